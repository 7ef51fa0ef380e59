// Reading the service's announcements, policy documents and download catalogue for the content
// views. Replies vary in which field carries a value, so each item is read from the first of a few
// fields that holds something; what none holds gets the fallback the screen shows. Pure: no page.
import { catalogueItems } from '../../../shared/catalogue.js';
import { dataFrom, type Fields, isRecord, listFrom, present, safeText } from './values.js';

/** The first field that holds a value, or undefined. */
function firstPresent(record: Fields, fields: readonly string[]): unknown {
  for (const name of fields) if (present(record[name])) return record[name];
  return undefined;
}

/** The text of the first field that gives a non-empty text; '' when none does. */
function firstText(record: Fields, fields: readonly string[]): string {
  for (const name of fields) {
    const text = safeText(record[name]);
    if (text !== '') return text;
  }
  return '';
}

// ---- Announcements ----

export interface Announcement {
  /** The id to ask for the full announcement with; undefined when the record has none. */
  readonly id: unknown;
  readonly title: string;
  readonly summary: string;
  /** The date value as received, for `formatDate`. */
  readonly date: unknown;
  readonly body: string;
}

export const ANNOUNCEMENT_TITLE_FALLBACK = 'MIRSO update';

export function announcementOf(record: unknown): Announcement {
  const fields = isRecord(record) ? record : {};
  return Object.freeze({
    id: firstPresent(fields, ['id', 'announcement_id']),
    title: firstText(fields, ['title']) || ANNOUNCEMENT_TITLE_FALLBACK,
    summary: firstText(fields, ['summary', 'excerpt', 'body']),
    date: firstPresent(fields, ['published_at', 'created_at']),
    body: firstText(fields, ['body', 'content', 'summary']),
  });
}

/** The announcements of a list reply, in the order received. */
export function announcementList(reply: unknown): Announcement[] {
  return listFrom(reply, ['announcements']).filter(isRecord).map(announcementOf);
}

/** The announcement of a detail reply: its `announcement` member, else the reply's record itself. */
export function announcementDetail(reply: unknown): Announcement {
  const record = dataFrom(reply);
  return announcementOf(isRecord(record) && isRecord(record.announcement) ? record.announcement : record);
}

// ---- Legal documents ----

export interface LegalDocumentEntry {
  readonly id: string;
  readonly label: string;
}

export const LEGAL_DOCUMENTS: readonly LegalDocumentEntry[] = Object.freeze([
  Object.freeze({ id: 'terms', label: 'Terms of service' }),
  Object.freeze({ id: 'privacy', label: 'Privacy policy' }),
  Object.freeze({ id: 'refunds', label: 'Refund policy' }),
  Object.freeze({ id: 'acceptable-use', label: 'Acceptable use' }),
  Object.freeze({ id: 'availability', label: 'Service availability' }),
]);

export const MSG_POLICY_UNAVAILABLE = 'This policy is not available right now.';

/** One of the table's ids; anything else shows the terms. */
export function legalDocumentId(value: unknown): string {
  return LEGAL_DOCUMENTS.some((entry) => entry.id === value) ? (value as string) : 'terms';
}

export function legalAction(documentId: string): string {
  return `legal.${legalDocumentId(documentId)}`;
}

export interface LegalSection {
  readonly heading: string;
  readonly paragraphs: readonly string[];
  /** The section's `bullets`, then its `items`, each a bulleted list; empty lists are left out. */
  readonly lists: readonly (readonly string[])[];
}

export interface LegalDocument {
  readonly title: string;
  readonly date: unknown;
  readonly sections: readonly LegalSection[];
}

/** A paragraph or list entry: a text, or a record's `text`, else its `body`. */
function entryText(entry: unknown): string {
  if (isRecord(entry)) return firstText(entry, ['text', 'body']);
  return safeText(entry);
}

function nonEmpty(texts: readonly string[]): string[] {
  return texts.filter((text) => text !== '');
}

function sectionOf(section: Fields): LegalSection {
  const paragraphs = Array.isArray(section.paragraphs)
    ? section.paragraphs.map(entryText)
    : [firstText(section, ['body', 'content', 'text'])];
  const lists = [section.bullets, section.items]
    .filter((list): list is unknown[] => Array.isArray(list))
    .map((list) => nonEmpty(list.map(entryText)))
    .filter((list) => list.length > 0);
  return Object.freeze({
    heading: firstText(section, ['title', 'heading']),
    paragraphs: nonEmpty(paragraphs),
    lists,
  });
}

/** A policy reply read for the legal screen; `documentId` gives the title when the reply has none. */
export function legalDocumentOf(reply: unknown, documentId: string): LegalDocument {
  const data = dataFrom(reply);
  const record: Fields = isRecord(data) ? (isRecord(data.document) ? data.document : data) : {};
  const label = LEGAL_DOCUMENTS.find((entry) => entry.id === legalDocumentId(documentId))!.label;
  const sections = listFrom(record.sections, ['sections']).filter(isRecord).map(sectionOf);
  return Object.freeze({
    title: firstText(record, ['title']) || label,
    date: firstPresent(record, ['updated_at', 'effective_at']),
    sections:
      sections.length > 0
        ? sections
        : [
            Object.freeze({
              heading: '',
              paragraphs: [firstText(record, ['body', 'content', 'text']) || MSG_POLICY_UNAVAILABLE],
              lists: [],
            }),
          ],
  });
}

// ---- Downloads ----

export interface DownloadItem {
  /** The key `downloads.open` is sent with. */
  readonly key: string;
  readonly name: string;
  /** Version, architecture and size, those present, joined by " · ". */
  readonly line: string;
  readonly available: boolean;
}

/**
 * The rows of a catalogue reply, read by the same extraction the main process opens a download
 * with, so that a row offered as available is one that `downloads.open` finds and can open.
 */
export function downloadItems(result: unknown): DownloadItem[] {
  return catalogueItems(result).map((item) => {
    const entry = item.entry;
    const line = [
      firstText(entry, ['version']),
      firstText(entry, ['architecture', 'arch']),
      firstText(entry, ['file_size', 'size']),
    ].filter((text) => text !== '');
    return Object.freeze({
      key: item.key,
      name: item.name,
      line: line.join(' · '),
      // An entry without a usable key could not be asked for, so it cannot be offered either.
      available: item.available && item.key !== '',
    });
  });
}
