/**
 * What a hostile page can make the preview keep in Node's heap: long addresses told through the
 * navigation binding, long navigations it asks for and then drops, and frames it makes and
 * removes. Each is measured as the heap's growth after a collection, once the page is done (and,
 * for the navigations, once it has been left). The browser driver keeps something of every
 * request and frame of a page it drives, as long as the page lives: the navigations and the frames
 * are measured beside a plain page of the same browser and driver doing the same.
 *
 *   npx tsx bench/figures/page_memory.ts     these figures alone
 */
import type { Browser, Page } from 'playwright-core';

import { startPreview, type Preview } from '../../desktop/app';
import { NAVIGATION_BINDING } from '../../desktop/web_view/web_view';
import { waitFor } from '../../test/support/async';
import { nodeGc, nodeHeapUsed } from '../../test/support/page_driver';
import { launchChromium } from '../../tools/chromium';
import { fixed, log, table, type Row } from '../report';

const MEGABYTE = 1024 * 1024;
/** The calls and navigations of a round, each with an address of 1 MB. */
const CALLS = 300;
const FRAMES = 2_000;
/** What the preview may keep at the most after a round: a few of the longest addresses, as text. */
const GOAL_MB = 40;

const megabytes = (bytes: number) => `${(bytes / MEGABYTE).toFixed(1)} MB`;

/** A round's growth of Node's heap, after a collection. */
async function growth(round: () => Promise<void>): Promise<number> {
  const before = await nodeHeapUsed();
  await round();
  return (await nodeHeapUsed()) - before;
}

/** A plain page of the same browser on the same site, driven the same way. */
async function plainPage(browser: Browser, url: string): Promise<{ page: Page; close: () => Promise<void> }> {
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.goto(url, { waitUntil: 'load' });
  return { page, close: () => context.close() };
}

/** The page tells `count` navigations of `length`-character addresses through the binding, starting none. */
function tellNavigations(preview: Preview, count: number, length: number): Promise<void> {
  return preview.webView()!.page.evaluate(
    async ({ binding, count, length }) => {
      const tell = (window as unknown as Record<string, (v: unknown) => Promise<unknown>>)[binding]!;
      const long = 'x'.repeat(length);
      for (let i = 0; i < count; i++) {
        await tell({
          url: `${location.origin}/events/1?${i}-${long}`,
          replacesEntry: false,
          hasGesture: true,
        });
      }
    },
    { binding: NAVIGATION_BINDING, count, length },
  );
}

/**
 * The page asks for `count` navigations of 1 MB addresses and drops each at once (another
 * navigation of its own takes its place before it is requested), then the page is left.
 */
async function droppedNavigations(page: Page, count: number): Promise<void> {
  await page.evaluate(
    async ({ count, length }) => {
      const long = 'y'.repeat(length);
      for (let i = 0; i < count; i++) {
        location.href = `/events/2?${i}-${long}`;
        window.stop();
        await new Promise((done) => setTimeout(done, 5));
      }
    },
    { count, length: MEGABYTE },
  );
  await page.evaluate(() => void (location.href = '/events/3'));
  // The app drops the page's own request and loads the address again: wait for that load.
  await waitFor('the page left', () => page.url().endsWith('/events/3'), 30_000);
}

/** The page makes `count` frames, each of its own document, and removes each once it has loaded. */
function makeFrames(page: Page, count: number): Promise<void> {
  return page.evaluate(async (count) => {
    for (let i = 0; i < count; i++) {
      const frame = document.createElement('iframe');
      frame.srcdoc = `<p>${i}</p>`;
      const loaded = new Promise((done) => frame.addEventListener('load', done));
      document.body.append(frame);
      await loaded;
      frame.remove();
    }
  }, count);
}

export async function pageMemoryFigures(browser: Browser, stateDir: string): Promise<Row[]> {
  if (!nodeGc()) throw new Error("Node's garbage collector cannot be reached; the memory figures need it");
  const preview = await startPreview({ browser, stateDir, controlPort: null, output: () => {} });
  const plain = await plainPage(browser, preview.startAddress);
  try {
    await preview.pageShown;
    const page = preview.webView()!.page;
    // Warm up: the first calls make what every later one shares.
    await tellNavigations(preview, 5, 16);
    await makeFrames(page, 20);
    await makeFrames(plain.page, 20);
    // Dropped first: leaving the page drops what the binding was told as well.
    const dropped = await growth(() => droppedNavigations(page, CALLS));
    const droppedPlain = await growth(() => droppedNavigations(plain.page, CALLS));
    const told = await growth(() => tellNavigations(preview, CALLS, MEGABYTE));
    const tooLong = await growth(() => tellNavigations(preview, 20, 3 * MEGABYTE));
    const frames = await growth(() => makeFrames(page, FRAMES));
    const framesPlain = await growth(() => makeFrames(plain.page, FRAMES));
    const absolute = (figure: string, bytes: number, goalMb: number): Row => ({
      figure,
      app: megabytes(bytes),
      baseline: '—',
      ratio: '—',
      goal: `≤ ${goalMb} MB`,
      met: bytes <= goalMb * MEGABYTE,
    });
    const besidePlain = (figure: string, bytes: number, plainBytes: number): Row => {
      // Nothing much on both sides is a tie: a megabyte either way is noise here.
      const ratio = plainBytes > MEGABYTE ? bytes / plainBytes : bytes <= MEGABYTE ? 1 : Infinity;
      return {
        figure: `${figure}; baseline: a plain page of the same browser and driver doing the same`,
        app: megabytes(bytes),
        baseline: megabytes(plainBytes),
        ratio: `${fixed(ratio)}×`,
        goal: '≤ 1.2×',
        met: ratio <= 1.2,
      };
    };
    return [
      absolute(
        `Node heap kept after a page told ${CALLS} navigations of 1 MB addresses through the navigation binding`,
        told,
        GOAL_MB,
      ),
      absolute(
        'Node heap kept after 20 binding calls with 3 MB addresses (longer than Chromium takes)',
        tooLong,
        1,
      ),
      besidePlain(
        `Node heap kept after ${CALLS} navigations of 1 MB addresses the page asked for and dropped, the page then left`,
        dropped,
        droppedPlain,
      ),
      besidePlain(`Node heap kept after the page made and removed ${FRAMES} frames`, frames, framesPlain),
    ];
  } finally {
    await plain.close();
    await preview.stop();
  }
}

if (require.main === module) {
  void (async () => {
    const { mkdtempSync, rmSync } = await import('node:fs');
    const { tmpdir } = await import('node:os');
    const { join } = await import('node:path');
    const work = mkdtempSync(join(tmpdir(), 'app-bench-memory-'));
    const browser = await launchChromium({ headless: true });
    try {
      log('what a page can make the preview keep');
      console.log(table(await pageMemoryFigures(browser, join(work, 'state'))));
    } finally {
      await browser.close();
      rmSync(work, { recursive: true, force: true });
    }
  })();
}
