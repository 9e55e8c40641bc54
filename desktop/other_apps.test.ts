/**
 * Links to other apps and file inputs through the preview, in real Chromium: a tapped link says in
 * one line what the phone would open and the page stays; a page that sends the user to another
 * app by itself opens nothing.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { waitFor } from '../test/support/async';
import { pageOf, previewsForFile } from '../test/support/previews';

jest.setTimeout(60_000);

const BANK = 'intent://pay?id=7#Intent;scheme=examplebank;package=com.example.bank;end';

const PAGES: Readonly<Record<string, string>> = {
  '/': `<!doctype html><title>home</title>
    <a id="tel" href="tel:+49301234567">call</a>
    <a id="mail" href="mailto:help@lumereth.example">mail</a>
    <a id="bank" href="${BANK}">pay</a>
    <a id="own" href="intent://x#Intent;scheme=lumerat;package=com.lumereth.app;end">this app</a>
    <a id="away" href="/away">away</a>`,
  // Sends the user to the bank app as soon as it loads: no tap.
  '/away': `<!doctype html><title>away</title>
    <script>addEventListener('load', () => { location.href = ${JSON.stringify(BANK)}; });</script>`,
};

let server: Server;
let start: string;

beforeAll(async () => {
  server = createServer((request, response) => {
    const body = PAGES[new URL(request.url ?? '/', 'http://x').pathname];
    response.writeHead(body === undefined ? 404 : 200, { 'content-type': 'text/html' });
    response.end(body ?? 'not found');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  start = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
});

afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
});

const previews = previewsForFile();

test('each tapped link to another app says in one line what the phone would open; the page stays', async () => {
  const preview = await previews.preview({ url: start, headless: true, controlPort: null });
  const page = pageOf(preview);
  const lines = () => preview.lines.filter((line) => /^another app:|^Not opened:/.test(line));
  const cases: [string, string][] = [
    ['#tel', 'another app: the phone would open VIEW tel:+49301234567'],
    ['#mail', 'another app: the phone would open VIEW mailto:help@lumereth.example'],
    ['#bank', 'another app: the phone would open VIEW examplebank://pay?id=7 in com.example.bank'],
    ['#own', `Not opened: intent://x#Intent;scheme=lumerat;package=com.lumereth.app;end (it names this app)`],
  ];
  for (const [index, [selector, line]] of cases.entries()) {
    await page.click(selector);
    await waitFor(`the line for ${selector}`, () => lines().length > index);
    expect(lines()[index]).toBe(line);
    expect(page.url()).toBe(start);
    expect(await page.title()).toBe('home');
  }
});

test('a page that sends the user to another app on load, with no tap, opens nothing', async () => {
  const preview = await previews.preview({ url: start, headless: true, controlPort: null });
  const page = pageOf(preview);
  await page.click('#away');
  await waitFor('the refusal', () => preview.lines.find((line) => line.startsWith('Not opened: intent:')));
  expect(preview.lines.filter((line) => line.startsWith('Not opened:'))).toEqual([
    `Not opened: ${BANK} (no tap started it)`,
  ]);
  expect(preview.lines.some((line) => line.startsWith('another app:'))).toBe(false);
  expect(page.url()).toBe(`${start}away`);
});
