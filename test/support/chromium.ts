/**
 * Real Chromium for tests: the system's browser driven by playwright-core (never downloaded), and a
 * small static server on 127.0.0.1 for the pages it opens.
 *
 * The browser is `CHROMIUM_PATH` when set, otherwise the first of `chromium`, `chromium-browser`,
 * `google-chrome` found on PATH.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser, Page } from 'playwright-core';

import { attachPageBridge } from '../../desktop/page_bridge';
import type { JsonValue } from '../../src/platform/json';

export { findChromium, launchChromium } from '../../desktop/chromium';

export interface StaticFile {
  readonly body: string;
  /** Defaults to "text/html; charset=utf-8". */
  readonly contentType?: string;
  readonly headers?: Readonly<Record<string, string>>;
}

export interface StaticServer {
  /** The server's origin, e.g. "http://127.0.0.1:41234" (no trailing slash). */
  readonly origin: string;
  /** The full address of a path on the server. */
  url(path: string): string;
  /** Every request seen so far, in order. */
  readonly requests: readonly {
    readonly method: string;
    readonly path: string;
    readonly headers: IncomingMessage['headers'];
  }[];
  close(): Promise<void>;
}

/**
 * Serves the given files by path (query ignored) on 127.0.0.1, on a port the system picks.
 * Unknown paths answer 404.
 */
export async function startStaticServer(
  files: Readonly<Record<string, string | StaticFile>>,
): Promise<StaticServer> {
  const requests: { method: string; path: string; headers: IncomingMessage['headers'] }[] = [];
  const server = createServer((request: IncomingMessage, response: ServerResponse) => {
    const path = new URL(request.url ?? '/', 'http://127.0.0.1').pathname;
    requests.push({ method: request.method ?? 'GET', path, headers: request.headers });
    const entry = files[path];
    if (entry === undefined) {
      response.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('not found');
      return;
    }
    const file = typeof entry === 'string' ? { body: entry } : entry;
    response
      .writeHead(200, {
        'content-type': file.contentType ?? 'text/html; charset=utf-8',
        'cache-control': 'no-store',
        ...file.headers,
      })
      .end(file.body);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  const origin = `http://127.0.0.1:${port}`;
  return {
    origin,
    url: (path) => new URL(path, origin).href,
    requests,
    close: () =>
      new Promise<void>((resolve, reject) => {
        server.closeAllConnections();
        server.close((error) => (error ? reject(error) : resolve()));
      }),
  };
}

/**
 * The app's page script runs in `page`, as the desktop web view makes them: the page bridge over
 * the desktop transport, injecting the script text the phone injects. Install it before the page
 * loads. The returned function resolves with the script's value and rejects with its error.
 */
export async function pageScriptRunner(
  page: Page,
): Promise<(body: string, args: Readonly<Record<string, JsonValue>>) => Promise<JsonValue | undefined>> {
  const bridge = await attachPageBridge(page, {
    report: (error) => {
      throw error;
    },
  });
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
  const runScript = await pageScriptRunner(page);
  await page.route('**/*', (route) =>
    route.fulfill({
      contentType: 'text/html',
      body: '<!doctype html><html><head><title>empty</title></head><body></body></html>',
    }),
  );
  await page.goto(address);
  return { page, runScript };
}
