/**
 * The soak: the app in the desktop preview against the demo site, through many page loads and
 * page bridge calls. Every load is a navigation that the page starts itself (its own links, script
 * navigations and GET forms), so every one is re-issued by the app. Throughout, the web screen
 * keeps one opened-message subscription, every load reaches the server once with the
 * identification header, and the memory of both sides stays flat. At the end the page signs in
 * with a known password, and nothing the app logged holds the password or the push token.
 *
 * `npm test`: 100 loads and 1,000 calls. `npm run fuzz` (FUZZ_LONG=1): 1,000 loads and 10,000 calls.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, CDPSession, Page } from 'playwright-core';

import { startPreview, type Preview } from '../../desktop/app';
import { pause } from '../support/async';
import { launchChromium } from '../support/chromium';
import {
  megabytes,
  navigateByPage,
  nodeGc,
  nodeHeapUsed,
  PAGE_NAVIGATIONS,
  pageHeapUsed,
  quarters,
  timeCallsInPage,
  type PageNavigation,
} from '../support/page_driver';
import { assertNoSecrets } from '../support/secrets';
import { watchSettles } from '../support/settles';

import { LONG_RUN, RunNotes, runs } from './runs';

const LOADS = runs(100, 1_000);
const CALLS = runs(1_000, 10_000);
/** Memory and counts are sampled this many times, evenly through the loads. */
const CHECKPOINTS = runs(8, 20);
const MODEL = 'Soak Phone';
const VERSION = '9.8.7';
const APP_HEADER = `version=${VERSION}&system=android&device=${MODEL}`;
const SIGN_IN = { id: 'soak-user', password: 'S0ak "pass" & w0rd/é' };
const MB = 1024 * 1024;

jest.setTimeout(LONG_RUN ? 20 * 60_000 : 180_000);

let browser: Browser;
let preview: Preview | undefined;
let stateDir: string;

beforeAll(async () => {
  browser = await launchChromium();
  stateDir = mkdtempSync(join(tmpdir(), 'soak-state-'));
});

afterAll(async () => {
  await preview?.stop();
  await browser?.close();
  // The last loads' settle timers run out before the file ends.
  await pause(1_100);
  rmSync(stateDir, { recursive: true, force: true });
});

interface Sample {
  readonly loads: number;
  readonly nodeHeap: number;
  readonly pageHeap: number;
}

/** The n-th load: the kinds of navigation in turn, between the demo site's pages. */
function load(n: number): { kind: PageNavigation; path: string } {
  const kind = PAGE_NAVIGATIONS[n % PAGE_NAVIGATIONS.length]!;
  const event = (n % 10) + 1;
  switch (kind) {
    case 'link':
      // A link the event pages and the home page carry themselves (the search page gets one).
      return { kind, path: `/events/${event}` };
    case 'form-get':
      return { kind, path: `/search?q=soak-${n}` };
    default:
      return { kind, path: `/events/${event}?soak=${n}` };
  }
}

function textOf(page: Page, selector: string): Promise<string> {
  return page.locator(selector).innerText();
}

/**
 * Runs the soak's loads on `page`, the page itself starting each navigation, and calls
 * `checkpoint` with the number of loads done at each of the evenly spaced checkpoints.
 */
async function runLoads(page: Page, checkpoint: (loads: number) => Promise<void>): Promise<void> {
  for (let c = 1, n = 0; c <= CHECKPOINTS; c++) {
    for (; n < Math.round((LOADS * c) / CHECKPOINTS); n++) {
      const { kind, path } = load(n);
      await navigateByPage(page, kind, path);
    }
    await checkpoint(n);
  }
}

/** Growth from the first to the last quarter of the samples, and the quarters' means. */
function growth(values: readonly number[]): { first: number; last: number; growth: number } {
  const { first, last } = quarters(values);
  return { first, last, growth: last - first };
}

test(`${LOADS} page loads and ${CALLS} bridge calls: one subscription, one request a load, flat memory, no secret logged`, async () => {
  // The figures (memory at every checkpoint, the log scan) are printed if the soak fails.
  const notes = new RunNotes();
  await notes.printedOnFailure(() => soak(notes));
});

