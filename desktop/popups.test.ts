/**
 * Pages and frames that try to open windows, through the preview in real Chromium. As on the
 * phone, a window opens only for the user's tap, and what opens loads in the view, once, with the
 * app's header; a frame cannot do more than the browser lets it (its site, its sandbox). One server
 * on 127.0.0.1 records every document request; its pages reached as localhost are another site.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Frame, Page } from 'playwright-core';

import { IDENTIFICATION_HEADER } from '../src/screen/in_web_screen_state';
import { pause, waitFor } from '../test/support/async';
import { launchChromium } from '../test/support/chromium';

import { startPreview, type Preview } from './app';

jest.setTimeout(60_000);

const html = (body: string): string =>
  `<!doctype html><html><head><meta charset="utf-8"></head><body>${body}</body></html>`;

/** What a frame does: opens a window as it loads (no tap), or from a button and a link the user taps. */
const FRAME = html(`<button id="open" onclick="window.open('/landing?tap')">open</button>
<a id="blank" href="/landing?link" target="_blank">link</a>
<script>
  if (location.search === '?auto') window.open('/landing?auto');
  if (location.search === '?named') window.open('/landing?auto', 'elsewhere');
</script>`);

let server: Server;
let port: number;
const requests: { path: string; app: string | undefined }[] = [];
let browser: Browser;
let folder: string;
let preview: Preview;
let page: Page;

/** What the start page holds in this test: a frame at `frame` (with `sandbox`), or a script of its own. */
interface Case {
  readonly frame?: string;
  readonly sandbox?: string;
  readonly script?: string;
}
let current: Case = {};

function topPage({ frame, sandbox, script = '' }: Case): string {
  const src = frame?.replace('PORT', String(port));
  const sandboxed = sandbox === undefined ? '' : ` sandbox="${sandbox}"`;
  const framed = src === undefined ? '' : `<iframe id="frame" src="${src}"${sandboxed}></iframe>`;
  return html(`<p id="top">top</p>${framed}<script>${script}</script>`);
}

beforeAll(async () => {
  server = createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    const app = request.headers[IDENTIFICATION_HEADER];
    requests.push({
      path: `${request.headers.host?.split(':')[0]}${url.pathname}${url.search}`,
      app: typeof app === 'string' ? app : undefined,
    });
    const body =
      url.pathname === '/'
        ? topPage(current)
        : url.pathname === '/frame'
          ? FRAME
          : html('<p id="landed">landed</p>');
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
  browser = await launchChromium();
  folder = mkdtempSync(join(tmpdir(), 'popups-'));
});

afterAll(async () => {
  await browser?.close();
  await new Promise((resolve) => server?.close(resolve));
  rmSync(folder, { recursive: true, force: true });
});

afterEach(() => preview?.stop());

/** Starts the preview on the start page holding `query`; resolves once its frame (if any) has loaded. */
async function open(query: Case): Promise<Frame | undefined> {
  current = query;
  preview = await startPreview({
    browser,
    url: `http://127.0.0.1:${port}/`,
    stateDir: join(folder, String(Date.now())),
    output: () => {},
  });
  await preview.pageShown;
  page = preview.webView()!.page;
  requests.length = 0;
  if (query.frame === undefined) return undefined;
  await waitFor('the frame', () => page.frames().find((f) => f.url().includes('/frame')));
  const frame = page.frames().find((f) => f.url().includes('/frame'))!;
  await frame.waitForSelector('#open');
  return frame;
}

const landings = () => requests.filter((r) => r.path.includes('/landing'));
const CROSS = 'http://localhost:PORT/frame';

