/**
 * What a real web application's navigations meet through the preview, in real Chromium: a page
 * with unsaved changes asks once per navigation whether it may be left; a followed link reaches
 * the server with the referrer the page's own navigation would have carried; a step that fails
 * shows the app's error page, whose "Try again" never sends a post again; a download or a
 * response without content is no failure, and leaves the page working; the newest navigation wins
 * while a load of the app's is on its way, whoever starts it; a history step the page takes is a
 * step. One server on 127.0.0.1 (also reached as localhost, a site of its own) records every
 * document request with its headers; /slow answers only when the test lets it.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page, Request } from 'playwright-core';

import { IDENTIFICATION_HEADER } from '../src/screen/in_web_screen_state';
import { pause, waitFor } from '../test/support/async';
import { launchChromium } from '../test/support/chromium';

import { startPreview, type Preview } from './app';

jest.setTimeout(60_000);

const html = (title: string, body: string, head = ''): string =>
  `<!doctype html><html><head><meta charset="utf-8"><title>${title}</title>${head}</head><body>${body}</body></html>`;

/**
 * A page with unsaved changes, guarded both ways a page can: `onbeforeunload` returning text and
 * a listener that cancels the event. Each guard counts its runs in the tab's session storage.
 */
const GUARDED = html(
  'form',
  `<input id="text"> <a id="next" href="/next">next</a> <a id="home" href="/">home</a>
   <a id="file" href="/file">the file</a> <a id="empty" href="/empty">nothing</a>
   <script>
     const count = (name) => sessionStorage.setItem(name, String(Number(sessionStorage.getItem(name) ?? 0) + 1));
     window.onbeforeunload = () => { count('handler'); return 'unsaved'; };
     addEventListener('beforeunload', (event) => { count('listener'); event.preventDefault(); });
   </script>`,
);

interface Page_ {
  readonly body: string;
  readonly headers?: Readonly<Record<string, string>>;
  readonly status?: number;
  /** The server holds the answer until the test lets it go (`releaseHeld`). */
  readonly held?: boolean;
  /** The answer waits until the server holds one (answered at once when it holds one already). */
  readonly afterHeld?: boolean;
}

/** The answers the server holds, and the answers waiting until it holds one. */
const held: (() => void)[] = [];
const waitingOnHeld: (() => void)[] = [];

/** Sends the held answers (to a browser that may have given up on them). */
function releaseHeld(): void {
  for (const answer of held.splice(0)) answer();
}

const link = (id: string, href: string, attributes = ''): string =>
  `<a id="${id}" href="${href}" ${attributes}>${id}</a>`;

const PAGES: Readonly<Record<string, (method: string) => Page_>> = {
  '/': () => ({
    body: html(
      'home',
      `${link('form', '/form')} ${link('post', '/post-form')} ${link('slow', '/slow')}
       ${link('slow-then-b', '/slow')} ${link('b', '/b')} ${link('empty', '/empty')} ${link('sent-form', '/send-form')}
       <button id="to-b">to b</button>
       <script>
         const toB = () => { location.href = '/b'; };
         // The page sends the user on by script once the slow page's request has reached the
         // server (the app's load is on its way then, however busy the machine).
         document.getElementById('slow-then-b').addEventListener('click', () => {
           fetch('/slow-started').then(toB);
         });
         // 50 ms after a tap on the button: within the user's activation.
         document.getElementById('to-b').addEventListener('click', () => setTimeout(toB, 50));
       </script>`,
    ),
  }),
  '/slow': () => ({ body: html('slow', link('b', '/b')), held: true }),
  '/slow-started': () => ({ body: 'yes', headers: { 'content-type': 'text/plain' }, afterHeld: true }),
  '/b': () => ({ body: html('b', '<p>b</p>') }),
  '/send-form': () => ({
    body: html('send', '<form method="post" action="/send"><button id="send">send</button></form>'),
  }),
  '/send': () => ({ body: '', status: 303, headers: { location: '/result' } }),
  '/result': () => ({ body: html('result', '<p>sent</p>') }),
  '/form': () => ({ body: GUARDED }),
  '/next': () => ({ body: html('next', '<p>next</p>') }),
  '/file': () => ({
    body: 'a file',
    headers: { 'content-type': 'text/plain', 'content-disposition': 'attachment; filename="report.txt"' },
  }),
  '/empty': () => ({ body: '', status: 204 }),
  '/post-form': () => ({
    body: html(
      'post',
      '<form method="post" action="/posted"><input name="item" value="7"><button id="send">send</button></form>',
    ),
  }),
  '/posted': (method) => ({
    body: html('posted', `<p id="how">${method}</p>${link('next', '/next')}`),
  }),
  // Referrer policies, by the response header only (Chromium reads it; a page script cannot).
  '/ref/default': () => ({ body: referrerLinks() }),
  '/ref/origin': () => ({ body: referrerLinks(), headers: { 'referrer-policy': 'origin' } }),
  '/ref/none': () => ({ body: referrerLinks(), headers: { 'referrer-policy': 'no-referrer' } }),
  '/landing': () => ({ body: html('landing', '<p>landed</p>') }),
};