async function soak(notes: RunNotes): Promise<void> {
  preview = await startPreview({
    browser,
    stateDir,
    deviceModel: MODEL,
    appVersion: VERSION,
    controlPort: null,
    output: () => {},
  });
  await preview.pageShown;
  const { demoSite: site, services, token } = preview;
  expect(site && token).toBeTruthy();

  // The baseline for Node's heap: a plain page doing the same loads. Playwright keeps its own
  // records of a browser context's requests, so Node's heap grows with the loads on its own.
  const plainContext = await browser.newContext();
  const plainPage = await plainContext.newPage();
  await plainPage.goto(site!.url, { waitUntil: 'load' });
  const plainHeap: number[] = [await nodeHeapUsed()];
  await runLoads(plainPage, async () => {
    site!.requests.splice(0);
    plainHeap.push(await nodeHeapUsed());
  });
  await plainContext.close();
  const plainClosed = await nodeHeapUsed();

  const webScreen = preview.webScreen()!;
  const settles = watchSettles(webScreen);
  const page = preview.webView()!.page;
  const cdp: CDPSession = await page.context().newCDPSession(page);
  expect(webScreen.openedMessageSubscriptions).toBe(1);
  // Start-up's own empty listener and the web screen's.
  const listeners = services.push.openedListenerCount;

  const reissuedBefore = preview.lines.filter((l) => l.startsWith('shouldOverrideUrlLoading : ')).length;
  site!.requests.splice(0);
  let documents = 0;
  const headers = new Set<string>();
  let wrongAnswers = 0;
  let callsMade = 0;
  const subscriptionCounts = new Set<number>();
  const listenerCounts = new Set<number>();
  const samples: Sample[] = [{ loads: 0, nodeHeap: await nodeHeapUsed(), pageHeap: await pageHeapUsed(cdp) }];

  await runLoads(page, async (loads) => {
    const calls = Math.round((CALLS * loads) / LOADS) - callsMade;
    const timed = await timeCallsInPage(page, "window.appBridge.callHandler('getDeviceToken')", calls, token);
    wrongAnswers += timed.wrongAnswers;
    callsMade += calls;
    // The demo site's log is the test's, not the app's: count it and let it go.
    for (const request of site!.requests.splice(0)) {
      if (request.site !== 'demo' || request.dest !== 'document') continue;
      documents += 1;
      headers.add(String(request.headers.app));
    }
    subscriptionCounts.add(webScreen.openedMessageSubscriptions);
    listenerCounts.add(services.push.openedListenerCount);
    samples.push({ loads, nodeHeap: await nodeHeapUsed(), pageHeap: await pageHeapUsed(cdp) });
  });
  // Every load's settle second, and the notification-link set-up in it, has run.
  await settles.settled();
  subscriptionCounts.add(webScreen.openedMessageSubscriptions);
  listenerCounts.add(services.push.openedListenerCount);

  const node = growth(samples.map((s) => s.nodeHeap));
  const plain = growth(plainHeap);
  const pageHeap = growth(samples.map((s) => s.pageHeap));
  const perLoad = (bytes: number) => `${(bytes / 1024 / (LOADS * 0.75)).toFixed(1)} KB a load`;
  notes.add(
    [
      `soak: ${LOADS} page loads, ${callsMade} bridge calls, ${documents} document requests`,
      `Node heap (${nodeGc() ? 'after a forced collection' : 'no collection available'}): first quarter ${megabytes(node.first)}, last quarter ${megabytes(node.last)} (${perLoad(node.growth)})`,
      `  baseline, a plain page: first quarter ${megabytes(plain.first)}, last quarter ${megabytes(plain.last)} (${perLoad(plain.growth)}); ${megabytes(plainHeap.at(-1)! - plainClosed)} given back when its context closed`,
      `page heap (after a collection): first quarter ${megabytes(pageHeap.first)}, last quarter ${megabytes(pageHeap.last)}`,
      'loads  Node heap  page heap  baseline Node heap',
      ...samples.map(
        (s, i) =>
          `${String(s.loads).padStart(5)}  ${megabytes(s.nodeHeap).padStart(9)}  ${megabytes(s.pageHeap).padStart(9)}  ${megabytes(plainHeap[i]!).padStart(9)}`,
      ),
    ].join('\n'),
  );

  expect(wrongAnswers).toBe(0);
  expect(callsMade).toBe(CALLS);
  expect([...subscriptionCounts]).toEqual([1]);
  expect([...listenerCounts]).toEqual([listeners]);
  // One document request a load, each re-issued by the app with the header.
  expect(documents).toBe(LOADS);
  expect([...headers]).toEqual([APP_HEADER]);
  const reissued = preview.lines.filter((l) => l.startsWith('shouldOverrideUrlLoading : ')).length;
  expect(reissued - reissuedBefore).toBe(LOADS);
  // Flat, within generous bounds: Node's heap grows no more than Playwright's own request records
  // make a plain page's grow, and the page's heap stays where it started.
  expect(node.growth).toBeLessThan(1.5 * Math.max(plain.growth, 0) + 16 * MB);
  expect(pageHeap.last).toBeLessThan(pageHeap.first * 1.5 + 4 * MB);

  // A sign-in through "setSignInfo" with a known password, read back on the next visit.
  await navigateByPage(page, 'link', '/signin');
  await page.waitForFunction("document.getElementById('signin-result').textContent !== '…'");
  await page.fill('#signin-id', SIGN_IN.id);
  await page.fill('#signin-password', SIGN_IN.password);
  await page.click('#signin-form button[type=submit]');
  await page.waitForFunction("document.getElementById('signin-result').textContent === 'true'");
  await navigateByPage(page, 'location.assign', '/signin?again=1');
  await page.waitForFunction("document.getElementById('signin-result').textContent !== '…'");
  expect(JSON.parse(await textOf(page, '#signin-result'))).toEqual([SIGN_IN.id, SIGN_IN.password]);
  await settles.settled();

  // Everything the app and the preview logged and reported, "Token copy" included.
  await preview.command('copy');
  await preview.command('status');
  const lines = [...preview.lines];
  expect(lines.some((l) => l.startsWith('clipboard: '))).toBe(true);
  assertNoSecrets(lines, { password: SIGN_IN.password, token });
  notes.add(`log scan: ${lines.length} lines, neither the password nor the token in any of them`);
}
