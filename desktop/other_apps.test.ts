/**
 * Links to other apps and file inputs through the preview, in real Chromium: a tapped link says in
 * one line what the phone would open and the page stays; a page that sends the user to another
 * app by itself opens nothing.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';

import { pause, waitFor } from '../test/support/async';
import { startStaticServer, type StaticFile, type StaticServer } from '../test/support/chromium';
import { pageOf, previewsForFile } from '../test/support/previews';

// Jest's default limit is five seconds, which the polling in `pageGot` alone can use up.
jest.setTimeout(60_000);

const BANK = 'intent://pay?id=7#Intent;scheme=examplebank;package=com.example.bank;end';

/**
 * The start page's script keeps one entry in `window.got` per answer to the file input: an array
 * of "name:size" strings for a change, the bare string "cancel" for a cancel. `pageGot` counts
 * these entries, and they last only as long as the page stays loaded.
 */
const PAGES: Readonly<Record<string, StaticFile | string>> = {
  // A payment page's server sends the user on to the bank's app.
  '/pay': { body: '', status: 302, headers: { location: BANK } },
  '/': `<!doctype html><title>home</title>
    <a id="tel" href="tel:+49301234567">call</a>
    <a id="mail" href="mailto:help@lumereth.example">mail</a>
    <a id="bank" href="${BANK}">pay</a>
    <a id="own" href="intent://x#Intent;scheme=lumerat;package=com.lumereth.app;end">this app</a>
    <a id="away" href="/away">away</a>
    <a id="pay" href="/pay">pay by the bank's app</a>
    <input id="photo" type="file" accept="image/*" capture="environment">
    <script>
      const photo = document.getElementById('photo');
      window.got = [];
      photo.addEventListener('change', () => got.push([...photo.files].map((f) => f.name + ':' + f.size)));
      photo.addEventListener('cancel', () => got.push('cancel'));
    </script>`,
  // Sends the user to the bank app as soon as it loads: no tap.
  '/away': `<!doctype html><title>away</title>
    <script>addEventListener('load', () => { location.href = ${JSON.stringify(BANK)}; });</script>`,
};

let server: StaticServer;
let start: string;
let folder: string;
let photoFile: string;

beforeAll(async () => {
  server = await startStaticServer(PAGES);
  start = server.url('/');
  folder = mkdtempSync(join(tmpdir(), 'file-input-'));
  photoFile = join(folder, 'cat.jpg');
  // The text is 17 bytes long, which is the size the page reports as `cat.jpg:17`; changing it
  // changes that expectation.
  writeFileSync(photoFile, 'not really a JPEG');
});

afterAll(async () => {
  await server.close();
  rmSync(folder, { recursive: true, force: true });
});

const previews = previewsForFile();

/** What the page's file input got so far (its files' names and sizes, or "cancel"), once it has `count`. */
async function pageGot(page: Page, count: number): Promise<unknown[]> {
  // Polls every 25 ms and gives up after about five seconds (201 pauses). A count of 0 returns on
  // the first read, so it shows what the page holds now without waiting. More entries than `count`
  // are returned too, and left for the caller's comparison to catch.
  for (let tries = 0; ; tries += 1) {
    const got = await page.evaluate(() => (window as unknown as { got: unknown[] }).got);
    if (got.length >= count) return got;
    if (tries > 200) throw new Error(`The page got ${JSON.stringify(got)}, not ${count} answers`);
    await pause(25);
  }
}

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
  // The taps share one page and one growing list, so `index` is also the number of matching lines
  // already there: for `#bank`, index 2, the wait ends at the third line. A tap that printed two
  // lines would shift the list and fail the next comparison.
  for (const [index, [selector, line]] of cases.entries()) {
    await page.click(selector);
    await waitFor(`the line for ${selector}`, () => lines().length > index);
    expect(lines()[index]).toBe(line);
    expect(page.url()).toBe(start);
    expect(await page.title()).toBe('home');
  }
});

