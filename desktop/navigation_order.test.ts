/**
 * Navigations in the order a browser takes them, in real Chromium through the preview: the newest
 * navigation wins while a load of the app's is on its way, whoever starts it (the page's script,
 * the user, a notification tapped); a history step the page takes is a step, not a navigation; a
 * link answered without content leaves the page working. One server on 127.0.0.1 logs every
 * document request with its "app" header; /slow answers after 2.5 s.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';

import { pause, waitFor } from '../test/support/async';
import { launchChromium } from '../test/support/chromium';

import { startPreview, type Preview } from './app';

jest.setTimeout(60_000);

const SLOW_MS = 2_500;
const html = (title: string, body: string): string =>
  `<!doctype html><html><head><meta charset="utf-8"><title>${title}</title></head><body>${body}</body></html>`;

/** The start page: links to the slow page (one whose tap sends the user on by script 100 ms later), to /b and more. */
const START = html(
  'start',
  `<a id="slow" href="/slow">slow</a> <a id="slow-then-b" href="/slow">slow, then b</a> <a id="b" href="/b">b</a>
   <a id="empty" href="/empty">nothing</a> <a id="form" href="/form">form</a> <button id="to-b">to b</button>
   <script>
     document.getElementById('to-b').addEventListener('click', () => setTimeout(() => { location.href = '/b'; }, 50));
     document.getElementById('slow-then-b').addEventListener('click', () => setTimeout(() => { location.href = '/b'; }, 100));
   </script>`,
);

const PAGES: Readonly<
  Record<string, (method: string) => { status?: number; body?: string; location?: string }>
> = {
  '/': () => ({ body: START }),
  '/slow': () => ({ body: html('slow', '<a id="b" href="/b">b</a>') }),
  '/b': () => ({ body: html('b', '<p>b</p>') }),
  '/empty': () => ({ status: 204 }),
  '/form': () => ({
    body: html('form', '<form method="post" action="/send"><button id="send">send</button></form>'),
  }),
  '/send': () => ({ status: 303, location: '/result' }),
  '/result': () => ({ body: html('result', '<p>sent</p>') }),
};

interface Logged {
  readonly method: string;
  readonly path: string;
  readonly app: string | undefined;
}

let server: Server;
let origin: string;
const requests: Logged[] = [];
let browser: Browser;
let preview: Preview;
let page: Page;
let stateDir: string;
/** Every address the view's main frame committed, in order. */
let committed: string[];

beforeAll(async () => {
  server = createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    const make = PAGES[url.pathname];
    if (!make) {
      response.writeHead(404).end();
      return;
    }
    const method = request.method ?? 'GET';
    const app = request.headers.app;
    requests.push({
      method,
      path: url.pathname + url.search,
      app: typeof app === 'string' ? app : undefined,
    });
    const served = make(method);
    const answer = () =>
      response
        .writeHead(served.status ?? 200, {
          'content-type': 'text/html; charset=utf-8',
          'cache-control': 'no-store',
          ...(served.location !== undefined ? { location: served.location } : {}),
        })
        .end(served.body);
    if (url.pathname === '/slow') setTimeout(answer, SLOW_MS);
    else answer();
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  browser = await launchChromium();
  stateDir = mkdtempSync(join(tmpdir(), 'navigation-order-'));
});

async function start(path: string): Promise<void> {
  preview = await startPreview({
    browser,
    url: origin + path,
    stateDir,
    controlPort: null,
    output: () => {},
  });
  await preview.pageShown;
  page = preview.webView()!.page;
  committed = [];
  page.on('framenavigated', (frame) => {
    if (frame === page.mainFrame()) committed.push(pathOf(frame.url()));
  });
  await waitFor('the app information', () => preview.webScreen()?.version !== undefined);
  // The first page's settle second: the web screen listens for taps from then on.
  await waitFor('the tap listener', () => preview.webScreen()?.openedMessageSubscriptions === 1);
}

afterEach(() => preview?.stop());

afterAll(async () => {
  await browser?.close();
  await new Promise((done) => server?.close(done));
  await pause(1_100);
  rmSync(stateDir, { recursive: true, force: true });
});