/** Links to the landing page on this site and on the other one, and a script navigation there. */
function referrerLinks(): string {
  return html(
    'links',
    `${link('same', '/landing?same')} <a id="cross" href="">cross</a>
     <button id="replace">replace</button>
     <script>
       document.getElementById('cross').href = location.origin.replace('127.0.0.1', 'localhost') + '/landing?cross';
       document.getElementById('replace').onclick = () => location.replace('/landing?replaced');
     </script>`,
  );
}

interface Request_ {
  readonly method: string;
  readonly path: string;
  readonly host: string;
  readonly headers: IncomingHttpHeaders;
}

let server: Server;
let origin: string;
const requests: Request_[] = [];
let browser: Browser;
let preview: Preview;
let page: Page;
let stateDir: string;

beforeAll(async () => {
  server = createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    const make = PAGES[url.pathname];
    if (!make) {
      response.writeHead(404).end();
      return;
    }
    const method = request.method ?? 'GET';
    requests.push({
      method,
      path: url.pathname + url.search,
      host: request.headers.host ?? '',
      headers: request.headers,
    });
    const served = make(method);
    const answer = () => {
      // A held answer the browser gave up on meanwhile goes nowhere.
      if (response.destroyed) return;
      response
        .writeHead(served.status ?? 200, {
          'content-type': 'text/html; charset=utf-8',
          'cache-control': 'no-store',
          ...served.headers,
        })
        .end(served.body);
    };
    if (served.held) {
      held.push(answer);
      for (const waiting of waitingOnHeld.splice(0)) waiting();
    } else if (served.afterHeld && held.length === 0) waitingOnHeld.push(answer);
    else answer();
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  browser = await launchChromium();
  stateDir = mkdtempSync(join(tmpdir(), 'page-navigations-'));
});

beforeEach(async () => {
  preview = await startPreview({
    browser,
    url: origin + '/',
    stateDir,
    controlPort: null,
    output: () => {},
  });
  await preview.pageShown;
  page = preview.webView()!.page;
  await waitFor('the app information', () => preview.webScreen()?.version !== undefined);
});

afterEach(async () => {
  releaseHeld();
  for (const waiting of waitingOnHeld.splice(0)) waiting();
  await preview.stop();
});

afterAll(async () => {
  await browser?.close();
  await new Promise((done) => server?.close(done));
  // The web screen's one-second settle timers of the last loads run out before the file ends.
  await pause(1_100);
  rmSync(stateDir, { recursive: true, force: true });
});

const pathOf = (shown: Page): string => {
  const url = new URL(shown.url());
  return url.pathname + url.search;
};

async function shows(path: string): Promise<void> {
  await waitFor(`${path} (the page shows ${page.url()})`, () => pathOf(page) === path);
}

/** The lines the preview said after the first `after`, that start with `start`. */
const saidSince = (after: number, start: string): string[] =>
  preview.lines.slice(after).filter((line) => line.startsWith(start));

async function said(after: number, start: string): Promise<void> {
  await waitFor(`a line "${start}…"`, () => saidSince(after, start).length > 0);
}

/**
 * The user's finger on an element of the page: the tap, made later, does not wait on what it
 * opens (the driver's own click waits on a load the driver saw start, and one that ended without a
 * page, as a response without content does, keeps it waiting). Its place is taken now: while a
 * load is on its way, Chromium holds the driver's scripts in the page back until it commits.
 */