test("a server's redirect of a tapped link to another app opens it, as the phone does", async () => {
  const preview = await previews.preview({ url: start, headless: true, controlPort: null });
  const page = pageOf(preview);
  await page.click('#pay');
  // The wait hands back the line it found, so the check below sees the text itself.
  const line = await waitFor('the line', () => preview.lines.find((l) => l.startsWith('another app:')));
  expect(line).toBe('another app: the phone would open VIEW examplebank://pay?id=7 in com.example.bank');
  expect(page.url()).toBe(start);
  // The page still follows its links.
  await page.click('#away');
  await waitFor('the next page', () => page.url() === `${start}away`);
});

test('a page that sends the user to another app on load, with no tap, opens nothing', async () => {
  const preview = await previews.preview({ url: start, headless: true, controlPort: null });
  const page = pageOf(preview);
  await page.click('#away');
  // The refusal is awaited first because the script runs only once `/away` has loaded; checked
  // earlier, the absence of an "another app:" line would prove nothing. The tap on `#away` opened
  // that page, but does not count as a tap for the script's own navigation.
  await waitFor('the refusal', () => preview.lines.find((line) => line.startsWith('Not opened: intent:')));
  expect(preview.lines.filter((line) => line.startsWith('Not opened:'))).toEqual([
    `Not opened: ${BANK} (no tap started it)`,
  ]);
  expect(preview.lines.some((line) => line.startsWith('another app:'))).toBe(false);
  expect(page.url()).toBe(`${start}away`);
});

describe('a camera input', () => {
  const ASKS =
    'file: the page asks for a file ("image/*"; the phone would open the camera); answer: file PATH or cancel';

  test('says that the page asks for a file and waits for `file PATH` or `cancel` in the terminal', async () => {
    const preview = await previews.preview({ url: start, headless: true, controlPort: null });
    const page = pageOf(preview);
    await page.click('#photo');
    await waitFor('the ask', () => preview.lines.includes(ASKS));
    // Nothing may reach the page before the terminal answers.
    expect(await pageGot(page, 0)).toEqual([]);
    // A path without a file leaves the page's request open, so the next `file` command can still
    // answer it without another tap.
    await preview.command(`file ${join(folder, 'missing.jpg')}`);
    expect(preview.lines.at(-1)).toBe(`file: no file at ${join(folder, 'missing.jpg')}`);
    await preview.command(`file ${photoFile}`);
    expect(await pageGot(page, 1)).toEqual([['cat.jpg:17']]);
    expect(preview.lines.at(-1)).toBe('file: cat.jpg handed to the page');

    await page.click('#photo');
    // The first ask is still in the list, so looking for the line alone would succeed at once; the
    // count has to reach two.
    await waitFor('the second ask', () => preview.lines.filter((l) => l === ASKS).length === 2);
    await preview.command('cancel');
    expect(await pageGot(page, 2)).toEqual([['cat.jpg:17'], 'cancel']);
    await preview.command('cancel');
    expect(preview.lines.at(-1)).toBe('file: the page asks for no file');
  });

  test('is answered over the endpoint too, behind its checks', async () => {
    const preview = await previews.preview({ url: start, headless: true });
    const page = pageOf(preview);
    // The caller's headers are spread last, so a test can add or replace one while the token and
    // content type stay valid.
    const post = (path: string, body: object, headers: Record<string, string> = {}) =>
      fetch(`${preview.controlUrl}${path}`, {
        method: 'POST',
        headers: {
          authorization: `Bearer ${preview.controlToken ?? ''}`,
          'content-type': 'application/json',
          ...headers,
        },
        body: JSON.stringify(body),
      }).then((response) => response.status);
    // The request passes the head checks and is well formed; it is refused because the page has
    // not asked for a file yet.
    expect(await post('/cancel', {})).toBe(409);
    await page.click('#photo');
    await waitFor('the ask', () => preview.lines.includes(ASKS));
    // Only the foreign origin differs from the next request, so the 403 comes from the origin
    // check. It is given before the body is read, which leaves the page's request open for the
    // following post to answer with 204.
    expect(await post('/file', { file: photoFile }, { origin: 'http://evil.example' })).toBe(403);
    expect(await post('/file', { file: photoFile })).toBe(204);
    await waitFor(
      'the file in the page',
      async () => (await page.evaluate(() => (window as unknown as { got: unknown[] }).got)).length === 1,
    );
  });
});
