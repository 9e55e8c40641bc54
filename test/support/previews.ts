/**
 * Previews in real Chromium for a test file: one browser for the whole file, a fresh state folder
 * for each preview unless told, and everything stopped after each test and removed at the end.
 * Call it at the top level of the file (it registers the file's hooks).
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';

import { startPreview, type Preview } from '../../desktop/app';
import type { PreviewOptions } from '../../desktop/preview_options';

import { pause } from './async';
import { launchChromium } from './chromium';

export interface FilePreviews {
  /** The file's browser, once its `beforeAll` has run. */
  browser(): Browser;
  /** A new state folder, removed when the file ends. */
  stateFolder(): string;
  /** A preview on the file's browser (with `defaults` under `options`), once its page shows. */
  preview(options?: PreviewOptions): Promise<Preview>;
  /** A preview started elsewhere, to be stopped after the test. */
  track(preview: Preview): void;
}

export function previewsForFile(defaults: PreviewOptions = {}): FilePreviews {
  let browser: Browser | undefined;
  const running: Preview[] = [];
  const folders: string[] = [];

  beforeAll(async () => {
    browser = await launchChromium();
  });

  afterEach(async () => {
    await Promise.all(running.splice(0).map((preview) => preview.stop()));
  });

  afterAll(async () => {
    await browser?.close();
    // The web screen's one-second settle timers of the last loads run out before the file ends.
    await pause(1_100);
    for (const folder of folders) rmSync(folder, { recursive: true, force: true });
  });

  const stateFolder = (): string => {
    const folder = mkdtempSync(join(tmpdir(), 'preview-state-'));
    folders.push(folder);
    return folder;
  };

  return {
    browser: () => {
      if (!browser) throw new Error('The browser starts in beforeAll');
      return browser;
    },
    stateFolder,
    async preview(options = {}) {
      const started = await startPreview({
        browser,
        stateDir: options.stateDir ?? stateFolder(),
        output: () => {},
        ...defaults,
        ...options,
      });
      running.push(started);
      await started.pageShown;
      return started;
    },
    track: (preview) => void running.push(preview),
  };
}

/** The page of the preview's web view. */
export function pageOf(preview: Preview): Page {
  const view = preview.webView();
  if (!view) throw new Error('No web view');
  return view.page;
}