async function finger(selector: string): Promise<() => { done: Promise<void> }> {
  const [x, y] = await page.evaluate((target) => {
    const box = document.querySelector(target)!.getBoundingClientRect();
    return [box.x + box.width / 2, box.y + box.height / 2];
  }, selector);
  // The click ends once the page has handled it, which waits on a dialog that it opens.
  return () => ({ done: page.mouse.click(x!, y!).catch(() => {}) });
}

/** Taps an element of the page, as the user's finger (see `finger`). */
async function tap(selector: string): Promise<{ done: Promise<void> }> {
  return (await finger(selector))();
}

/** On the guarded page, with unsaved text typed in (the page has the user's activation). */
async function onGuardedPage(): Promise<void> {
  await tap('#form');
  await shows('/form');
  await page.click('#text');
  await page.keyboard.type('unsaved');
}

const LEAVE_PROMPT = 'dialog: leave the page?';
const requestsOf = (path: string): Request_[] => requests.filter((r) => r.path === path);

describe('one leave prompt per navigation', () => {
  test('a link from a page with unsaved changes asks once; the page that follows is loaded once, with the header', async () => {
    await onGuardedPage();
    const before = preview.lines.length;
    const sent = requestsOf('/next').length;
    await tap('#next');
    await said(before, LEAVE_PROMPT);
    await preview.command('accept');
    await shows('/next');
    await pause(300);
    expect(saidSince(before, LEAVE_PROMPT)).toHaveLength(1);
    // Each of the page's guards ran once, for the page's own navigation.
    expect(
      await page.evaluate(() => [sessionStorage.getItem('handler'), sessionStorage.getItem('listener')]),
    ).toEqual(['1', '1']);
    const next = requestsOf('/next').slice(sent);
    expect(next).toHaveLength(1);
    expect(next[0]!.headers[IDENTIFICATION_HEADER]).toMatch(/^version=/);
    expect(saidSince(before, 'error')).toEqual([]);
  });

  test('dismissed, the page stays as it was; the back action asks again, and a dismissed back leaves no step behind', async () => {
    await onGuardedPage();
    let before = preview.lines.length;
    await tap('#next');
    await said(before, LEAVE_PROMPT);
    await preview.command('dismiss');
    await said(before, 'dialog: leave dismissed');
    await pause(300);
    expect(pathOf(page)).toBe('/form');
    expect(await page.inputValue('#text')).toBe('unsaved');

    // The back action (to the start page) asks too; the user stays.
    before = preview.lines.length;
    await preview.back();
    await said(before, LEAVE_PROMPT);
    await preview.command('dismiss');
    await said(before, 'dialog: leave dismissed');
    await pause(300);
    expect(pathOf(page)).toBe('/form');

    // A link to the start page now is the page's own navigation, not the back step that was
    // given up: one prompt, and the start page is loaded with the header.
    before = preview.lines.length;
    const sent = requestsOf('/').length;
    await tap('#home');
    await said(before, LEAVE_PROMPT);
    await preview.command('accept');
    await shows('/');
    await pause(300);
    expect(saidSince(before, LEAVE_PROMPT)).toHaveLength(1);
    expect(
      requestsOf('/')
        .slice(sent)
        .map((r) => r.headers[IDENTIFICATION_HEADER]),
    ).toEqual([expect.stringMatching(/^version=/)]);
  });

  test.each([
    ['a download (an attachment)', '#file', '/file'],
    ['a response without content', '#empty', '/empty'],
  ])(
    '%s: one prompt, no error page, and the page that stays asks again when it is left',
    async (_name, selector, path) => {
      await onGuardedPage();
      let before = preview.lines.length;
      const sent = requestsOf(path).length;
      await tap(selector);
      await said(before, LEAVE_PROMPT);
      await preview.command('accept');
      await waitFor(`the request for ${path}`, () => requestsOf(path).length > sent);
      await pause(500);
      expect(pathOf(page)).toBe('/form');
      expect(await page.inputValue('#text')).toBe('unsaved');
      expect(saidSince(before, LEAVE_PROMPT)).toHaveLength(1);
      expect(saidSince(before, 'error')).toEqual([]);
      expect(preview.loadFailure()).toBeUndefined();
      expect(requestsOf(path).slice(sent)).toHaveLength(1);
      expect(saidSince(before, 'download:')).toEqual(
        path === '/file' ? [`download: "report.txt" from ${origin}/file; the page stays`] : [],
      );

      // The page's next navigation is asked about again: nothing of the last one is left over.
      before = preview.lines.length;
      await tap('#next');
      await said(before, LEAVE_PROMPT);
      await preview.command('accept');
      await shows('/next');
      expect(saidSince(before, LEAVE_PROMPT)).toHaveLength(1);
    },
  );

  test("a leave prompt of one of the app's loads, answered outside the preview (as in the window), ends that load: the page stays, no error page", async () => {
    await onGuardedPage();
    const view = preview.webView()!;
    const window = await page.context().newCDPSession(page);
    try {
      await window.send('Page.enable');
      const asked = new Promise<void>((done) => window.once('Page.javascriptDialogOpening', () => done()));
      // An app load that no navigation of the page's has asked about (as "Try again" would be).
      const load = view.loadRequest({ url: origin + '/next', headers: { app: 'test' } });
      await asked;
      await window.send('Page.handleJavaScriptDialog', { accept: false });
      await load;
      await pause(500);
      expect(pathOf(page)).toBe('/form');
      expect(preview.loadFailure()).toBeUndefined();
      expect(preview.openDialog()).toBeUndefined();
    } finally {
      await window.detach().catch(() => {});
    }
  });
});

