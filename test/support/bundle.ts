// Bundles a module of the client (or a small script around one) into one ES module file that a
// child Node process can run, for tests that need the real code in another process or namespace.
import { build } from 'esbuild';

export async function bundleForNode(entry: string, outfile: string): Promise<string> {
  await build({
    entryPoints: [entry],
    bundle: true,
    platform: 'node',
    format: 'esm',
    outfile,
    logLevel: 'silent',
  });
  return outfile;
}
