// Message boxes, error boxes and the save dialog of the Chromium host: each a small local page of the
// host in an app window of its own. The page builds everything from the dialog's record as plain
// text and answers through a protocol binding; closing the window counts as cancelling.
import { isAbsolute, join, resolve } from 'node:path';
import type { MessageBoxOptions, PlatformDialogs, PlatformWindow, SaveDialogOptions } from '../types.js';
import type { LaunchedWindow, LaunchRequest } from './launcher.js';

const DIALOG_BINDING = '__mirsoDialogAnswer';

export type DialogSpec =
  | {
      kind: 'message';
      title: string;
      message: string;
      detail: string;
      buttons: string[];
      defaultId: number;
    }
  | { kind: 'save'; title: string; defaultPath: string; extensions: string[] };

export interface DialogAnswer {
  button?: number;
  filePath?: string;
  canceled?: boolean;
}

export interface OpenDialog {
  readonly spec: DialogSpec;
  /** The protocol's id of the dialog's page. */
  readonly targetId: string;
  readonly answer: Promise<DialogAnswer>;
}

const DIALOG_SIZES = Object.freeze({
  message: { width: 460, height: 220 },
  save: { width: 560, height: 230 },
});

function serialise(value: unknown): string {
  return JSON.stringify(value).replace(/</g, '\\u003c');
}