const pathOf = (url: string): string => {
  const parsed = new URL(url);
  return parsed.pathname + parsed.search;
};

async function shows(path: string): Promise<void> {
  await waitFor(`${path} (the page shows ${page.url()})`, () => pathOf(page.url()) === path);
}

/**
 * Where the user's finger taps the element. Taken before a load is under way: while one is,
 * Chromium holds the driver's scripts in the page back until it commits.
 */
async function placeOf(selector: string): Promise<() => Promise<void>> {
  const [x, y] = await page.evaluate((target) => {
    const box = document.querySelector(target)!.getBoundingClientRect();
    return [box.x + box.width / 2, box.y + box.height / 2];
  }, selector);
  return () => page.mouse.click(x!, y!);
}

/** Taps the element as the user's finger, without waiting on what it opens. */
async function tap(selector: string): Promise<void> {
  await (
    await placeOf(selector)
  )();
}

const documentsOf = (path: string): Logged[] => requests.filter((r) => r.path === path);

describe('the newest navigation wins while a load of the app is on its way', () => {
  test.each<[string, string, () => Promise<() => Promise<void>>]>([
    // The page's own timer sends the user on 100 ms after the tap.
    ['the page, by script', '#slow-then-b', async () => async () => {}],
    ['the user, tapping another link', '#slow', () => placeOf('#b')],
    ['a notification tapped', '#slow', async () => () => preview.command('tap /b')],
  ])(
    'the second navigation by %s: /b arrives once with the header, the slow page never shows, back returns',
    async (_starter, first, prepare) => {
      await start('/');
      const second = await prepare();
      const before = requests.length;
      await tap(first);
      await waitFor('the slow request', () => documentsOf('/slow').length > 0);
      await pause(100);
      await second();
      await shows('/b');
      // The slow page answers meanwhile: it must not replace /b.
      await pause(SLOW_MS + 500);
      expect(pathOf(page.url())).toBe('/b');
      expect(committed).not.toContain('/slow');
      const since = requests.slice(before).filter((r) => r.path === '/b');
      expect(since).toHaveLength(1);
      expect(since[0]!.app).toMatch(/^version=/);

      await expect(preview.back()).resolves.toBe(false);
      await shows('/');
    },
  );
});

describe('history steps the page takes', () => {
  test("a post answered 303, back to the form, the page's history.forward(): one step forward, not two back", async () => {
    await start('/');
    await tap('#form');
    await shows('/form');
    await tap('#send');
    await shows('/result');
    await expect(preview.back()).resolves.toBe(false);
    await shows('/form');
    // Well within the back step's three seconds.
    await page.evaluate(() => history.forward());
    await shows('/result');
    await pause(500);
    expect(pathOf(page.url())).toBe('/result');
    await expect(preview.back()).resolves.toBe(false);
    await shows('/form');
  });
});

describe('after a back step', () => {
  test("a script navigation under the user's activation to the page left is the user's: loaded, not stepped over", async () => {
    await start('/');
    await tap('#b');
    await shows('/b');
    await expect(preview.back()).resolves.toBe(false);
    await shows('/');
    const before = documentsOf('/b').length;
    await tap('#to-b');
    await shows('/b');
    await pause(500);
    expect(pathOf(page.url())).toBe('/b');
    expect(documentsOf('/b')).toHaveLength(before + 1);
    await expect(preview.back()).resolves.toBe(false);
    await shows('/');
  });
});

describe('a link answered without content', () => {
  test('leaves the page working: a notification tapped next is followed', async () => {
    await start('/');
    await tap('#empty');
    await waitFor('the request', () => documentsOf('/empty').length === 1);
    await pause(300);
    expect(pathOf(page.url())).toBe('/');
    const lines = preview.lines.length;
    await preview.command('tap /b');
    await shows('/b');
    expect(preview.lines.slice(lines)).toContain('notification link: clicked the element with href "/b"');
    expect(documentsOf('/b').at(-1)!.app).toMatch(/^version=/);
  });
});