describe('the referrer', () => {
  /** The landing request a tap (or a click on a button) leads to. */
  async function landingFrom(from: string, selector: string, landing: string): Promise<Request_> {
    await preview.webView()!.loadRequest({ url: origin + from, headers: {} });
    await shows(from);
    const sent = requestsOf(landing).length;
    await (
      await tap(selector)
    ).done;
    await waitFor(`the request for ${landing}`, () => requestsOf(landing).length > sent);
    await shows(landing);
    return requestsOf(landing).at(-1)!;
  }

  test.each([
    [
      'no policy (the default): the whole address on this site',
      '/ref/default',
      '#same',
      '/landing?same',
      '/ref/default',
    ],
    ['no policy: the origin on another site', '/ref/default', '#cross', '/landing?cross', '/'],
    ['Referrer-Policy: origin', '/ref/origin', '#same', '/landing?same', '/'],
    ['Referrer-Policy: no-referrer', '/ref/none', '#cross', '/landing?cross', undefined],
    [
      'a navigation that replaces its entry, by the page itself',
      '/ref/origin',
      '#replace',
      '/landing?replaced',
      '/',
    ],
  ])('%s', async (_name, from, selector, landing, referrer) => {
    const request = await landingFrom(from, selector, landing);
    expect(request.headers.referer).toBe(referrer === undefined ? undefined : origin + referrer);
    // The app's own load in place of the page's: the header, and what else a server sees.
    expect(request.headers[IDENTIFICATION_HEADER]).toMatch(/^version=/);
    if (landing !== '/landing?replaced') {
      expect(request.headers).toMatchObject({
        'sec-fetch-site': 'none',
        'sec-fetch-mode': 'navigate',
        'sec-fetch-dest': 'document',
        'sec-fetch-user': '?1',
      });
      expect(request.headers.origin).toBeUndefined();
    }
  });
});

describe('failed steps', () => {
  test('a back step onto a post\'s result shows the app\'s error page; "Try again" asks for the address without the post', async () => {
    await tap('#post');
    await shows('/post-form');
    await tap('#send');
    await shows('/posted');
    expect(await page.textContent('#how')).toBe('POST');
    await tap('#next');
    await shows('/next');

    const before = preview.lines.length;
    await expect(preview.back()).resolves.toBe(false);
    // Chromium will not send the post again on its own: the step fails, and the app says so.
    await said(before, 'error page:');
    expect(saidSince(before, 'error page:')).toEqual([
      `error page: ${origin}/posted could not be loaded (retry: "Try again")`,
    ]);
    expect(preview.loadFailure()).toBe('net::ERR_CACHE_MISS');
    expect(preview.status()).toContain(`error page: ${origin}/posted`);

    const posts = requests.filter((r) => r.method === 'POST').length;
    await preview.command('retry');
    await waitFor('the page again', () => pathOf(page) === '/posted');
    await page.waitForSelector('#how');
    expect(await page.textContent('#how')).toBe('GET');
    expect(requests.filter((r) => r.method === 'POST')).toHaveLength(posts);
    const again = requests.at(-1)!;
    expect(again).toMatchObject({ method: 'GET', path: '/posted' });
    expect(again.headers[IDENTIFICATION_HEADER]).toMatch(/^version=/);
    await said(before, 'error page: closed');
  });
});

