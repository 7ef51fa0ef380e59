import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import { builtinModules } from 'node:module';

// The import layers of app/: shared/ and screens/ are bundled into the screens, so they import no
// Node module; platform/, system/ and service/ import no concern; the concerns reach each other only
// through hooks that the composition root hands them; nothing imports the composition root.
const CONCERNS = ['account', 'tunnel', 'connection', 'protection', 'alignment', 'portal', 'notifications'];
const NODE_MODULES = [...builtinModules.filter((name) => !name.startsWith('_')), 'node:*'];
const anyFolder = (folder) => [`../${folder}/*`, `../../${folder}/*`, `./${folder}/*`];
const MAIN = {
  group: ['**/main.js', '**/main.ts', '!./**/main.js'],
  message: 'Nothing imports the composition root.',
};

function restricted(patterns, paths = []) {
  return { 'no-restricted-imports': ['error', { paths, patterns }] };
}

function importLayers() {
  const noNode = { group: NODE_MODULES, message: 'Screens and shared modules run in the browser too.' };
  const noConcern = (except = []) => ({
    group: CONCERNS.filter((name) => !except.includes(name)).flatMap(anyFolder),
    message: 'Reach another concern through a hook from the composition root.',
  });
  const noLayer = (names, message) => ({ group: names.flatMap(anyFolder), message });
  return [
    {
      files: ['app/shared/**/*.ts'],
      rules: restricted([
        noNode,
        noConcern(),
        noLayer(['shell', 'system', 'service', 'platform', 'screens'], 'shared/ stands alone.'),
      ]),
    },
    {
      files: ['app/screens/**/*.ts'],
      rules: restricted([
        noNode,
        noConcern(),
        noLayer(
          ['shell', 'system', 'service', 'platform'],
          'Screens talk to the main process only through the bridge.',
        ),
      ]),
    },
    ...['platform', 'system', 'service'].map((layer) => ({
      files: [`app/${layer}/**/*.ts`],
      rules: restricted([
        MAIN,
        noConcern(),
        // The helper transport removes its own files with the shell's quiet removal; nothing else
        // below the shell reaches up into it.
        noLayer(layer === 'system' ? ['screens'] : ['screens', 'shell'], 'This layer sits below the shell.'),
      ]),
    })),
    ...CONCERNS.map((concern) => ({
      files: [`app/${concern}/**/*.ts`],
      rules: restricted([MAIN, noConcern([concern]), noLayer(['screens'], 'Screens are browser code.')]),
    })),
    {
      files: ['app/shell/**/*.ts'],
      rules: restricted([MAIN, noConcern(), noLayer(['screens'], 'Screens are browser code.')]),
    },
  ];
}

// Screens build every element from data as plain text: nothing there may hand a string to the
// browser's markup parser, so a service text can never become an element or a script.
function markupSinks() {
  const message = 'Build elements with createElement and textContent; screens never parse markup.';
  const anywhere = ['innerHTML', 'outerHTML', 'insertAdjacentHTML', 'createContextualFragment'].map(
    (property) => ({ property, message }),
  );
  const documentWrites = ['write', 'writeln'].map((property) => ({ object: 'document', property, message }));
  return {
    files: ['app/screens/**/*.ts', 'app/screens/**/*.js'],
    rules: {
      'no-restricted-properties': ['error', ...anywhere, ...documentWrites],
      'no-restricted-syntax': [
        'error',
        // document.write reached through another object (window.document.write, a frame's document).
        {
          selector: "MemberExpression[object.property.name='document'][property.name=/^write(ln)?$/]",
          message,
        },
      ],
    },
  };
}

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'coverage/**', '.lab-*/**'] },
  js.configs.recommended,
  {
    files: ['**/*.ts'],
    extends: [...tseslint.configs.recommendedTypeChecked],
    languageOptions: {
      parserOptions: {
        project: ['./tsconfig.json', './tsconfig.screens.json'],
        tsconfigRootDir: import.meta.dirname,
      },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/only-throw-error': 'off',
      '@typescript-eslint/prefer-promise-reject-errors': 'off',
    },
  },
  ...importLayers(),
  markupSinks(),
  {
    files: ['**/*.js', '**/*.mjs'],
    languageOptions: {
      globals: { process: 'readonly', console: 'readonly', URL: 'readonly' },
    },
  },
);
