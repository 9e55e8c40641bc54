/**
 * The edges of a real site, in real Chromium through the preview: a push token that changes while
 * the app runs. One browser for the whole file; every server on 127.0.0.1.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';

import { waitFor } from '../test/support/async';
import { pageOf, previewsForFile } from '../test/support/previews';

import { TOKEN_FILE } from './services/push';

jest.setTimeout(60_000);

const { preview } = previewsForFile();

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
