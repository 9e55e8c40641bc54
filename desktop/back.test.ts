/**
 * The back action in real Chromium through the preview: a site whose start and sign-in pages send
 * a signed-in user on by script, and a single-page app with pushState and fragment routes. Each
 * site is a small server on 127.0.0.1 that logs every document request with its "app" header.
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

const MODEL = 'Pixel 9';
const VERSION = '3.1.0';
const APP_HEADER = `version=${VERSION}&system=android&device=${MODEL}`;

interface DocumentRequest {
  readonly path: string;
  readonly app: string | undefined;
}

const html = (title: string, body: string): string =>
  `<!doctype html><html><head><meta charset="utf-8"><title>${title}</title></head><body>${body}</body></html>`;

/**
 * Signed in is a flag in the page's storage. The start page sends the user to /home when signed
 * in and to /login otherwise; /login sends a signed-in user on to /home. Both by `location.replace`.
 */
const REDIRECT_SITE: Readonly<Record<string, string>> = {
  '/': html(
    'start',
    `<script>location.replace(localStorage.getItem('signedIn') ? '/home' : '/login');</script>`,
  ),
  '/login': html(
    'login',
    `<script>if (localStorage.getItem('signedIn')) location.replace('/home');</script>
     <button id="sign-in">Sign in</button>
     <script>document.getElementById('sign-in').addEventListener('click', () => {
       localStorage.setItem('signedIn', 'yes');
       location.href = '/home';
     });</script>`,
  ),
  '/home': html('home', '<a id="about" href="/about">About</a>'),
  '/about': html('about', '<p>About</p>'),
};

/** Routes /one and /three by pushState, #two as a fragment; /page/N are documents of their own. */
const SPA_SITE: Readonly<Record<string, string>> = {
  '/': html(
    'spa',
    `<nav><a id="one" data-route href="/one">one</a> <a id="two" href="#two">two</a>
     <a id="three" data-route href="/three">three</a> <a id="page-1" href="/page/1">page 1</a></nav>
     <script>for (const link of document.querySelectorAll('[data-route]')) {
       link.addEventListener('click', (event) => {
         event.preventDefault();
         history.pushState({}, '', link.getAttribute('href'));
       });
     }</script>`,
  ),
  '/page/1': html('page 1', '<a id="page-2" href="/page/2">page 2</a>'),
  '/page/2': html('page 2', '<a id="page-3" href="/page/3">page 3</a>'),
  '/page/3': html('page 3', '<p>page 3</p>'),
};

interface Site {
  readonly url: string;
  readonly requests: DocumentRequest[];
  close(): Promise<void>;
}

