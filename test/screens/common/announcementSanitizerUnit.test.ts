// Where the announcement sanitiser stands in the client: its one allowed host is the host of the
// service's origin (the screens cannot import the service's addresses, so the value is written twice
// and must agree), and no page of the client loads it (announcements are shown as plain text).
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { MIRSO_ANNOUNCEMENT_HOSTS } from '../../../app/screens/common/lib/announcementSanitizer/tables.js';
import { DEFAULT_SERVICE_ORIGIN } from '../../../app/service/addresses.js';

const SCREENS = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..', 'app', 'screens');

describe('announcement sanitiser in the client', () => {
  it('allows exactly the host of the service origin', () => {
    expect(MIRSO_ANNOUNCEMENT_HOSTS).toEqual([new URL(DEFAULT_SERVICE_ORIGIN).hostname]);
    expect(Object.isFrozen(MIRSO_ANNOUNCEMENT_HOSTS)).toBe(true);
  });

  it('is loaded by no page', () => {
    const pages = readdirSync(SCREENS, { recursive: true, encoding: 'utf8' }).filter((name) =>
      name.endsWith('.html'),
    );
    expect(pages.length).toBeGreaterThan(0);
    const loading = pages.filter((name) =>
      readFileSync(join(SCREENS, name), 'utf8').includes('announcementSanitizer'),
    );
    expect(loading).toEqual([]);
  });
});
