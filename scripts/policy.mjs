// Writes the profile policy's marked region into both privileged helper programs, generated from the
// client's one policy table (app/connection/profilePolicy.ts), so the helpers check profiles exactly
// as the main process does. Only the region between the markers changes.
import { mkdtempSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'esbuild';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const HELPERS = [
  join(ROOT, 'resources', 'linux', 'mirso-openvpn-helper'),
  join(ROOT, 'resources', 'macos', 'com.mirsovpn.client.openvpn-helper'),
];

const dir = mkdtempSync(join(tmpdir(), 'mirso-policy-'));
let withPolicyRegion;
try {
  const outfile = join(dir, 'profilePolicyShell.mjs');
  await build({
    entryPoints: [join(ROOT, 'app', 'connection', 'profilePolicyShell.ts')],
    bundle: true,
    platform: 'node',
    format: 'esm',
    outfile,
    logLevel: 'silent',
  });
  ({ withPolicyRegion } = await import(pathToFileURL(outfile).href));
} finally {
  rmSync(dir, { recursive: true, force: true });
}

for (const helper of HELPERS) {
  const before = readFileSync(helper, 'utf8');
  const after = withPolicyRegion(before);
  if (after === before) {
    console.log(`unchanged: ${helper}`);
    continue;
  }
  // Written beside and renamed over, keeping the program's mode, so a helper is never half written.
  const next = `${helper}.policy-new`;
  writeFileSync(next, after, { mode: statSync(helper).mode & 0o7777 });
  renameSync(next, helper);
  console.log(`rewritten: ${helper}`);
}
