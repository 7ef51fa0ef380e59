// The announcement sanitiser: rebuilds service markup as a small, safe subset of new nodes. No screen
// loads it (announcements are shown as plain text); it stands ready as a unit of its own. Loaded as a
// classic script in a page it offers one global that can be neither redefined, overwritten nor listed;
// loaded as a module it is that module's exports and leaves the page's globals alone.
import { parseSafeMirsoHttpsUrl } from './lib/announcementSanitizer/address.js';
import { sanitizeAnnouncementContent } from './lib/announcementSanitizer/sanitize.js';
import { isSafeStyleValue } from './lib/announcementSanitizer/styleValue.js';

export interface AnnouncementSanitizer {
  /** The clean nodes of `html` in a fragment of `documentObject`, which the caller inserts. */
  readonly sanitizeAnnouncementContent: (html: unknown, documentObject: unknown) => DocumentFragment;
  /** The normalised address when `value` is an https address on the service's host, else null. */
  readonly parseSafeMirsoHttpsUrl: (value: unknown) => string | null;
  readonly __test: Readonly<{ isSafeStyleValue: (property: unknown, value: unknown) => boolean }>;
}

export const GLOBAL_NAME = 'mirsoAnnouncementSanitizer';

const operations: AnnouncementSanitizer = Object.freeze({
  sanitizeAnnouncementContent,
  parseSafeMirsoHttpsUrl,
  __test: Object.freeze({ isSafeStyleValue }),
});

/**
 * Whether this code runs as a classic script of a page. A module script has no current script
 * element (the document says null for modules), so loaded as a module the unit defines no global.
 */
function runsAsPageScript(scope: typeof globalThis): boolean {
  const page = (scope as { document?: Document }).document;
  return page !== undefined && page.currentScript !== null;
}

/** Gives the operations to a module's importer, or defines the page's read-only global for them. */
export function exposeAnnouncementSanitizer(scope: typeof globalThis = globalThis): AnnouncementSanitizer {
  if (runsAsPageScript(scope) && !Object.prototype.hasOwnProperty.call(scope, GLOBAL_NAME)) {
    Object.defineProperty(scope, GLOBAL_NAME, {
      value: operations,
      writable: false,
      enumerable: false,
      configurable: false,
    });
  }
  return operations;
}

const exposed = exposeAnnouncementSanitizer();

export default exposed;
export const __test = exposed.__test;
export { parseSafeMirsoHttpsUrl, sanitizeAnnouncementContent };