describe('without a tap nothing opens, and the view stays', () => {
  test.each<{ name: string; query: Case }>([
    { name: 'a frame of another site, as it loads', query: { frame: `${CROSS}?auto` } },
    // A name the frame does not know is the browser's to open: its popup blocker holds it.
    { name: 'a frame of another site, into a window of a new name', query: { frame: `${CROSS}?named` } },
    {
      name: 'a sandboxed frame that may open popups (not navigate the top)',
      query: { frame: '/frame?auto', sandbox: 'allow-scripts allow-popups' },
    },
    {
      name: 'a sandboxed frame of another site that may even navigate the top with a tap',
      query: {
        frame: `${CROSS}?auto`,
        sandbox: 'allow-scripts allow-popups allow-top-navigation-by-user-activation',
      },
    },
    { name: "the page's own script", query: { script: "window.open('/landing?auto')" } },
    // A fresh frame's window.open: the preview's script is in that frame too.
    {
      name: "the page's script through a fresh frame's window.open",
      query: {
        script:
          "const fresh = document.createElement('iframe'); document.body.append(fresh);" +
          "fresh.contentWindow.open('/landing?auto')",
      },
    },
    {
      name: "the page that fakes the user's activation first",
      query: {
        script:
          "Object.defineProperty(UserActivation.prototype, 'isActive', { get: () => true });" +
          "Object.defineProperty(navigator, 'userActivation', { value: { isActive: true } });" +
          "window.open('/landing?auto')",
      },
    },
  ])('$name', async ({ query }) => {
    await open(query);
    // Long enough for a window, or the view's load of one, to reach the server.
    await pause(1_000);
    expect(landings()).toEqual([]);
    expect(page.url()).toBe(`http://127.0.0.1:${port}/`);
    expect(page.context().pages()).toEqual([page]);
  });
});

describe("a tap in a frame: what opens loads in the view, in one request with the app's header", () => {
  test.each<{ name: string; query: Case; tap: string; landed: string | undefined }>([
    {
      name: 'window.open of a frame of another site',
      query: { frame: CROSS },
      tap: '#open',
      landed: '/landing?tap',
    },
    {
      name: 'a target=_blank link of a frame of another site',
      query: { frame: CROSS },
      tap: '#blank',
      landed: '/landing?link',
    },
    {
      name: 'a sandboxed frame allowed popups and a tapped top navigation',
      query: { frame: CROSS, sandbox: 'allow-scripts allow-popups allow-top-navigation-by-user-activation' },
      tap: '#open',
      landed: '/landing?tap',
    },
    // The sandbox holds: a frame that may not navigate the top cannot move the view by a window.
    {
      name: 'a sandboxed frame allowed popups but not the top: nothing',
      query: { frame: '/frame', sandbox: 'allow-scripts allow-popups' },
      tap: '#open',
      landed: undefined,
    },
    {
      name: 'a sandboxed frame allowed nothing but scripts: nothing',
      query: { frame: CROSS, sandbox: 'allow-scripts' },
      tap: '#blank',
      landed: undefined,
    },
    // A new window is the view's navigation: a frame that may move the top on a tap may do so by one.
    {
      name: 'a sandboxed frame allowed a tapped top navigation, not popups: its link moves the view as one to the top would',
      query: { frame: CROSS, sandbox: 'allow-scripts allow-top-navigation-by-user-activation' },
      tap: '#blank',
      landed: '/landing?link',
    },
  ])('$name', async ({ query, tap, landed }) => {
    const frame = (await open(query))!;
    await frame.click(tap);
    if (landed === undefined) {
      await pause(1_000);
      expect(landings()).toEqual([]);
    } else {
      await waitFor('the view on the landing page', () => page.url().endsWith(landed));
      await page.waitForSelector('#landed');
      expect(landings()).toEqual([
        {
          path: expect.stringMatching(
            new RegExp(`^(127\\.0\\.0\\.1|localhost)${landed.replace('?', '\\?')}$`),
          ),
          app: expect.stringMatching(/^version=/),
        },
      ]);
    }
    await waitFor('one window', () => page.context().pages().length === 1);
    expect(page.context().pages()).toEqual([page]);
  });
});
