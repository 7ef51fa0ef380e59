// The content views every session may open: announcements (a list and one announcement), the policy
// documents with their chooser, and the downloads for other devices. Service texts are drawn as
// plain text only; an announcement's markup shows as its characters. Opening an announcement or
// choosing a policy is a new screen with its own request token, so a slow reply for the screen the
// user has left draws nothing.
import {
  button,
  card,
  el,
  emptyState,
  errorBlock,
  field,
  heading,
  loading,
  setContent,
  setTitle,
  toast,
} from '../parts/blocks.js';
import {
  announcementDetail,
  announcementList,
  downloadItems,
  legalAction,
  legalDocumentId,
  legalDocumentOf,
  LEGAL_DOCUMENTS,
  type Announcement,
  type DownloadItem,
  type LegalDocument,
} from '../parts/content.js';
import { changeScreen } from '../parts/contentScreen.js';
import { friendlyError } from '../parts/errors.js';
import { action, isCurrentRoute, navigate, routeToken } from '../parts/page.js';
import { dataFrom, formatDate } from '../parts/values.js';

/**
 * The promise of `navigate` is returned, so the button stays disabled until the move has ended.
 */
function backToExplore(): HTMLButtonElement {
  return button('Back', 'quiet', () => navigate('more'));
}

// ---- Announcements ----

const ANNOUNCEMENTS_TITLE = 'Announcements';
const ANNOUNCEMENTS_DESCRIPTION = 'Product and service updates from MIRSO.';

export async function renderAnnouncements(): Promise<void> {
  // The token is whatever is current at this moment, so a caller that stays in the same view, like
  // the Back button of an announcement, has to call `changeScreen` first.
  const token = routeToken();
  loading(ANNOUNCEMENTS_TITLE, ANNOUNCEMENTS_DESCRIPTION);
  try {
    const reply = await action('announcements.list');
    if (!isCurrentRoute(token)) return;
    drawAnnouncements(announcementList(reply));
  } catch (failure) {
    // The failure of a screen already left is dropped as well; otherwise its error block would
    // cover the screen the user is on now.
    if (!isCurrentRoute(token)) return;
    setContent(heading(ANNOUNCEMENTS_TITLE, ANNOUNCEMENTS_DESCRIPTION), errorBlock(failure));
  }
}

export function drawAnnouncements(items: readonly Announcement[]): void {
  setTitle(ANNOUNCEMENTS_TITLE);
  // An empty list gets a message in place of a bare `ul`. In a row, an empty summary leaves its
  // paragraph out, and Read passes on the whole item, so the announcement can still be shown if it
  // has no id.
  const body =
    items.length === 0
      ? emptyState('Nothing new', 'Announcements will appear here when they are published.', '✧')
      : el(
          'ul',
          { class: 'content-list' },
          items.map((item) =>
            el('li', { class: 'content-row' }, [
              el('div', { class: 'content-row__text' }, [
                el('h3', { class: 'content-row__title', text: item.title }),
                item.summary !== '' ? el('p', { class: 'content-row__summary', text: item.summary }) : null,
                el('p', { class: 'content-row__meta muted', text: formatDate(item.date) }),
              ]),
              el('div', { class: 'content-row__actions' }, [
                button('Read', 'quiet', () => openAnnouncement(item)),
              ]),
            ]),
          ),
        );
  setContent(
    heading(ANNOUNCEMENTS_TITLE, ANNOUNCEMENTS_DESCRIPTION, [backToExplore()]),
    card(null, null, body),
  );
}

/** "Back" from one announcement: the list again, in place of the same history entry. */
function backToAnnouncements(): HTMLButtonElement {
  return button('Back', 'quiet', () => {
    // Has to run before `renderAnnouncements`, which picks up the current token. In the other
    // order the list's own reply would count as belonging to an old screen and would never be
    // drawn.
    changeScreen();
    return renderAnnouncements();
  });
}

function drawAnnouncement(item: Announcement): void {
  setTitle('Announcement');
  setContent(
    heading(item.title, formatDate(item.date), [backToAnnouncements()]),
    // The body is plain text; its line breaks are kept by the paragraph's white-space rule.
    card(null, null, el('p', { class: 'content-text', text: item.body })),
  );
}

export async function openAnnouncement(item: Announcement): Promise<void> {
  // Starts the new screen before the id is looked at, so both paths below make the list's token
  // out of date.
  const token = changeScreen();
  // Without an id there is nothing to ask the service for, so the fields that came with the list
  // are drawn directly, with no loading state. Only undefined takes this path.
  if (item.id === undefined) {
    drawAnnouncement(item);
    return;
  }
  loading('Announcement', 'Loading the update.');
  try {
    const reply = await action('announcements.get', { announcementId: item.id });
    if (!isCurrentRoute(token)) return;
    drawAnnouncement(announcementDetail(reply));
  } catch (failure) {
    if (!isCurrentRoute(token)) return;
    setTitle('Announcement');
    setContent(heading('Announcement', 'MIRSO update.', [backToAnnouncements()]), errorBlock(failure));
  }
}

// ---- Legal documents ----

const LEGAL_TITLE = 'Legal and privacy';
const LEGAL_DESCRIPTION = 'Clear policies, shown inside the app.';