async function startSite(pages: Readonly<Record<string, string>>): Promise<Site> {
  const requests: DocumentRequest[] = [];
  const server: Server = createServer((request, response) => {
    const path = new URL(request.url ?? '/', 'http://127.0.0.1').pathname;
    const page = pages[path];
    if (page === undefined) {
      response.writeHead(404).end();
      return;
    }
    const app = request.headers.app;
    requests.push({ path, app: typeof app === 'string' ? app : undefined });
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
    response.end(page);
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    requests,
    close: () => new Promise((done) => server.close(() => done())),
  };
}

let browser: Browser;
const cleanups: (() => Promise<void>)[] = [];

beforeAll(async () => {
  browser = await launchChromium();
});

afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

afterAll(async () => {
  await browser?.close();
  // The web screen's one-second settle timers of the last loads run out before the file ends.
  await new Promise((done) => setTimeout(done, 1_100));
});

async function open(
  pages: Readonly<Record<string, string>>,
): Promise<{ site: Site; app: Preview; page: Page }> {
  const site = await startSite(pages);
  cleanups.push(() => site.close());
  const stateDir = mkdtempSync(join(tmpdir(), 'back-state-'));
  cleanups.push(async () => rmSync(stateDir, { recursive: true, force: true }));
  const app = await startPreview({
    browser,
    url: site.url,
    stateDir,
    deviceModel: MODEL,
    appVersion: VERSION,
    controlPort: null,
    output: () => {},
  });
  cleanups.push(() => app.stop());
  await app.pageShown;
  const page = app.webView()?.page;
  if (!page) throw new Error('No web view');
  return { site, app, page };
}

const pathOf = (page: Page): string => {
  const url = new URL(page.url());
  return url.pathname + url.hash;
};

async function shows(page: Page, path: string): Promise<void> {
  await waitFor(`${path} (the page shows ${page.url()})`, () => pathOf(page) === path);
}

async function historyOf(app: Preview): Promise<string[]> {
  const view = app.webView();
  if (!view) throw new Error('No web view');
  // A session opened while the page swaps its renderer (a navigation just committing) can find no
  // page to attach to; the history is read again from a fresh session then.
  for (let attempt = 1; ; attempt++) {
    const cdp = await view.page.context().newCDPSession(view.page);
    try {
      const { entries } = await cdp.send('Page.getNavigationHistory');
      return entries
        .filter((entry) => entry.url !== 'about:blank')
        .map((entry) => new URL(entry.url).pathname);
    } catch (error) {
      if (attempt >= 5 || !String(error).includes('Not attached to an active page')) throw error;
      await pause(50);
    } finally {
      await cdp.detach().catch(() => {});
    }
  }
}

test('a sign-in page that sends a signed-in user on by script: back leaves, never loops', async () => {
  const { site, app, page } = await open(REDIRECT_SITE);
  await shows(page, '/login');
  // The start page's redirect replaced its entry, as in a browser, and carried the header.
  expect(await historyOf(app)).toEqual(['/login']);
  expect(site.requests.map((r) => r.path)).toEqual(['/', '/login']);
  await waitFor('the app information', () => app.webScreen()?.version === VERSION);

  // Signing in is the user's click: a new entry, not stepped over.
  await page.click('#sign-in');
  await shows(page, '/home');
  await page.click('#about');
  await shows(page, '/about');
  expect(await historyOf(app)).toEqual(['/login', '/home', '/about']);
  expect(site.requests.slice(2)).toEqual([
    { path: '/home', app: APP_HEADER },
    { path: '/about', app: APP_HEADER },
  ]);

  // Back to /home, and at once the user follows the link to the page just left: a gesture, so it
  // is followed, not stepped over.
  await expect(app.back()).resolves.toBe(false);
  await shows(page, '/home');
  await page.click('#about');
  await shows(page, '/about');
  expect(site.requests.at(-1)).toEqual({ path: '/about', app: APP_HEADER });
  expect(await historyOf(app)).toEqual(['/login', '/home', '/about']);

  await expect(app.back()).resolves.toBe(false);
  await shows(page, '/home');
  const before = site.requests.length;
  // Back from /home reaches /login, which sends the signed-in user to /home at once: stepped over,
  // and with nothing further back the app leaves.
  await expect(app.back()).resolves.toBe(false);
  await waitFor('the app to leave', () =>
    app.lines.some((line) => line.startsWith('back: the app would leave')),
  );
  await new Promise((resolve) => setTimeout(resolve, 300));
  expect(site.requests.slice(before).map((r) => r.path)).toEqual(['/login']);
  expect(await historyOf(app)).toEqual(['/login', '/home', '/about']);
  expect(app.lines.filter((line) => line.startsWith('error'))).toEqual([]);
});

test('back and forward over pushState and fragment routes leave nothing pending', async () => {
  const { site, app, page } = await open(SPA_SITE);
  await waitFor('the app information', () => app.webScreen()?.version === VERSION);
  await page.click('#one');
  await shows(page, '/one');
  await page.click('#two');
  await shows(page, '/one#two');
  await page.click('#three');
  await shows(page, '/three');

  for (const path of ['/one#two', '/one', '/']) {
    await expect(app.back()).resolves.toBe(false);
    await shows(page, path);
  }
  // Forward, as the page's own history moves do.
  await page.evaluate(() => history.forward());
  await shows(page, '/one');
  await page.evaluate(() => history.forward());
  await shows(page, '/one#two');
  await expect(app.back()).resolves.toBe(false);
  await shows(page, '/one');
  expect(site.requests).toHaveLength(1);

  // Three navigations the page starts: each reaches the server once, with the header.
  await page.click('#page-1');
  await shows(page, '/page/1');
  await page.click('#page-2');
  await shows(page, '/page/2');
  await page.click('#page-3');
  await shows(page, '/page/3');
  expect(site.requests.slice(1)).toEqual([
    { path: '/page/1', app: APP_HEADER },
    { path: '/page/2', app: APP_HEADER },
    { path: '/page/3', app: APP_HEADER },
  ]);

  // Back over a document of its own goes ahead as the history has it; the next navigation the
  // page starts carries the header again.
  await expect(app.back()).resolves.toBe(false);
  await shows(page, '/page/2');
  await page.click('#page-3');
  await shows(page, '/page/3');
  expect(site.requests.at(-1)).toEqual({ path: '/page/3', app: APP_HEADER });
  expect(app.lines.filter((line) => line.startsWith('error'))).toEqual([]);
});
