/**
 * Real Chromium for tests: the system's browser driven by playwright-core (never downloaded), and a
 * small static server on 127.0.0.1 for the pages it opens (test/support/static_server.ts).
 *
 * The browser is `CHROMIUM_PATH` when set, otherwise the first of `chromium`, `chromium-browser`,
 * `google-chrome` found on PATH.
 */
import type { Browser, Page } from 'playwright-core';

import { attachPageBridge } from '../../desktop/web_view/page_bridge';
import type { JsonValue } from '../../src/platform/json';

export { findChromium, launchChromium } from '../../tools/chromium';
export { startStaticServer, type StaticFile, type StaticServer } from './static_server';

/**
 * The app's page script runs in `page`, as the desktop web view makes them: the page bridge over
 * the desktop transport, injecting the script text the phone injects. Install it before the page
 * loads. The returned function resolves with the script's value and rejects with its error.
 * `allowedOrigin` is the origin whose main-frame documents the runs may answer from (the app's
 * start origin); a run in any other document never answers.
 */
export async function pageScriptRunner(
  page: Page,
  allowedOrigin: string,
): Promise<(body: string, args: Readonly<Record<string, JsonValue>>) => Promise<JsonValue | undefined>> {
  const bridge = await attachPageBridge(
    page,
    {
      report: (error) => {
        throw error;
      },
    },
    allowedOrigin,
  );
  return async (body, args) => {
    const result = await bridge.runPageScript(body, args);
    if (result.error !== undefined) throw new Error(`page script failed: ${result.error}`);
    return result.value;
  };
}

/** What a page script runs in: an empty page at `address` (served by the test, not the network). */
export interface EmptyPage {
  readonly page: Page;
  readonly runScript: Awaited<ReturnType<typeof pageScriptRunner>>;
}

/** Opens an empty page at `address`, with the app's page script runs installed. */
export async function openEmptyPage(browser: Browser, address: string): Promise<EmptyPage> {
  const page = await browser.newPage();
  const runScript = await pageScriptRunner(page, address);
  await page.route('**/*', (route) =>
    route.fulfill({
      contentType: 'text/html',
      body: '<!doctype html><html><head><title>empty</title></head><body></body></html>',
    }),
  );
  await page.goto(address);
  return { page, runScript };
}
