/**
 * The demo site as a person sees it in the preview's phone-sized window: the "app" header wraps
 * only between its parts (or at a space of the model), and the second site's page fits its frame
 * whole, its answers included.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';

import { launchChromium } from '../../test/support/chromium';
import { startPreview, type Preview } from '../app';

let browser: Browser;
let preview: Preview;
let stateDir: string;

beforeAll(async () => {
  browser = await launchChromium();
  stateDir = mkdtempSync(join(tmpdir(), 'demo-site-'));
  preview = await startPreview({
    browser,
    stateDir,
    deviceModel: 'SM-X & Co=1 Ultra',
    appVersion: '12.34.56-beta.7',
    controlPort: null,
    output: () => {},
  });
  await preview.pageShown;
});

afterAll(async () => {
  await preview?.stop();
  await browser?.close();
  // The web screen's settle timers of the last loads run out before the file ends.
  await new Promise((done) => setTimeout(done, 1_100));
  rmSync(stateDir, { recursive: true, force: true });
});

/** The header's text, split where the page wraps it onto a new line. */
function headerLines(): Promise<string[]> {
  return preview.webView()!.page.evaluate(() => {
    const code = document.getElementById('app-header')!;
    const text = code.textContent ?? '';
    const lines: string[] = [];
    let top: number | undefined;
    let offset = 0;
    // Every character of the text, in its text nodes (the <wbr> between them has none).
    for (const node of [...code.childNodes].filter((n) => n.nodeType === Node.TEXT_NODE)) {
      for (let i = 0; i < (node.textContent ?? '').length; i++, offset++) {
        const range = document.createRange();
        range.setStart(node, i);
        range.setEnd(node, i + 1);
        const y = range.getBoundingClientRect().top;
        if (top === undefined || y > top + 1) lines.push('');
        top = y;
        lines.push(`${lines.pop() ?? ''}${text.charAt(offset)}`);
      }
    }
    return lines;
  });
}

test.each(['/', '/events/2'])('the header on %s wraps between its parts, never inside one', async (path) => {
  const page = preview.webView()!.page;
  if (path !== '/') {
    await page.click(`a[href="${path}"]`);
    await page.waitForURL(`**${path}`);
  }
  const lines = await headerLines();
  expect(lines.join('')).toBe(await page.textContent('#app-header'));
  // Too long for one line of a phone: wrapped, each line ending at an "&" or a space.
  expect(lines.length).toBeGreaterThan(1);
  for (const line of lines.slice(0, -1)) expect(line).toMatch(/[& ]$/);
});

test("the second site's page fits its frame, answers and all", async () => {
  const page = preview.webView()!.page;
  await page.click('a[href="/"]');
  await page.waitForURL(preview.startAddress);
  const frame = page.frameLocator('#second-frame');
  await frame.locator('body[data-probe-done="yes"]').waitFor();
  const fit = await frame.locator('body').evaluate(() => ({
    content: document.documentElement.scrollHeight,
    frame: window.innerHeight,
    wide: document.documentElement.scrollWidth <= window.innerWidth,
  }));
  expect(fit.wide).toBe(true);
  expect(fit.content).toBeLessThanOrEqual(fit.frame);
});
