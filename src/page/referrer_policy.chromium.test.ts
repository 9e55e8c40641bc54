/**
 * The `Referer` of a page's navigation that the app loads again, hop by hop (server redirects
 * included), in real Chromium, beside what Chromium itself sends for the same navigation:
 *
 * - Chromium alone: the page's own navigation, no app;
 * - the phone's way: the page's navigation script tells its policy, the navigation is dropped,
 *   and the app loads it with the referrer it works out, under the loosest default policy the
 *   system web view may give a `loadUrl` referrer (it cuts nothing on the way to another origin);
 * - the preview: the desktop web view, with the app's navigation handling.
 *
 * The app may send less than Chromium on a hop, never more. The page is on 127.0.0.1 ("own"), the
 * other site is localhost on the same port ("other"); every hop but the last redirects. Each chain
 * lands on the other site: a run landing on the page's own site kept the browser from opening the
 * next page here.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser, BrowserContext, Page } from 'playwright-core';

import { DesktopWebView } from '../../desktop/web_view/web_view';
import { waitFor } from '../../test/support/async';
import { launchChromium } from '../../test/support/chromium';
import { MemoryOtherApps } from '../hosts/memory/other_apps';
import { WebNavigation } from '../screen/web_screen/navigation_control';

import { type NavigationReport, pageNavigationScript, parseNavigationReport } from './page_navigation_script';
import { referrerFor, referrerForDefaultPolicyLoad } from './referrer_policy';

type Site = 'own' | 'other';
/** A hop's referrer: the page's whole address, its origin, or none. */
type Sent = 'full' | 'origin' | 'none';

interface Case {
  readonly name: string;
  /** The page's head. */
  readonly head: string;
  /** What starts the navigation: a link, a script of the page's, or a frame of its own origin. */
  readonly go: 'link' | 'script' | 'frame';
  /** The site of each hop, the first being the navigation's own address. */
  readonly hops: readonly Site[];
  /** What Chromium sends on each hop. */
  readonly chromium: readonly Sent[];
  /** What the phone's way sends on each hop. */
  readonly phone: readonly Sent[];
}

const meta = (content: string) => `<meta name="referrer" content="${content}">`;
const script = (code: string) => `<script>${code}</script>`;

const CASES: readonly Case[] = [
  {
    name: 'no policy stated: to its own site, redirected to another',
    head: '',
    go: 'link',
    hops: ['own', 'other'],
    chromium: ['full', 'origin'],
    // The default, or a header the page cannot see: not known.
    phone: ['none', 'none'],
  },
  {
    name: 'meta same-origin: to its own site, redirected to another',
    head: meta('same-origin'),
    go: 'link',
    hops: ['own', 'other'],
    chromium: ['full', 'none'],
    phone: ['none', 'none'],
  },
  {
    name: 'meta strict-origin-when-cross-origin: to its own site, redirected to another',
    head: meta('strict-origin-when-cross-origin'),
    go: 'link',
    hops: ['own', 'other'],
    chromium: ['full', 'origin'],
    phone: ['origin', 'origin'],
  },
  {
    name: 'meta origin-when-cross-origin: to another site, back, and away again',
    head: meta('origin-when-cross-origin'),
    go: 'link',
    hops: ['other', 'own', 'other'],
    chromium: ['origin', 'origin', 'origin'],
    phone: ['origin', 'origin', 'origin'],
  },
  {
    name: 'meta no-referrer-when-downgrade: to its own site, redirected to another',
    head: meta('no-referrer-when-downgrade'),
    go: 'link',
    hops: ['own', 'other'],
    chromium: ['full', 'full'],
    phone: ['full', 'full'],
  },
  {
    name: 'meta unsafe-url: through another site, back, and away again',
    head: meta('unsafe-url'),
    go: 'script',
    hops: ['own', 'other', 'own', 'other'],
    chromium: ['full', 'full', 'full', 'full'],
    phone: ['full', 'full', 'full', 'full'],
  },
  {
    name: 'meta origin, a script navigation redirected to another site',
    head: meta('origin'),
    go: 'script',
    hops: ['own', 'other'],
    chromium: ['origin', 'origin'],
    phone: ['origin', 'origin'],
  },
  {
    name: 'a no-referrer meta inserted before an earlier unsafe-url one: the last processed wins',
    head:
      meta('unsafe-url') +
      script(
        "var m = document.createElement('meta'); m.name = 'referrer'; m.content = 'no-referrer'; document.head.prepend(m);",
      ),
    go: 'link',
    hops: ['own', 'other'],
    chromium: ['none', 'none'],
    phone: ['none', 'none'],
  },
  {
    name: 'a no-referrer meta added and removed: its policy stays',
    head:
      meta('unsafe-url') +
      script(
        "var m = document.createElement('meta'); m.name = 'referrer'; m.content = 'no-referrer'; document.head.append(m); m.remove();",
      ),
    go: 'link',
    hops: ['own', 'other'],
    chromium: ['none', 'none'],
    phone: ['none', 'none'],
  },
  {
    name: 'a meta whose content is changed: the change counts',
    head: `<meta id="m" name="referrer" content="unsafe-url">${script("document.getElementById('m').content = 'same-origin';")}`,
    go: 'link',
    hops: ['own', 'other'],
    chromium: ['full', 'none'],
    phone: ['none', 'none'],
  },
  {
    name: 'a padded " unsafe-url " after no-referrer: not a policy',
    head: meta('no-referrer') + meta(' unsafe-url '),
    go: 'link',
    hops: ['own', 'other'],
    chromium: ['none', 'none'],
    phone: ['none', 'none'],
  },
  {
    name: 'an SVG-namespace meta of unsafe-url after no-referrer: not a policy',
    head:
      meta('no-referrer') +
      script(
        "var s = document.createElementNS('http://www.w3.org/2000/svg', 'meta'); s.setAttribute('name', 'referrer'); s.setAttribute('content', 'unsafe-url'); document.head.append(s);",
      ),
    go: 'link',
    hops: ['own', 'other'],
    chromium: ['none', 'none'],
    phone: ['none', 'none'],
  },
  {
    name: 'a frame of its own origin under no-referrer sends the top page on: its policy holds',
    head: meta('unsafe-url'),
    go: 'frame',
    hops: ['own', 'other'],
    chromium: ['none', 'none'],
    phone: ['none', 'none'],
  },
];

