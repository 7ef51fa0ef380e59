// Bundles the main process, the screens' bridge and every screen script into dist/, and copies the
// screens' static files beside them. The layout of dist/ mirrors app/ so that the main script finds
// its screens in screens/ and its resources in resources/ beside itself.
import { createHash } from 'node:crypto';
import { build } from 'esbuild';
import {
  cpSync,
  existsSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const appDir = join(root, 'app');
// Tests build into a folder of their own (`--out=<empty folder>`); otherwise the build replaces dist/.
const outArg = process.argv.slice(2).find((arg) => arg.startsWith('--out='));
const outDir = outArg ? resolve(outArg.slice('--out='.length)) : join(root, 'dist');

if (outArg) {
  if (existsSync(outDir) && readdirSync(outDir).length > 0) {
    console.error(`The build folder ${outDir} is not empty.`);
    process.exit(1);
  }
} else {
  rmSync(outDir, { recursive: true, force: true });
}
mkdirSync(outDir, { recursive: true });

const common = { bundle: true, sourcemap: 'linked', logLevel: 'warning', target: 'es2022' };

await build({
  ...common,
  entryPoints: [join(appDir, 'main.ts')],
  outfile: join(outDir, 'main.js'),
  platform: 'node',
  format: 'esm',
  banner: {
    js: "import { createRequire as __mirsoCreateRequire } from 'node:module'; const require = __mirsoCreateRequire(import.meta.url);",
  },
});

// The program's entry: small, so that it starts the first window's browser before the client loads.
await build({
  ...common,
  entryPoints: [join(appDir, 'start.ts')],
  outfile: join(outDir, 'start.js'),
  platform: 'node',
  format: 'esm',
  external: ['./main.js'],
});

// Bridge scripts run before a page's own scripts, as classic scripts: the screens' bridge, and the
// payment toolbar's, which carries its one cancel notice and nothing else.
for (const [folder, name] of [
  ['shell', 'preload'],
  ['portal', 'checkoutShellPreload'],
]) {
  const entry = join(appDir, folder, `${name}.ts`);
  if (existsSync(entry)) {
    await build({
      ...common,
      entryPoints: [entry],
      outfile: join(outDir, `${name}.js`),
      platform: 'browser',
      format: 'iife',
    });
  }
}

// Markup that several pages share (the navigation shell) is written once, in a ".part.html" file, and
// put in place of a line "<!-- include common/<name>.part.html -->" with that line's indent.
const PART_SUFFIX = '.part.html';
const INCLUDE_LINE = /^( *)<!-- include ([a-z]+\/[A-Za-z]+\.part\.html) -->$/gm;

function withParts(page, screensDir) {
  return page.replace(INCLUDE_LINE, (_line, indent, name) =>
    readFileSync(join(screensDir, name), 'utf8')
      .trimEnd()
      .split('\n')
      .map((line) => (line === '' ? line : indent + line))
      .join('\n'),
  );
}

// A page's scripts are put into the page itself, at the end of its body where their deferred run
// would have begun, and its content policy allows exactly those scripts by their hashes. On file:
// pages, 'self' would let any local file's script in, and a hash cannot vouch for a script file there
// (its integrity check needs a CORS fetch, which file: has not).
const SCRIPT_TAG = /^ *<script src="([a-zA-Z0-9/._-]+\.js)" defer><\/script>\n/gm;

function withOwnScripts(page, pageDir) {
  const scripts = [];
  const rest = page.replace(SCRIPT_TAG, (_tag, src) => {
    const map = `//# sourceMappingURL=${src}.map`;
    const text = readFileSync(join(pageDir, src), 'utf8').replace(
      /\/\/# sourceMappingURL=[^\n]*\s*$/,
      `${map}\n`,
    );
    if (/<\/script|<!--/i.test(text)) throw new Error(`${src} cannot be put into its page as it is.`);
    scripts.push(text);
    return '';
  });
  if (scripts.length === 0) return page;
  const hashes = scripts.map(
    (text) => `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`,
  );
  if (!rest.includes("script-src 'self'")) throw new Error('A page with scripts has no script-src to fill.');
  const inline = scripts.map((text) => `<script>${text}</script>\n`).join('');
  if (!rest.includes('</body>')) throw new Error('A page with scripts has no body end.');
  return rest
    .replace("script-src 'self'", `script-src ${hashes.join(' ')}`)
    .replace('</body>', `${inline}</body>`);
}

// Screens: each script at the top of app/screens or of one of its folders (one folder per screen,
// common/ for what they share) becomes a classic script; modules deeper down are bundled into them.
// Everything that is not TypeScript (pages, styles, pictures) is copied as it is.
const srcDir = join(appDir, 'screens');
if (existsSync(srcDir)) {
  const walk = (dir) =>
    readdirSync(dir).flatMap((entry) => {
      const full = join(dir, entry);
      return statSync(full).isDirectory() ? walk(full) : [full];
    });
  const files = walk(srcDir);
  const scripts = files.filter(
    (file) =>
      file.endsWith('.ts') &&
      !file.endsWith('.d.ts') &&
      (dirname(file) === srcDir || dirname(dirname(file)) === srcDir),
  );
  for (const file of scripts) {
    await build({
      ...common,
      entryPoints: [file],
      outfile: join(outDir, 'screens', relative(srcDir, file).replace(/\.ts$/, '.js')),
      platform: 'browser',
      format: 'iife',
    });
  }
  const pages = [];
  for (const file of files.filter((f) => !f.endsWith('.ts') && !f.endsWith(PART_SUFFIX))) {
    const target = join(outDir, 'screens', relative(srcDir, file));
    mkdirSync(dirname(target), { recursive: true });
    if (file.endsWith('.html')) pages.push([target, withParts(readFileSync(file, 'utf8'), srcDir)]);
    else cpSync(file, target);
  }
  // After every script is built: each page carries its own scripts.
  for (const [target, page] of pages) writeFileSync(target, withOwnScripts(page, dirname(target)));
}

if (existsSync(join(root, 'resources'))) {
  cpSync(join(root, 'resources'), join(outDir, 'resources'), { recursive: true });
}
