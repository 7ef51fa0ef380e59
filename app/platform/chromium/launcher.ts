// Starts one Chromium app window with a private, temporary profile, and removes that profile once the
// window's browser has ended.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { windowLaunchArgs, useChromiumSandbox } from './launchArgs.js';

export interface BrowserSettings {
  browserPath: string;
  headless: boolean;
  /** Folder under which each window's private profile is made. */
  tempDir: string;
  extraArgs: readonly string[];
}

export interface LaunchRequest {
  width: number;
  height: number;
  left: number;
  top: number;
  /** The first page's text, written beside the profile and opened as the app window. */
  startPage: string;
}

export interface LaunchedWindow {
  context: BrowserContext;
  page: Page;
  startUrl: string;
  /** Ends the browser and removes the profile; safe to call more than once. */
  dispose(): Promise<void>;
}

export async function launchAppWindow(
  settings: BrowserSettings,
  request: LaunchRequest,
): Promise<LaunchedWindow> {
  const folder = mkdtempSync(join(settings.tempDir, 'mirso-vpn-window-'));
  const removeFolder = (): void => rmSync(folder, { recursive: true, force: true, maxRetries: 3 });
  try {
    const startFile = join(folder, 'start.html');
    writeFileSync(startFile, request.startPage, { mode: 0o600 });
    const startUrl = pathToFileURL(startFile).href;
    const context = await chromium.launchPersistentContext(join(folder, 'profile'), {
      executablePath: settings.browserPath,
      headless: settings.headless,
      chromiumSandbox: useChromiumSandbox(process.getuid?.()),
      // The window's own size is the page's size; nothing is emulated.
      viewport: null,
      colorScheme: null,
      acceptDownloads: false,
      serviceWorkers: 'block',
      // The client's own signal handlers decide when the windows go.
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
      ignoreDefaultArgs: ['about:blank'],
      args: windowLaunchArgs({
        startUrl,
        width: request.width,
        height: request.height,
        left: request.left,
        top: request.top,
        headless: settings.headless,
        extraArgs: settings.extraArgs,
      }),
    });
    let disposed: Promise<void> | null = null;
    const dispose = (): Promise<void> => {
      disposed ??= context
        .close()
        .catch(() => undefined)
        .then(removeFolder);
      return disposed;
    };
    try {
      const page = context.pages()[0] ?? (await context.waitForEvent('page'));
      return { context, page, startUrl, dispose };
    } catch (error) {
      await dispose();
      throw error;
    }
  } catch (error) {
    removeFolder();
    throw error;
  }
}

/** A blank first page in the window's colour, shown until the real page has loaded. */
export function startPageHtml(title: string, backgroundColor: string): string {
  const colour = /^#[0-9a-f]{3,8}$/i.test(backgroundColor) ? backgroundColor : '#000000';
  const safeTitle = title.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
  return `<!doctype html><html style="background:${colour}"><head><meta charset="utf-8"><title>${safeTitle}</title></head><body></body></html>`;
}