let server: Server;
let port: number;
let browser: Browser;
let previewBrowser: Browser;
let context: BrowserContext;
/** The `Referer` each hop of each run got, by run. */
const hops = new Map<string, (string | undefined)[]>();

const originOf = (site: Site) => `http://${site === 'own' ? '127.0.0.1' : 'localhost'}:${port}`;
const caseOf = (run: string) => CASES[Number(run.split('-')[0])]!;
const pageAddress = (run: string) => `${originOf('own')}/case/${run}?secret=SECRET-TOKEN`;
const hopAddress = (run: string, index: number) =>
  `${originOf(caseOf(run).hops[index]!)}/hop/${run}/${index}?n=${index}`;

function casePage(run: string): string {
  const c = caseOf(run);
  const first = hopAddress(run, 0);
  const body =
    c.go === 'link'
      ? `<a id="go" href="${first}">go</a>`
      : c.go === 'script'
        ? `<button id="go" onclick="location.href = '${first}'">go</button>`
        : `<iframe id="frame" src="/frame/${run}"></iframe>`;
  return `<!doctype html><html><head>${c.head}</head><body>${body}</body></html>`;
}

/** The same-origin frame: its own no-referrer policy, and a button that sends the top page on. */
function framePage(run: string): string {
  return `<!doctype html><html><head>${meta('no-referrer')}</head><body>
<button id="go" onclick="top.location.href = '${hopAddress(run, 0)}'">go</button></body></html>`;
}

beforeAll(async () => {
  server = createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    const send = (body: string) =>
      response.writeHead(200, { 'content-type': 'text/html', 'cache-control': 'no-store' }).end(body);
    const page = /^\/case\/(.+)$/.exec(url.pathname);
    if (page) return send(casePage(page[1]!));
    const frame = /^\/frame\/(.+)$/.exec(url.pathname);
    if (frame) return send(framePage(frame[1]!));
    const hop = /^\/hop\/([^/]+)\/(\d+)$/.exec(url.pathname);
    if (!hop) return void response.writeHead(404).end();
    const run = hop[1]!;
    const index = Number(hop[2]);
    const seen = hops.get(run) ?? [];
    seen[index] = request.headers.referer;
    hops.set(run, seen);
    if (index + 1 < caseOf(run).hops.length) {
      response.writeHead(302, { location: hopAddress(run, index + 1), 'cache-control': 'no-store' }).end();
      return;
    }
    send('<!doctype html><title>landed</title>');
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  port = (server.address() as AddressInfo).port;
  [browser, previewBrowser] = await Promise.all([launchChromium(), launchChromium()]);
  context = await browser.newContext();
});

afterAll(async () => {
  await context?.close();
  await browser?.close();
  await previewBrowser?.close();
  await new Promise((done) => server?.close(done));
});

/** The page (or its frame) starts the navigation. */
async function go(page: Page, run: string): Promise<void> {
  if (caseOf(run).go !== 'frame') {
    await page.click('#go');
    return;
  }
  const frame = await (await page.waitForSelector('#frame')).contentFrame();
  await frame!.waitForSelector('#go');
  await frame!.click('#go');
}