function escapeText(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** The dialog page: static markup and a script that builds the content from the embedded record. */
export function dialogPageHtml(spec: DialogSpec): string {
  return `<!doctype html>
<html><head><meta charset="utf-8"><title>${escapeText(spec.title)}</title>
<style>
body { font: 14px system-ui, sans-serif; margin: 0; padding: 18px 20px; background: #1b1b1b; color: #f2f2f2; }
h1 { font-size: 15px; margin: 0 0 8px; }
p { margin: 0 0 14px; white-space: pre-wrap; color: #cfcfcf; }
input { width: 100%; box-sizing: border-box; padding: 6px; margin-bottom: 14px; }
.buttons { display: flex; gap: 8px; justify-content: flex-end; }
button { padding: 6px 14px; }
</style></head>
<body>
<h1 id="message"></h1><p id="detail"></p><input id="path" hidden><div class="buttons" id="buttons"></div>
<script id="spec" type="application/json">${serialise(spec)}</script>
<script>
(() => {
  const spec = JSON.parse(document.getElementById('spec').textContent);
  const answer = (value) => { if (typeof window.__mirsoDialogAnswer === 'function') window.__mirsoDialogAnswer(JSON.stringify(value)); };
  const buttons = document.getElementById('buttons');
  const add = (label, onClick, isDefault) => {
    const button = document.createElement('button');
    button.textContent = label;
    button.addEventListener('click', onClick);
    buttons.appendChild(button);
    if (isDefault) button.autofocus = true;
    return button;
  };
  if (spec.kind === 'message') {
    document.getElementById('message').textContent = spec.message;
    document.getElementById('detail').textContent = spec.detail;
    spec.buttons.forEach((label, index) => add(label, () => answer({ button: index }), index === spec.defaultId));
  } else {
    document.getElementById('message').textContent = spec.title;
    document.getElementById('detail').textContent = spec.extensions.length ? 'File types: ' + spec.extensions.map((e) => '.' + e).join(', ') : '';
    const input = document.getElementById('path');
    input.hidden = false;
    input.value = spec.defaultPath;
    add('Cancel', () => answer({ canceled: true }), false);
    add('Save', () => answer({ filePath: input.value }), true);
    input.addEventListener('keydown', (event) => { if (event.key === 'Enter') answer({ filePath: input.value }); });
  }
})();
</script></body></html>`;
}

/** The absolute file path a save dialog hands back: a bare name is placed beside the default. */
export function resolveSavePath(entered: string, defaultPath: string): string | null {
  const text = String(entered ?? '').trim();
  if (text === '' || text.includes('\0')) return null;
  if (isAbsolute(text)) return resolve(text);
  const base = isAbsolute(defaultPath) ? resolve(defaultPath, '..') : null;
  return base ? resolve(join(base, text)) : null;
}

export class ChromiumDialogs implements PlatformDialogs {
  private readonly open = new Set<OpenDialog & { close(): Promise<void> }>();

  constructor(
    private readonly windows: {
      launch(request: LaunchRequest): Promise<LaunchedWindow>;
      /** A dialog is on screen: the next window's browser may start now. */
      prepareNextWindow(): void;
    },
  ) {}

  /** The dialogs on screen now (tests answer them through their pages). */
  openDialogs(): OpenDialog[] {
    return [...this.open];
  }

  async showMessageBox(
    _parent: PlatformWindow | null,
    options: MessageBoxOptions,
  ): Promise<{ response: number }> {
    const buttons = options.buttons && options.buttons.length > 0 ? [...options.buttons] : ['OK'];
    const cancelId = options.cancelId ?? 0;
    const answer = await this.run({
      kind: 'message',
      title: options.title ?? 'MIRSO VPN',
      message: options.message,
      detail: options.detail ?? '',
      buttons,
      defaultId: options.defaultId ?? 0,
    });
    const button = answer.button;
    return {
      response:
        typeof button === 'number' && Number.isInteger(button) && button >= 0 && button < buttons.length
          ? button
          : cancelId,
    };
  }

  showErrorBox(title: string, content: string): void {
    console.error(`${title}: ${content}`);
    this.run({
      kind: 'message',
      title,
      message: title,
      detail: content,
      buttons: ['OK'],
      defaultId: 0,
    }).catch((error: unknown) =>
      console.error('Error box failure:', (error as Error)?.message ?? String(error)),
    );
  }

  async showSaveDialog(
    _parent: PlatformWindow | null,
    options: SaveDialogOptions,
  ): Promise<{ canceled: boolean; filePath?: string }> {
    const defaultPath = options.defaultPath ?? '';
    const answer = await this.run({
      kind: 'save',
      title: options.title ?? 'Save',
      defaultPath,
      extensions: (options.filters ?? []).flatMap((filter) => filter.extensions),
    });
    if (answer.canceled || typeof answer.filePath !== 'string') return { canceled: true };
    const filePath = resolveSavePath(answer.filePath, defaultPath);
    return filePath ? { canceled: false, filePath } : { canceled: true };
  }

  /** Closes every open dialog as cancelled. */
  async closeAll(): Promise<void> {
    await Promise.all([...this.open].map((dialog) => dialog.close()));
  }

  private async run(spec: DialogSpec): Promise<DialogAnswer> {
    const size = DIALOG_SIZES[spec.kind];
    let launched: LaunchedWindow;
    try {
      launched = await this.windows.launch({
        ...size,
        left: 0,
        top: 0,
        startPage: { html: dialogPageHtml(spec) },
      });
    } catch (error) {
      throw new Error(`The dialog could not be shown: ${(error as Error)?.message ?? String(error)}`, {
        cause: error,
      });
    }
    const { page, client } = launched;
    let settle: (answer: DialogAnswer) => void = () => undefined;
    const answer = new Promise<DialogAnswer>((done) => {
      settle = done;
    });
    page.onDetached(() => settle({ canceled: true }));
    client.onEnd(() => settle({ canceled: true }));
    const dialog = {
      spec,
      targetId: page.targetId,
      answer,
      close: () => launched.dispose(),
    };
    // A page the dialog would open is closed before it runs.
    launched.targets.handler = null;
    page.on('Fetch.requestPaused', ({ requestId, request }) => {
      // The dialog page is the only thing this window ever shows.
      if (request.url === launched.startUrl) page.post('Fetch.continueRequest', { requestId });
      else page.post('Fetch.failRequest', { requestId, errorReason: 'Aborted' });
    });
    page.on('Runtime.bindingCalled', ({ name, payload }) => {
      if (name !== DIALOG_BINDING) return;
      let value: unknown;
      try {
        value = JSON.parse(payload);
      } catch {
        value = null;
      }
      settle(value && typeof value === 'object' ? value : { canceled: true });
    });
    try {
      await Promise.all([
        page.send('Fetch.enable', { patterns: [{ urlPattern: '*', requestStage: 'Request' }] }),
        page.send('Runtime.addBinding', { name: DIALOG_BINDING }),
      ]).catch(() => settle({ canceled: true }));
      this.open.add(dialog);
      this.windows.prepareNextWindow();
      return await answer;
    } finally {
      this.open.delete(dialog);
      await launched.dispose();
    }
  }
}
