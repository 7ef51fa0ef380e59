// The macOS side of time-zone alignment: the zone in force is read, set and restored by the macOS
// helper, each call bound to the tunnel session's token and queued behind the others. A zone name
// is checked before it is handed over, and the helper's answer is read back the same way.
// Off macOS the calls answer at once with fixed values.
import { getHelperPlatform, runMacSessionHelper, undoMacSessionChange } from '../system/privilegedHelper.js';

export const MSG_INVALID_MAC_TIMEZONE = 'Invalid macOS timezone.';
export const MSG_BAD_MAC_TIMEZONE_OUTPUT = 'The macOS helper returned an invalid timezone.';

const ZONE_SEGMENT = /^[A-Za-z0-9._+-]+$/;

/**
 * The zone-name rule of every system's tool: segments of letters, digits, ".", "_", "+" and "-"
 * joined by "/", at most 128 bytes, no segment "." or "..", and none that begins with "-", which a
 * tool would read as an option.
 */
export function normalizeMacTimezone(zone: unknown): string | null {
  if (typeof zone !== 'string') return null;
  const text = zone.trim();
  if (text === '' || Buffer.byteLength(text, 'utf8') > 128) return null;
  const segments = text.split('/');
  for (const segment of segments) {
    if (!ZONE_SEGMENT.test(segment) || segment === '.' || segment === '..' || segment.startsWith('-')) {
      return null;
    }
  }
  return text;
}

export const normalizeTimezoneName = normalizeMacTimezone;

const TIME_ZONE_LABEL = /^time\s*zone\s*:\s*/i;
const TIMEZONE_KEY = /^timezone\s*[=:]\s*/i;

/** The zone in force from "timezone-get" output: the last line that reads as a zone counts. */
export function parseMacTimezoneOutput(output: unknown): string {
  const lines = (typeof output === 'string' ? output : '')
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== '');
  for (let i = lines.length - 1; i >= 0; i -= 1) {
    const rest = (lines[i] as string).replace(TIME_ZONE_LABEL, '').replace(TIMEZONE_KEY, '');
    const zone = normalizeMacTimezone(rest);
    if (zone) return zone;
  }
  throw new Error(MSG_BAD_MAC_TIMEZONE_OUTPUT);
}

export async function getMacTimezone(): Promise<string | null> {
  if (getHelperPlatform() !== 'darwin') return null;
  const output = await runMacSessionHelper('timezone-get', [], { captureOutput: true });
  return parseMacTimezoneOutput(output);
}

export async function setMacTimezone(zone: unknown): Promise<boolean> {
  if (getHelperPlatform() !== 'darwin') return false;
  const name = normalizeMacTimezone(zone);
  if (!name) throw new Error(MSG_INVALID_MAC_TIMEZONE);
  await runMacSessionHelper('timezone-apply', [name]);
  return true;
}

export async function restoreMacTimezone(): Promise<boolean> {
  if (getHelperPlatform() !== 'darwin') return true;
  return undoMacSessionChange('timezone-restore');
}
