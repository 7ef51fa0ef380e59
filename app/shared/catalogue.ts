// The downloads catalogue as one list of items, read the same way by the main process (which opens
// an item's link) and by the portal's downloads view (which lists the items), so that a row shown
// as available is always one that opens. The service has sent the catalogue in several shapes: a
// list or a record keyed by platform, bare or under `data`, `downloads`, `platforms` or `items`.
//
// Pure: the screens bundle this module too.

type CatalogueRecord = Readonly<Record<string, unknown>>;

export interface CatalogueItem {
  /** The key the portal sends to open the item: lower-case, or "" when the entry has no usable one. */
  readonly key: string;
  /** The name to show. */
  readonly name: string;
  /** The https address of the download, or null when the entry has none that can be opened. */
  readonly link: string | null;
  readonly available: boolean;
  /** The entry as the service gave it (with `catalogKey` when it came from a record keyed by platform). */
  readonly entry: CatalogueRecord;
}

const KEY_PATTERN = /^[a-z0-9._-]{1,100}$/;
/** Fields that may name an entry, in the order the item's own key is taken from. */
const KEY_FIELDS = Object.freeze(['id', 'key', 'platform', 'slug', 'catalogKey'] as const);
const LIST_FIELDS = Object.freeze(['downloads', 'platforms', 'items'] as const);

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/** A key as text, trimmed and lower-cased, when it has the form of one; else null. */
export function catalogueKey(value: unknown): string | null {
  if (typeof value !== 'string' && typeof value !== 'number' && typeof value !== 'boolean') return null;
  const text = String(value).trim().toLowerCase();
  return KEY_PATTERN.test(text) ? text : null;
}

/** Every run of "_" and "-" becomes a space and every word begins with a capital letter. */
export function friendlyFieldName(key: string): string {
  return key
    .replace(/[_-]+/g, ' ')
    .replace(/(^|\s)(\S)/g, (_match, space: string, letter: string) => space + letter.toUpperCase());
}

/** The entries of a catalogue reply, each a record. */
export function catalogueEntries(reply: unknown): CatalogueRecord[] {
  let value: unknown = reply;
  if (isRecord(value) && present(value.data)) {
    if (Array.isArray(value.data)) value = value.data;
    else if (isRecord(value.data)) value = value.data;
  }
  if (isRecord(value)) {
    const record = value;
    const field = LIST_FIELDS.find((name) => present(record[name]));
    if (field !== undefined) value = record[field];
  }
  if (Array.isArray(value)) return value.filter(isRecord);
  if (!isRecord(value)) return [];
  const entries: CatalogueRecord[] = [];
  for (const [member, entry] of Object.entries(value)) {
    if (isRecord(entry)) entries.push({ ...entry, catalogKey: member });
  }
  return entries;
}

/** The https address of an entry: `download_url`, else `url`; null unless it can be opened. */
function linkOf(entry: CatalogueRecord): string | null {
  for (const candidate of [entry.download_url, entry.url]) {
    if (typeof candidate !== 'string' || candidate.trim() === '') continue;
    let url: URL;
    try {
      url = new URL(candidate.trim());
    } catch {
      return null;
    }
    return url.protocol === 'https:' && url.username === '' && url.password === '' ? url.href : null;
  }
  return null;
}

function textOf(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : null;
}

function itemOf(entry: CatalogueRecord): CatalogueItem {
  let key = '';
  for (const field of KEY_FIELDS) {
    const candidate = catalogueKey(entry[field]);
    if (candidate !== null) {
      key = candidate;
      break;
    }
  }
  const platform = textOf(entry.platform) ?? textOf(entry.catalogKey);
  const name = textOf(entry.name) ?? textOf(entry.title) ?? friendlyFieldName(platform ?? key) ?? 'Download';
  const link = linkOf(entry);
  return Object.freeze({ key, name: name === '' ? 'Download' : name, link, available: link !== null, entry });
}

/** The catalogue's items in the service's order. */
export function catalogueItems(reply: unknown): CatalogueItem[] {
  return catalogueEntries(reply).map(itemOf);
}

/** The first item that any of its naming fields matches `key` (already normalised) on. */
export function findCatalogueItem(items: readonly CatalogueItem[], key: string): CatalogueItem | null {
  return items.find((item) => KEY_FIELDS.some((field) => catalogueKey(item.entry[field]) === key)) ?? null;
}
