/**
 * The app in real Chromium against the demo site, through the desktop preview: the identification
 * header, re-issued navigations, notification links, the page bridge with the encrypted store, and
 * the back action. One browser for the whole file; every server on 127.0.0.1.
 */
import { readFileSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { Page } from 'playwright-core';

import type { PageScriptResult } from '../src/platform/web_view';
import { FOREIGN_PAGE_DROP_LINE } from '../src/screen/web_screen/notification_links';
import { pause, waitFor } from '../test/support/async';
import { pageOf, previewsForFile } from '../test/support/previews';
import { assertNoSecrets } from '../test/support/secrets';
import { watchSettles } from '../test/support/settles';

import { startPreview, type Preview } from './app';
import { parseMessageArgument } from './cli/message_argument';
import type { LoggedRequest } from './demo_site/server';
import { KEY_FILE, STORE_FILE } from './services/secure_store';

jest.setTimeout(60_000);

const NULL_HEADER = 'version=null&system=android&device=null';
const MODEL = 'Pixel 9 Pro & Co';
const VERSION = '2.3.4';
const APP_HEADER = `version=${VERSION}&system=android&device=${MODEL}`;

const previews = previewsForFile({ deviceModel: MODEL, appVersion: VERSION });
const { preview, stateFolder } = previews;

function documents(p: Preview, path?: string): LoggedRequest[] {
  return p.demoSite!.documentRequests().filter((r) => path === undefined || r.path === path);
}

/** Waits until the page shows `path` and has loaded. */
async function shows(p: Preview, path: string): Promise<Page> {
  const page = pageOf(p);
  const address = new URL(path, p.startAddress).href;
  await waitFor(`the page at ${path}`, () => page.url() === address);
  await page.waitForLoadState('load');
  return page;
}

/** Counts the page scripts the app runs (each notification link handling runs one). */
function countPageScripts(p: Preview): {
  readonly count: number;
  readonly last: Promise<PageScriptResult> | undefined;
} {
  const view = p.webView()!;
  const original = view.runPageScript.bind(view);
  const counter: { count: number; last: Promise<PageScriptResult> | undefined } = {
    count: 0,
    last: undefined,
  };
  view.runPageScript = (body, args) => {
    counter.count += 1;
    counter.last = original(body, args);
    return counter.last;
  };
  return counter;
}

test('the "app" header: "null" on the first load, then the version and model, one document request per navigation', async () => {
  const p = await preview();
  const first = documents(p)[0]!;
  expect(first.path).toBe('/');
  expect(first.headers.app).toBe(NULL_HEADER);
  // Subresources and the frame from the second site go out as the page sent them.
  const others = p.demoSite!.requests.filter((r) => r.dest !== 'document');
  expect(others.map((r) => r.path)).toEqual(expect.arrayContaining(['/demo.js', '/demo.css', '/frame']));
  for (const request of others) expect(request.headers.app).toBeUndefined();

  const page = pageOf(p);
  // A link click: one request, re-issued with the information that has arrived meanwhile.
  await page.click('a[href="/events/2"]');
  await shows(p, '/events/2');
  expect(documents(p, '/events/2').map((r) => r.headers.app)).toEqual([APP_HEADER]);
  expect(await page.textContent('#app-header')).toBe(APP_HEADER);
  expect(p.lines).toContain(`shouldOverrideUrlLoading : GET ${p.startAddress}events/2`);

  // The page's own fetch carries no header.
  await page.evaluate(() => fetch('/events/5').then((r) => r.text()));
  const fetched = p.demoSite!.requests.filter((r) => r.path === '/events/5');
  expect(fetched).toHaveLength(1);
  expect(fetched[0]!.headers.app).toBeUndefined();

  // A script navigation, a GET form and a redirect: each one request with the header.
  await page.evaluate(() => {
    window.location.href = '/';
  });
  await shows(p, '/');
  await page.click('#get-form button');
  await shows(p, '/search?q=lanterns');
  await page.click('a[href="/"]');
  await shows(p, '/');
  await page.click('#redirect-link');
  await shows(p, '/events/1');
  for (const path of ['/search?q=lanterns', '/redirect', '/events/1']) {
    expect(documents(p, path).map((r) => r.headers.app)).toEqual([APP_HEADER]);
  }
  expect(documents(p, '/')).toHaveLength(3);

  // A POST form goes ahead as the page sent it, with its body.
  await page.click('a[href="/"]');
  await shows(p, '/');
  await page.click('#post-form button');
  await shows(p, '/submit');
  const posts = p.demoSite!.requests.filter((r) => r.path === '/submit');
  expect(posts.map((r) => [r.method, r.body])).toEqual([['POST', 'note=hello+world&n=42']]);
  expect(await page.textContent('#received')).toBe('note=hello+world&n=42');
});

test('notification links: the launch message once, a tap clicks exactly its link, ten loads then one tap click once', async () => {
  const p = await startPreview({
    browser: previews.browser(),
    stateDir: stateFolder(),
    deviceModel: MODEL,
    appVersion: VERSION,
    output: () => {},
    launchMessage: parseMessageArgument("{'url':'/events/7'}"),
  });
  previews.track(p);
  // Start-up has put the splash up: back is refused there, and no web screen exists yet.
  expect(p.screen()).toBe('splash');
  await expect(p.back()).resolves.toBe(false);
  await p.command('status');
  expect(p.lines).toEqual(
    expect.arrayContaining([
      'back: refused (splash screen)',
      expect.stringMatching(/^screen: splash; cover: n\/a;/),
    ]),
  );
  await waitFor('the web view', () => p.webView());
  const scripts = countPageScripts(p);
  const settles = watchSettles(p.webScreen()!);
  const loads: string[] = [];
  p.webScreen()!.onLoadFinished = ((told) => (controller, url) => {
    loads.push(url ?? '');
    told(controller, url);
  })(p.webScreen()!.onLoadFinished);

  await shows(p, '/events/7');
  expect(documents(p, '/events/7').map((r) => r.headers.app)).toEqual([APP_HEADER]);
  // The event page links to /events/7 itself: the load after it sets the links up again without
  // handling the launch message a second time.
  await settles.settled();
  expect(documents(p, '/events/7')).toHaveLength(1);
  expect(scripts.count).toBe(1);

  const page = pageOf(p);
  for (let i = 0; i < 10; i++) {
    const n = (i % 5) + 1;
    await page.click(`a[href="/events/${n}"]`);
    await shows(p, `/events/${n}`);
  }
  await settles.settled();
  expect(p.status()).toContain("web screen's opened-message subscriptions: 1");
  expect(p.status()).toMatch(/^screen: web; cover: lifted;/);
  expect(p.lines.filter((line) => line.startsWith('cover: '))).toEqual([
    'cover: up (loading)',
    'cover: lifted, the page shows',
  ]);

  // Tapped through the push endpoint, as a push sender writes the parameter.
  const response = await fetch(`${p.controlUrl}/tap`, {
    method: 'POST',
    headers: { authorization: `Bearer ${p.controlToken!}`, 'content-type': 'application/json' },
    body: JSON.stringify({ type: 'event', parameter: "{'url':'/events/7'}" }),
  });
  expect(response.status).toBe(204);
  await shows(p, '/events/7');
  // The app hears of the load a little after the browser has it; a tap before that would wait.
  await waitFor(
    'the load told to the app',
    () => loads.filter((url) => url.endsWith('/events/7')).length === 2,
  );
  // A second subscription would have run its script at the tap; the load's own settle runs none.
  await settles.settled();
  expect(scripts.count).toBe(2);
  expect(documents(p, '/events/7').map((r) => r.headers.app)).toEqual([APP_HEADER, APP_HEADER]);

  expect(p.lines).toContain(
    "tap: delivered to the web screen's opened-message listener (and to start-up's, which ignores it)",
  );

  // From the terminal; a link that is on no element clicks nothing, and the preview says so.
  await p.command("tap {'url':'/events/77'}");
  await waitFor("the tap's page script", () => scripts.count >= 3);
  // The click script answers whether it clicked anything.
  await expect(scripts.last).resolves.toEqual({ value: false });
  expect(scripts.count).toBe(3);
  expect(pageOf(p).url()).toBe(`${p.startAddress}events/7`);
  await waitFor('the outcome line', () =>
    p.lines.includes('notification link: no element with href "/events/77" on this page'),
  );
  expect(p.lines.filter((line) => line.startsWith('notification link: '))).toEqual([
    'notification link: clicked the element with href "/events/7"',
    'notification link: clicked the element with href "/events/7"',
    'notification link: no element with href "/events/77" on this page',
  ]);

  // The script's arguments arrive as data, under the page's strict Content-Security-Policy.
  const tricky = `'"\\</script>\u2028`;
  await expect(
    p.webView()!.runPageScript('return [text, typeof document];', { text: tricky }),
  ).resolves.toEqual({
    value: [tricky, 'object'],
  });
});

test("a tap while another site's page shows: a link of the start site loads with the header, any other is dropped; that page gets none", async () => {
  const p = await preview();
  const page = pageOf(p);
  const scripts = countPageScripts(p);
  const settles = watchSettles(p.webScreen()!);
  await page.click('#second-link');
  const second = p.demoSite!.secondOrigin;
  await waitFor('the second site', () => page.url().startsWith(second));
  await page.waitForLoadState('load');
  await settles.settled();
  // The foreign page notes every text its JSON.parse is given.
  await page.evaluate(() => {
    const w = window as unknown as { seen: string[] };
    w.seen = [];
    const parse = JSON.parse;
    JSON.parse = function (text: string) {
      w.seen.push(String(text));
      return parse(text);
    } as typeof JSON.parse;
  });

  await p.command(`tap {'url':'${second}/private?key=SECRET-1'}`);
  await waitFor('the outcome line', () => p.lines.some((line) => line.includes('SECRET-1" dropped')));
  expect(p.lines).toContain(FOREIGN_PAGE_DROP_LINE);
  expect(page.url()).toBe(`${second}/`);
  expect(await page.evaluate(() => (window as unknown as { seen: string[] }).seen)).toEqual([]);

  await p.command("tap {'url':'/events/3?key=SECRET-2'}");
  await shows(p, '/events/3?key=SECRET-2');
  expect(documents(p, '/events/3?key=SECRET-2').map((r) => r.headers.app)).toEqual([APP_HEADER]);
  expect(p.lines).toContain(
    `notification link: the page shown is another site's; loaded ${p.startAddress}events/3?key=SECRET-2 (the link "/events/3?key=SECRET-2") with the header`,
  );
  // Neither link was handed to the foreign page.
  expect(scripts.count).toBe(0);
  expect(p.demoSite!.documentRequests().filter((r) => r.path.includes('SECRET-1'))).toEqual([]);
});

test('foreground notifications shown: a notification message is a line, its tap follows the link once; a data-only one shows nothing', async () => {
  const p = await preview({ env: { ...process.env, APP_FOREGROUND_NOTIFICATIONS: 'show' } });
  await p.command(`message {"type":"event","parameter":"{'url':'/events/7'}"}`);
  await p.command(
    `message {"notification":{"title":"Concert tonight","body":"Doors at 7"},"parameter":"{'url':'/events/7'}"}`,
  );
  const shown = () => p.lines.filter((line) => line.startsWith('notification: shown'));
  await waitFor('the notification line', () => shown().length > 0);
  expect(shown()).toEqual([
    'notification: shown on lumereth_channel: title "Concert tonight", body "Doors at 7" (tap it: tap-shown)',
  ]);
  // Arriving is not tapping: the page stays.
  expect(pageOf(p).url()).toBe(p.startAddress);

  await p.command('tap-shown');
  await shows(p, '/events/7');
  // The tap is also kept as the last one, read again a second after this page's load: not followed twice.
  await pause(1_500);
  const clicked = p.lines.filter((line) => line.startsWith('notification link: clicked'));
  expect(clicked).toEqual(['notification link: clicked the element with href "/events/7"']);
  expect(documents(p, '/events/7')).toHaveLength(1);
});

test('a tap while a page loads, the first one or a later one, is followed once that page has loaded', async () => {
  // Pages whose body the test holds back, so that the tap comes while they load.
  const held = new Map<string, () => void>();
  const hold = new Set(['/', '/slow']);
  const served: string[] = [];
  const server = createServer((request, response) => {
    const path = request.url ?? '/';
    served.push(path);
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    const page = `<!doctype html><title>${path}</title><a href="/events/7">seven</a> <a href="/slow">slow</a>`;
    if (!hold.has(path)) {
      response.end(page);
      return;
    }
    hold.delete(path);
    response.write('<!doctype html><p>loading');
    held.set(path, () => response.end(page));
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  try {
    const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const p = await startPreview({
      browser: previews.browser(),
      url: `${origin}/`,
      stateDir: stateFolder(),
      output: () => {},
    });
    previews.track(p);
    const release = async (path: string) =>
      (await waitFor(`the request for ${path}`, () => held.get(path)))();
    const clicks = () => p.lines.filter((l) => l.startsWith('notification link: clicked'));

    // The first page: the web screen does not listen yet; the tap is its launch message.
    await waitFor('the first request', () => held.get('/'));
    await p.command('tap /events/7');
    expect(p.lines.at(-1)).toMatch(
      /^tap: delivered to start-up's opened-message listener only, .*kept as the launch message/,
    );
    const settles = watchSettles(p.webScreen()!);
    await release('/');
    await waitFor('the click', () => clicks().length === 1);
    await shows(p, '/events/7');
    await settles.settled();

    // A later page, loaded again by the app, that has begun to show: the tap is clicked in it
    // once it has loaded.
    await pageOf(p).click('a[href="/slow"]');
    await waitFor('the slow page', () => held.get('/slow'));
    await waitFor('the slow page shown', () => pageOf(p).url().endsWith('/slow'));
    await p.command('tap /events/7');
    await pause(300);
    expect(clicks()).toHaveLength(1);
    await release('/slow');
    await waitFor('the second click', () => clicks().length === 2);
    await shows(p, '/events/7');
    await settles.settled();

    expect(clicks()).toHaveLength(2);
    expect(served.filter((path) => path === '/events/7')).toHaveLength(2);
    expect(p.lines.filter((l) => l.startsWith('error: '))).toEqual([]);
  } finally {
    server.closeAllConnections();
    await new Promise((done) => server.close(done));
  }
});

test('sign-in survives a restart, encrypted at rest; the second origin and its frame get null and change nothing', async () => {
  const stateDir = stateFolder();
  const password = 'correct horse \u2603 "battery"';
  const first = await preview({ stateDir });
  let page = pageOf(first);
  await page.click('#signin-link');
  await shows(first, '/signin');
  await page.fill('#signin-id', 'alice');
  await page.fill('#signin-password', password);
  await page.click('#signin-form button');
  await page.waitForFunction(() => document.getElementById('signin-result')?.textContent === 'true');
  await first.stop();

  const sealed = readFileSync(join(stateDir, STORE_FILE));
  for (const secret of [password, 'alice', 'horse']) {
    expect(sealed.includes(Buffer.from(secret))).toBe(false);
    expect(sealed.toString('base64').includes(Buffer.from(secret).toString('base64'))).toBe(false);
  }
  expect(statSync(join(stateDir, KEY_FILE)).mode & 0o777).toBe(0o600);

  const second = await preview({ stateDir });
  page = pageOf(second);
  // The home page's frame from the second site has tried the bridge.
  const frame = page.frameLocator('#second-frame');
  await expect(frame.locator('#probe-result').textContent({ timeout: 5_000 })).resolves.toBe(
    'getDeviceToken=null getSignInfo=null setSignInfo=null',
  );
  // So does the second site shown in the main frame.
  await page.click('#second-link');
  await page.waitForSelector('body[data-probe-done="yes"]');
  expect(await page.textContent('#probe-result')).toBe(
    'getDeviceToken=null getSignInfo=null setSignInfo=null',
  );
  expect(readFileSync(join(stateDir, STORE_FILE)).equals(sealed)).toBe(true);

  await page.evaluate((address) => {
    window.location.href = `${address}signin`;
  }, second.startAddress);
  await shows(second, '/signin');
  await page.waitForFunction(() => document.getElementById('signin-result')?.textContent !== '…');
  expect(JSON.parse((await page.textContent('#signin-result'))!)).toEqual(['alice', password]);
  expect(await page.inputValue('#signin-password')).toBe(password);

  // Back walks the history: second site, home; then nothing is left and the app would leave.
  await expect(second.back()).resolves.toBe(false);
  await waitFor('the second site', () => page.url().startsWith(second.demoSite!.secondOrigin));
  await expect(second.back()).resolves.toBe(false);
  await shows(second, '/');
  await expect(second.back()).resolves.toBe(true);
  // Said once, with what to do next; another back that meets nothing says less.
  await expect(second.back()).resolves.toBe(true);
  expect(second.lines.filter((line) => line.startsWith('back: the app would leave'))).toEqual([
    expect.stringContaining('follow a link, tap a notification, or quit'),
  ]);
  expect(second.lines).toContain('back: nothing further back (the app would have left)');
  expect(page.url()).toBe(second.startAddress);

  // Nothing the app or the preview logged, "Token copy" and the status line included, holds the
  // password or the token.
  await second.command('copy');
  await second.command('status');
  assertNoSecrets([...first.lines, ...second.lines], { password, token: second.token });
});

test("one window, as on the phone: target=_blank, window.open and a post to a new window load in the view; the page's fragment is kept", async () => {
  const p = await preview();
  const page = pageOf(p);
  const home = async () => {
    await page.click('a[href="/"]');
    await shows(p, '/');
  };

  // A link to another page's fragment: re-issued once, with the header, to the address with its fragment.
  await page.click('#fragment-link');
  await shows(p, '/events/6#details');
  expect(documents(p, '/events/6').map((r) => r.headers.app)).toEqual([APP_HEADER]);
  expect(p.lines).toContain(`shouldOverrideUrlLoading : GET ${p.startAddress}events/6#details`);

  await home();
  await page.click('#blank-link');
  await shows(p, '/events/4#details');
  await home();
  await page.evaluate(() => void window.open('/events/5#details', 'elsewhere'));
  await shows(p, '/events/5#details');
  for (const path of ['/events/4', '/events/5']) {
    expect(documents(p, path).map((r) => r.headers.app)).toEqual([APP_HEADER]);
  }

  // A form posted to a new window goes ahead in the view as the page sent it.
  await home();
  await page.click('#blank-post-form button');
  await shows(p, '/submit');
  expect(await page.textContent('#received')).toBe('note=in+a+new+window');
  expect(p.demoSite!.requests.filter((r) => r.path === '/submit').map((r) => r.method)).toEqual(['POST']);

  // No second window is left, and none loaded a page on its own (without the header).
  await waitFor('one window', () => page.context().pages().length === 1);
  expect(page.context().pages()).toEqual([page]);
  expect(documents(p).filter((r) => r.method === 'GET' && r.headers.app === undefined)).toEqual([]);
  // Back walks the view's history through them.
  await expect(p.back()).resolves.toBe(false);
  await shows(p, '/');

  // A replace is re-issued as a load that replaces too: the page that asked to be replaced leaves
  // the history, and back goes to the page before it.
  await page.evaluate(() => window.location.replace('/events/8'));
  await shows(p, '/events/8');
  expect(documents(p, '/events/8').map((r) => r.headers.app)).toEqual([APP_HEADER]);
  await expect(p.back()).resolves.toBe(false);
  await shows(p, '/events/5#details');
});
