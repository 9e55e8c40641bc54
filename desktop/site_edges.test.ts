/**
 * The edges of a real site, in real Chromium through the preview: a push token that changes while
 * the app runs, a renderer that crashed, downloads. One browser for the whole file; every server on 127.0.0.1.
 */
import { existsSync, readFileSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { Page } from 'playwright-core';

import { PAGE_FILE_LIMIT_BYTES } from '../src/downloads/page_file_rules';
import { waitFor } from '../test/support/async';
import { pageOf, previewsForFile } from '../test/support/previews';

import type { Preview } from './app';
import { TOKEN_FILE } from './services/push';

// Starting a browser and loading pages can outlast Jest's default of 5 seconds. The limit must
// also stay above the 30 seconds that the largest export may take below.
jest.setTimeout(60_000);

const { preview } = previewsForFile({ deviceModel: 'Pixel 9', appVersion: '2.0.0' });
/**
 * Built from the appVersion and deviceModel given above, so the three change together.
 */
const APP_HEADER = 'version=2.0.0&system=android&device=Pixel 9';

/** Waits until the view's page (whichever view shows) is at `path` and has loaded. */
async function shows(p: Preview, path: string): Promise<Page> {
  const address = new URL(path, p.startAddress).href;
  // The view is asked for again on each try, because a crash replaces its page and a page held
  // from before would never match.
  const page = await waitFor(`the page at ${path}`, () => {
    const shown = p.webView()?.page;
    return shown && !shown.isClosed() && shown.url() === address ? shown : undefined;
  });
  // The address changes as soon as the navigation commits, before the document's resources are in,
  // so the load is awaited separately.
  await page.waitForLoadState('load');
  return page;
}

/** What the page's own call of "getDeviceToken" answers. */
function pageToken(page: Page): Promise<unknown> {
  // The function runs inside the page, where appBridge lives; the cast is needed because this
  // file's own window type doesn't know it.
  return page.evaluate(() =>
    (
      window as unknown as { appBridge: { callHandler(name: string): Promise<unknown> } }
    ).appBridge.callHandler('getDeviceToken'),
  );
}

describe('a push token that changes while the app runs', () => {
  test('the page and "Token copy" get each new one, from the terminal and from the endpoint', async () => {
    // With noToken the state folder's step hands over no token, so the page's first answer is null
    // and every token seen later is one issued during the test.
    const p = await preview({ noToken: true });
    const page = pageOf(p);
    await expect(pageToken(page)).resolves.toBeNull();

    await p.command('token');
    const first = p.token!;
    expect(first).toMatch(/^desktop-[0-9a-f]{32}$/);
    await expect(pageToken(page)).resolves.toBe(first);
    await p.command('copy');
    // The clipboard is polled, since the text may arrive after the command itself has resolved.
    await waitFor('the copy', () => p.services.clipboard.text === first);

    // The same change as the token command, asked for over HTTP. The request must carry the
    // control token made at this start.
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
    // Two lines, one for the terminal's command and one for the endpoint's request.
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
    // Counted before the crash, so that the slice below holds only what the new view asked for.
    const before = p.demoSite!.documentRequests().length;

    const cdp = await first.context().newCDPSession(first);
    // Chromium never answers the crash itself.
    void cdp.send('Page.crash').catch(() => {});
    // The page object is compared and not its address, because the new view loads the same address
    // as the crashed one.
    await waitFor('a new view', () => (p.webView() && p.webView()!.page !== first ? true : undefined));
    // Read before waiting for the load, while the cover must still be up.
    expect(p.webScreen()!.isLoading).toBe(true);
    const page = await shows(p, '/events/3');
    expect(page).not.toBe(first);
    expect(first.isClosed()).toBe(true);
    expect(p.lines).toContain(
      `web view: its renderer crashed; a new web view loads ${p.startAddress}events/3`,
    );
    const reloaded = p.demoSite!.documentRequests().slice(before);
    // Exactly one document request, for the page that was shown and not the start page, and
    // carrying the app's header again.
    expect(reloaded.map((r) => [r.path, r.headers.app])).toEqual([['/events/3', APP_HEADER]]);
    // The cover went up for the new view's page, and comes down a second after it loaded.
    await waitFor('the cover lifted', () => p.webScreen()?.isLoading === false);

    // A tap is followed at once; the bridge answers; back walks the new view's history.
    await p.command('tap /events/7');
    await shows(p, '/events/7');
    await expect(pageToken(page)).resolves.toBe(p.token);
    // The new view's history holds /events/3 and then /events/7, so back has one step to take
    // inside the view; the answer is false in that case.
    await expect(p.back()).resolves.toBe(false);
    await shows(p, '/events/3');
    expect(p.lines.filter((line) => line.startsWith('error:'))).toEqual([]);
  });
});

describe('downloads', () => {
  // The ids are the selectors used in the table below, and exportOf is called by the tests through
  // evaluate. The /next link must stay, as the taps look for it.
  const PAGE = `<!doctype html><meta charset="utf-8"><title>Files</title>
<a id="attribute" download href="/notes.txt">notes</a>
<a id="attachment" href="/report">report</a>
<a id="data" download="hello.txt" href="data:text/plain;charset=utf-8,hello%20there">hello</a>
<button id="export">export</button>
<script>
  document.getElementById('export').addEventListener('click', () => {
    const link = document.createElement('a');
    link.href = URL.createObjectURL(new Blob(['id,name;1,Ada'], { type: 'text/csv' }));
    link.download = 'export.csv';
    document.body.append(link);
    link.click();
    // As pages do: the address is let go at once.
    URL.revokeObjectURL(link.href);
  });
  function exportOf(size, name) {
    const link = document.createElement('a');
    link.href = URL.createObjectURL(new Blob([new Uint8Array(size)], { type: 'application/octet-stream' }));
    link.download = name;
    link.click();
  }
</script>
<a href="/next">next</a>`;

  let server: Server;
  let origin: string;
  const documents: string[] = [];

  beforeAll(async () => {
    server = createServer((request, response) => {
      if (request.headers['sec-fetch-dest'] === 'document') documents.push(request.url ?? '');
      if (request.url === '/notes.txt') {
        response.writeHead(200, { 'content-type': 'text/plain' });
        response.end('the notes, as text');
      } else if (request.url === '/report') {
        response.writeHead(200, {
          'content-type': 'application/pdf',
          'content-disposition': 'attachment; filename="report.pdf"',
        });
        response.end('%PDF-1.4 a small report');
      } else if (request.url === '/next') {
        response.writeHead(200, { 'content-type': 'text/html' });
        response.end('<!doctype html><title>Next</title><p id="next">next</p>');
      } else {
        // Any other path gets the test page, so the start address works under both host names.
        response.writeHead(200, { 'content-type': 'text/html' });
        response.end(PAGE);
      }
    });
    // Port 0 lets the system pick a free port, which is known only once listening has begun. That
    // is why the tests build their addresses in their bodies and the table holds none.
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterAll(() => new Promise<void>((done) => server.close(() => done())));

  test.each([
    ['a link with the download attribute', '#attribute', 'notes.txt', 'the notes, as text', 'download saved'],
    [
      'a link the server answers with an attachment',
      '#attachment',
      'report.pdf',
      '%PDF-1.4 a small report',
      'download saved',
    ],
    // The page's own files reach the app as on the phone: handed over by the page.
    ['a data: link', '#data', 'hello.txt', 'hello there', 'file saved'],
    ["a page's export (a blob: link)", '#export', 'export.csv', 'id,name;1,Ada', 'file saved'],
  ])(
    '%s: saved in the downloads folder; the page stays; a tap then is followed at once',
    async (_name, element, file, content, line) => {
      const p = await preview({ url: `${origin}/` });
      const page = await shows(p, '/');
      await page.click(element);
      const saved = join(p.stateDir, 'downloads', file);
      // The saved line is awaited rather than the file, since a file can exist before its content
      // is complete.
      await waitFor('the download saved', () => p.lines.includes(`${line}: "${file}" at ${saved}`));
      expect(readFileSync(saved, 'utf8')).toBe(content);
      // The page stays as it was, working.
      expect(page.url()).toBe(`${origin}/`);
      await expect(page.locator(element).count()).resolves.toBe(1);

      await p.command('tap /next');
      await shows(p, '/next');
      // Shows that the tap clicked the link in the page that stayed, which proves the download
      // left its document usable.
      expect(p.lines.filter((line) => line.startsWith('notification link: '))).toEqual([
        'notification link: clicked the element with href "/next"',
      ]);
      expect(p.lines.filter((line) => line.startsWith('error'))).toEqual([]);
    },
  );

  test('an export up to the size limit is saved whole; a larger one is refused with one line, and the page stays', async () => {
    const p = await preview({ url: `${origin}/` });
    const page = await shows(p, '/');
    // The size is passed as an argument because the function runs in the page and can't see this
    // file's constants.
    await page.evaluate(
      (size) =>
        (window as unknown as { exportOf(size: number, name: string): void }).exportOf(size, 'big.bin'),
      PAGE_FILE_LIMIT_BYTES,
    );
    const saved = join(p.stateDir, 'downloads', 'big.bin');
    await waitFor(
      'the largest export saved',
      () => p.lines.includes(`file saved: "big.bin" at ${saved}`),
      30_000,
    );
    // The limit is inclusive: a file of exactly this many bytes is saved, and the one a byte
    // larger below is refused.
    expect(statSync(saved).size).toBe(PAGE_FILE_LIMIT_BYTES);

    await page.evaluate(
      (size) =>
        (window as unknown as { exportOf(size: number, name: string): void }).exportOf(size, 'bigger.bin'),
      PAGE_FILE_LIMIT_BYTES + 1,
    );
    await waitFor('the refusal', () =>
      p.lines.some((line) => line.startsWith('file not saved: "bigger.bin"')),
    );
    // Matching on the name anywhere in a line also rules out a second report or a saved line for
    // the same file.
    expect(p.lines.filter((line) => line.includes('bigger.bin'))).toEqual([
      `file not saved: "bigger.bin": ${PAGE_FILE_LIMIT_BYTES + 1} bytes is more than the ${PAGE_FILE_LIMIT_BYTES} bytes a page may save`,
    ]);
    expect(existsSync(join(p.stateDir, 'downloads', 'bigger.bin'))).toBe(false);
    expect(page.url()).toBe(`${origin}/`);
    await p.command('tap /next');
    await shows(p, '/next');
  });

  test("another site's page shown in the app saves no export; its named path stays out of the folder", async () => {
    // The same server under another name is another origin.
    const foreign = origin.replace('127.0.0.1', 'localhost');
    const p = await preview({ url: `${origin}/` });
    const start = await shows(p, '/');
    // The page's own script navigates, so the app's view ends up on the other origin while the
    // start address stays the same.
    await start.evaluate((to) => {
      location.href = to;
    }, `${foreign}/`);
    // The helper shows can't be used here: it resolves paths against the start address, which has
    // the other host name.
    const page = await waitFor('the foreign page', () => {
      const shown = p.webView()?.page;
      return shown?.url() === `${foreign}/` ? shown : undefined;
    });
    await page.waitForLoadState('load');
    await page.evaluate(() =>
      (window as unknown as { exportOf(size: number, name: string): void }).exportOf(3, '../../escape.txt'),
    );
    // The name asked for was ../../escape.txt; the line gives only its last part, so the folder
    // steps are dropped even in the refusal.
    await waitFor('the refusal', () =>
      p.lines.some((line) => line.startsWith('file not saved: "escape.txt"')),
    );
    // The downloads folder itself is absent, so the refusal came before anything was prepared for
    // saving.
    expect(existsSync(join(p.stateDir, 'downloads'))).toBe(false);
  });
});