/** Every hop of the run, once the last has reached the server. */
async function sentHops(run: string): Promise<(string | undefined)[]> {
  const count = caseOf(run).hops.length;
  await waitFor(`the hops of ${run}`, () => (hops.get(run) ?? []).length === count);
  return hops.get(run)!;
}

async function chromiumAlone(run: string): Promise<(string | undefined)[]> {
  const page = await context.newPage();
  try {
    await page.goto(pageAddress(run));
    await go(page, run);
    return await sentHops(run);
  } finally {
    await page.close();
  }
}

/**
 * The phone's way: the navigation script tells the policy; the page's navigation is dropped, as
 * the app's answer to the library's question drops it; the app's load carries the referrer it
 * worked out (src/hosts/android/web_view.tsx) under a policy that never cuts it for another origin.
 */
async function phoneWay(run: string): Promise<(string | undefined)[]> {
  const page = await context.newPage();
  const reports: NavigationReport[] = [];
  try {
    await page.exposeFunction('__tell', (text: string) => {
      const report = parseNavigationReport(text);
      if (report) reports.push(report);
    });
    await page.addInitScript({ content: pageNavigationScript('function (text) { window.__tell(text); }') });
    let dropped = false;
    await page.route(`**/hop/${run}/0*`, (route) => {
      if (dropped) return route.continue();
      dropped = true;
      return route.abort('aborted');
    });
    await page.goto(pageAddress(run));
    await go(page, run);
    await waitFor('the dropped navigation', () => dropped && reports.length > 0);
    const [report] = reports;
    const shown = page.url();
    const first = report!.policy === undefined ? undefined : referrerFor(report!.policy, shown, report!.url);
    const referrer = referrerForDefaultPolicyLoad(first, report!.policy);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Page.navigate', {
      url: report!.url,
      ...(referrer !== undefined ? { referrer, referrerPolicy: 'noReferrerWhenDowngrade' as const } : {}),
    });
    return await sentHops(run);
  } finally {
    await page.close();
  }
}

/** The preview: the desktop web view with the app's navigation handling. */
async function previewWay(run: string): Promise<(string | undefined)[]> {
  const errors: unknown[] = [];
  const navigation = new WebNavigation({
    header: () => ({ app: 'test' }),
    logger: { log: () => {} },
    apps: new MemoryOtherApps(),
    report: (error: unknown) => void errors.push(error),
  });
  // A browser of its own, as the preview has.
  const own = await previewBrowser.newContext();
  const view = await DesktopWebView.create(
    own,
    {
      initialRequest: { url: pageAddress(run), headers: { app: 'test' } },
      options: {
        interceptNavigation: true,
        mediaRequiresUserGesture: false,
        interceptAjax: true,
        interceptFetch: true,
      },
      events: {
        onCreated: () => {},
        onLoadFinished: (_controller, url) => navigation.shown(url),
        onNavigationRequest: (controller, request) => navigation.request(controller, request),
      },
    },
    { onError: (error) => void errors.push(error) },
  );
  try {
    await waitFor('the case page', () => view.page.url() === pageAddress(run));
    await view.page.waitForLoadState('load');
    await go(view.page, run);
    const sent = await sentHops(run);
    expect(errors).toEqual([]);
    return sent;
  } finally {
    await view.close();
    await own.close();
  }
}

/** A hop's referrer as the table writes it, from the page at `page`. */
function sentAs(referrer: string | undefined, page: string): Sent | string {
  if (referrer === undefined) return 'none';
  if (referrer === page.replace(/#.*$/, '')) return 'full';
  if (referrer === `${new URL(page).origin}/`) return 'origin';
  return referrer;
}

test.each(CASES.map((c, index) => [c.name, index] as const))(
  '%s: Chromium, the phone and the preview, hop by hop',
  async (_name, index) => {
    const c = CASES[index]!;
    const page = pageAddress(`${index}-x`);
    const table = async (way: string, run: (id: string) => Promise<(string | undefined)[]>) =>
      (await run(`${index}-${way}`)).map((referrer) =>
        sentAs(referrer, page.replace(`${index}-x`, `${index}-${way}`)),
      );
    const chromium = await table('chromium', chromiumAlone);
    expect(chromium).toEqual(c.chromium);
    expect(await table('phone', phoneWay)).toEqual(c.phone);
    expect(await table('preview', previewWay)).toEqual(c.chromium);
    // Never more than Chromium: none is less than the origin, the origin less than the whole address.
    const rank = { none: 0, origin: 1, full: 2 } as const;
    c.phone.forEach((sent, hop) => expect(rank[sent]).toBeLessThanOrEqual(rank[c.chromium[hop]!]));
  },
);
