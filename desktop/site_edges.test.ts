/**
 * The edges of a real site, in real Chromium through the preview: a push token that changes while
 * the app runs, a renderer that crashed. One browser for the whole file; every server on 127.0.0.1.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';

import { waitFor } from '../test/support/async';
import { pageOf, previewsForFile } from '../test/support/previews';

import type { Preview } from './app';
import { TOKEN_FILE } from './services/push';

jest.setTimeout(60_000);

const { preview } = previewsForFile({ deviceModel: 'Pixel 9', appVersion: '2.0.0' });
const APP_HEADER = 'version=2.0.0&system=android&device=Pixel 9';

/** Waits until the view's page (whichever view shows) is at `path` and has loaded. */
async function shows(p: Preview, path: string): Promise<Page> {
  const address = new URL(path, p.startAddress).href;
  const page = await waitFor(`the page at ${path}`, () => {
    const shown = p.webView()?.page;
    return shown && !shown.isClosed() && shown.url() === address ? shown : undefined;
  });
  await page.waitForLoadState('load');
  return page;
}

/** What the page's own call of "getDeviceToken" answers. */
function pageToken(page: Page): Promise<unknown> {
  return page.evaluate(() =>
    (
      window as unknown as { appBridge: { callHandler(name: string): Promise<unknown> } }
    ).appBridge.callHandler('getDeviceToken'),
  );
}

describe('a push token that changes while the app runs', () => {
  test('the page and "Token copy" get each new one, from the terminal and from the endpoint', async () => {
    const p = await preview({ noToken: true });
    const page = pageOf(p);
    await expect(pageToken(page)).resolves.toBeNull();

    await p.command('token');
    const first = p.token!;
    expect(first).toMatch(/^desktop-[0-9a-f]{32}$/);
    await expect(pageToken(page)).resolves.toBe(first);
    await p.command('copy');
    await waitFor('the copy', () => p.services.clipboard.text === first);

    const response = await fetch(`${p.controlUrl}/token`, {
      method: 'POST',
      headers: { authorization: `Bearer ${p.controlToken!}`, 'content-type': 'application/json' },
      body: '{}',
    });
    expect(response.status).toBe(204);
    const second = p.token!;
    expect(second).not.toBe(first);
    await expect(pageToken(page)).resolves.toBe(second);
    // Kept in the state folder, as the device keeps its token.
    expect(readFileSync(join(p.stateDir, TOKEN_FILE), 'utf8').trim()).toBe(second);
    // Said masked, never whole.
    expect(p.lines.some((line) => line.includes(second))).toBe(false);
    expect(
      p.lines.filter((line) => line.startsWith('token: the push service issued a new one')),
    ).toHaveLength(2);
  });
});

describe('a renderer that crashed', () => {
  test('a new view loads the page shown, with the header, under the cover; taps, the bridge and back work in it', async () => {
    const p = await preview();
    const first = pageOf(p);
    await first.click('a[href="/events/3"]');
    await shows(p, '/events/3');
    const before = p.demoSite!.documentRequests().length;

    const cdp = await first.context().newCDPSession(first);
    // Chromium never answers the crash itself.
    void cdp.send('Page.crash').catch(() => {});
    await waitFor('a new view', () => (p.webView() && p.webView()!.page !== first ? true : undefined));
    expect(p.webScreen()!.isLoading).toBe(true);
    const page = await shows(p, '/events/3');
    expect(page).not.toBe(first);
    expect(first.isClosed()).toBe(true);
    expect(p.lines).toContain(
      `web view: its renderer crashed; a new web view loads ${p.startAddress}events/3`,
    );
    const reloaded = p.demoSite!.documentRequests().slice(before);
    expect(reloaded.map((r) => [r.path, r.headers.app])).toEqual([['/events/3', APP_HEADER]]);
    // The cover went up for the new view's page, and comes down a second after it loaded.
    await waitFor('the cover lifted', () => p.webScreen()?.isLoading === false);

    // A tap is followed at once; the bridge answers; back walks the new view's history.
    await p.command('tap /events/7');
    await shows(p, '/events/7');
    await expect(pageToken(page)).resolves.toBe(p.token);
    await expect(p.back()).resolves.toBe(false);
    await shows(p, '/events/3');
    expect(p.lines.filter((line) => line.startsWith('error:'))).toEqual([]);
  });
});