describe('the newest navigation wins while a load of the app is on its way', () => {
  test.each<[string, string, () => Promise<() => unknown>]>([
    // The page's own script sends the user on once the slow request has reached the server.
    ['the page, by script', '#slow-then-b', async () => () => {}],
    ['the user, tapping another link', '#slow', () => finger('#b')],
    ['a notification tapped', '#slow', async () => () => preview.command('tap /b')],
  ])(
    'the second navigation by %s: /b arrives once with the header, the slow page never shows, back returns',
    async (_starter, first, prepare) => {
      await waitFor('the tap listener', () => preview.webScreen()?.openedMessageSubscriptions === 1);
      const committed: string[] = [];
      page.on('framenavigated', (frame) => {
        if (frame === page.mainFrame()) committed.push(pathOf(page));
      });
      // The browser's end of the slow request: given up on, or its answer read.
      const slowEnded = new Promise<void>((done) => {
        const ended = (request: Request) => {
          if (new URL(request.url()).pathname === '/slow') done();
        };
        page.on('requestfailed', ended);
        page.on('requestfinished', ended);
      });
      const second = await prepare();
      const before = requests.length;
      await tap(first);
      // The app's load of the slow page is on its way: the server holds its answer.
      await waitFor('the slow request', () => held.length > 0);
      expect(requestsOf('/slow').at(-1)!.headers[IDENTIFICATION_HEADER]).toMatch(/^version=/);
      await second();
      await shows('/b');
      // Only now does the slow page answer: it must not take the place of /b.
      releaseHeld();
      await slowEnded;
      expect(pathOf(page)).toBe('/b');
      expect(committed).not.toContain('/slow');
      const loads = requests.slice(before).filter((r) => r.path === '/b');
      expect(loads).toHaveLength(1);
      expect(loads[0]!.headers[IDENTIFICATION_HEADER]).toMatch(/^version=/);

      await expect(preview.back()).resolves.toBe(false);
      await shows('/');
    },
  );
});

describe('history steps the page takes', () => {
  test("a post answered 303, back to the form, the page's history.forward(): one step forward, not two back", async () => {
    await tap('#sent-form');
    await shows('/send-form');
    await tap('#send');
    await shows('/result');
    await expect(preview.back()).resolves.toBe(false);
    await shows('/send-form');
    // Well within the back step's three seconds.
    await page.evaluate(() => history.forward());
    await shows('/result');
    await pause(500);
    expect(pathOf(page)).toBe('/result');
    await expect(preview.back()).resolves.toBe(false);
    await shows('/send-form');
  });

  test("after a back step, a script navigation under the user's activation to the page left is the user's: loaded, not stepped over", async () => {
    await tap('#b');
    await shows('/b');
    await expect(preview.back()).resolves.toBe(false);
    await shows('/');
    const before = requestsOf('/b').length;
    await tap('#to-b');
    await shows('/b');
    await pause(500);
    expect(pathOf(page)).toBe('/b');
    expect(requestsOf('/b')).toHaveLength(before + 1);
  });
});

describe('a link answered without content', () => {
  test('leaves the page working: a notification tapped next is clicked at once', async () => {
    await waitFor('the tap listener', () => preview.webScreen()?.openedMessageSubscriptions === 1);
    await tap('#empty');
    await waitFor('the request', () => requestsOf('/empty').length === 1);
    await pause(300);
    expect(pathOf(page)).toBe('/');
    const before = preview.lines.length;
    await preview.command('tap /b');
    await shows('/b');
    expect(saidSince(before, 'notification link:')).toEqual([
      'notification link: clicked the element with href "/b"',
    ]);
    expect(requestsOf('/b').at(-1)!.headers[IDENTIFICATION_HEADER]).toMatch(/^version=/);
  });
});
