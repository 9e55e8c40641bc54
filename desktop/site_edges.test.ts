/**
 * The edges of a real site, in real Chromium through the preview: a push token that changes while
 * the app runs. One browser for the whole file; every server on 127.0.0.1.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';

import { pause, waitFor } from '../test/support/async';
import { launchChromium } from '../test/support/chromium';

import { startPreview, type Preview, type PreviewOptions } from './app';
import { TOKEN_FILE } from './services/services';

jest.setTimeout(60_000);

let browser: Browser;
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
  await pause(1_100);
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

function stateFolder(): string {
  const folder = mkdtempSync(join(tmpdir(), 'preview-edges-'));
  folders.push(folder);
  return folder;
}

async function preview(options: PreviewOptions = {}): Promise<Preview> {
  const started = await startPreview({ browser, stateDir: stateFolder(), output: () => {}, ...options });
  running.push(started);
  await started.pageShown;
  return started;
}

function pageOf(p: Preview): Page {
  const view = p.webView();
  if (!view) throw new Error('No web view');
  return view.page;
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
      headers: { 'content-type': 'application/json' },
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
