// Finds the system's Chromium (or Chrome) on PATH; the client never downloads a browser of its own.
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, isAbsolute, join } from 'node:path';

export const BROWSER_NAMES = Object.freeze(['chromium', 'chromium-browser', 'google-chrome'] as const);

export const MSG_NO_CHROMIUM =
  'MIRSO VPN cannot start: Chromium was not found (install the "chromium" package, or Chromium or Google Chrome on PATH).';

function isExecutableFile(path: string): boolean {
  try {
    if (!statSync(path).isFile()) return false;
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The first of the known browser names found in the folders of `searchPath`; throws when none is. */
export function findChromium(searchPath: string = process.env.PATH ?? ''): string {
  const folders = searchPath.split(delimiter).filter((folder) => folder !== '' && isAbsolute(folder));
  for (const name of BROWSER_NAMES) {
    for (const folder of folders) {
      const candidate = join(folder, name);
      if (isExecutableFile(candidate)) return candidate;
    }
  }
  throw new Error(MSG_NO_CHROMIUM);
}