export async function renderLegal(documentId?: unknown): Promise<void> {
  // The argument may be anything, so it is turned into a document id once. That one id then picks
  // the action, reads the reply and sets the chooser, which keeps all three on the same policy.
  const selected = legalDocumentId(documentId);
  const token = routeToken();
  loading(LEGAL_TITLE, LEGAL_DESCRIPTION);
  try {
    const reply = await action(legalAction(selected));
    if (!isCurrentRoute(token)) return;
    drawLegal(legalDocumentOf(reply, selected), selected);
  } catch (failure) {
    if (!isCurrentRoute(token)) return;
    setContent(heading(LEGAL_TITLE, LEGAL_DESCRIPTION), errorBlock(failure));
  }
}

export function drawLegal(policy: LegalDocument, selected: string): void {
  setTitle(LEGAL_TITLE);
  const chooser = el(
    'select',
    { class: 'input', label: 'Choose a policy' },
    LEGAL_DOCUMENTS.map((entry) => el('option', { value: entry.id, text: entry.label })),
  );
  // Set after the options exist, since a select cannot take a value it has no option for. The id
  // is normalised again because this function is exported and accepts any string.
  chooser.value = legalDocumentId(selected);
  chooser.addEventListener('change', () => {
    // Gives the chosen policy its own token before `renderLegal` reads the current one. A reply
    // for the policy chosen earlier then fails `isCurrentRoute` and cannot replace the newer text.
    changeScreen();
    void renderLegal(chooser.value);
  });
  // Within a section, all paragraphs come before all lists, whatever their order in the source
  // text. A section with an empty heading, two paragraphs and one list of three entries becomes
  // two `p` elements followed by one `ul` with three `li`.
  const sections = policy.sections.map((section) =>
    el('section', { class: 'legal-section' }, [
      section.heading !== '' ? el('h3', { class: 'legal-section__title', text: section.heading }) : null,
      ...section.paragraphs.map((text) => el('p', { class: 'content-text', text })),
      ...section.lists.map((list) =>
        el(
          'ul',
          { class: 'legal-section__list' },
          list.map((text) => el('li', { class: 'content-text', text })),
        ),
      ),
    ]),
  );
  setContent(
    heading(LEGAL_TITLE, LEGAL_DESCRIPTION, [backToExplore()]),
    card(policy.title, `Updated ${formatDate(policy.date)}`, [
      el('div', { class: 'legal-chooser' }, field('Policy', chooser)),
      ...sections,
    ]),
  );
}

// ---- Downloads ----

const DOWNLOADS_TITLE = 'Downloads';
const DOWNLOADS_DESCRIPTION = 'MIRSO VPN for your other devices.';
const MSG_NOT_OPENED = 'The download was not opened.';

export async function renderDownloads(): Promise<void> {
  const token = routeToken();
  loading(DOWNLOADS_TITLE, DOWNLOADS_DESCRIPTION);
  try {
    const reply = await action('downloads.list');
    if (!isCurrentRoute(token)) return;
    drawDownloads(downloadItems(reply));
  } catch (failure) {
    if (!isCurrentRoute(token)) return;
    setContent(heading(DOWNLOADS_TITLE, DOWNLOADS_DESCRIPTION), errorBlock(failure));
  }
}

/**
 * Handles its own failures, so the promise given to the button settles normally and the button is
 * released. It only raises toasts and draws nothing, hence no route check.
 */
async function openDownload(item: DownloadItem): Promise<void> {
  try {
    const reply = dataFrom(await action('downloads.open', { key: item.key }));
    // Gives false for a reply that is null or not an object, and otherwise the unchecked value of
    // `opened`.
    const opened = typeof reply === 'object' && reply !== null && (reply as { opened?: unknown }).opened;
    // Only the boolean true counts as opened. A missing field, a null reply or a text such as
    // 'true' shows the message, while a real success stays silent.
    if (opened !== true) toast(MSG_NOT_OPENED, 'error');
  } catch (failure) {
    toast(friendlyError(failure), 'error');
  }
}

export function drawDownloads(items: readonly DownloadItem[]): void {
  setTitle(DOWNLOADS_TITLE);
  const body =
    items.length === 0
      ? emptyState('No downloads available', 'Please check again later.', '↓')
      : el(
          'ul',
          { class: 'content-list' },
          items.map((item) => {
            // The button keeps itself disabled while its request runs; an item without a link never
            // enables it.
            const download = button('Download', 'quiet', () => openDownload(item));
            // Set once, after the button is built. A disabled button receives no clicks, so
            // `openDownload` is not called for an item that the chip marks as "Coming soon".
            download.disabled = !item.available;
            return el('li', { class: 'content-row', data: { key: item.key } }, [
              el('div', { class: 'content-row__text' }, [
                el('h3', { class: 'content-row__title', text: item.name }),
                item.line !== '' ? el('p', { class: 'content-row__meta muted', text: item.line }) : null,
              ]),
              el('div', { class: 'content-row__actions' }, [
                el('span', {
                  class: 'chip',
                  text: item.available ? 'Available' : 'Coming soon',
                  data: { look: item.available ? 'good' : 'warn' },
                }),
                download,
              ]),
            ]);
          }),
        );
  setContent(heading(DOWNLOADS_TITLE, DOWNLOADS_DESCRIPTION, [backToExplore()]), card(null, null, body));
}
