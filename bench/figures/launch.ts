/**
 * Desktop launch to the start page, beyond the one-second splash, against a bare Chromium launch
 * that loads the same page.
 */
import { startPreview } from '../../desktop/app';
import { startDemoSite, type DemoSite } from '../../desktop/demo_site/server';
import { percentile } from '../../test/support/page_driver';
import { launchChromium } from '../../tools/chromium';
import { fixed, ms, type Row } from '../report';

/** The splash screen's fixed second, which the launch figure does not count. */
const SPLASH_MS = 1000;
const LAUNCH_RUNS = 3;

interface LaunchFigures {
  /** Launch to the first page load finished, in ms. */
  readonly loaded: number;
  /** Launch to the loading cover lifted (the page shown), in ms. */
  readonly shown: number;
  /** Launch to the web screen shown (the splash gone), in ms. */
  readonly webScreen: number;
}

/** Wall-clock milliseconds, comparable with the page's performance.timeOrigin. */
const wallNow = () => performance.timeOrigin + performance.now();

const LOAD_END = "performance.timeOrigin + performance.getEntriesByType('navigation')[0].loadEventEnd";

async function launchApp(stateDir: string): Promise<LaunchFigures> {
  let webScreenAt = 0;
  const started = wallNow();
  const preview = await startPreview({
    stateDir,
    headless: true,
    controlPort: null,
    output: (line) => {
      if (line === 'web screen shown') webScreenAt = wallNow();
    },
  });
  try {
    await preview.pageShown;
    const shownAt = wallNow();
    const page = preview.webView()!.page;
    const loadedAt = Number(await page.evaluate(LOAD_END));
    return { loaded: loadedAt - started, shown: shownAt - started, webScreen: webScreenAt - started };
  } finally {
    await preview.stop();
  }
}

/** A bare Chromium launch that opens the same start page (same window size), to the load's end. */
async function launchBare(site: DemoSite): Promise<number> {
  const started = wallNow();
  const browser = await launchChromium({ headless: true });
  try {
    const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
    const page = await context.newPage();
    await page.goto(site.url, { waitUntil: 'load' });
    return Number(await page.evaluate(LOAD_END)) - started;
  } finally {
    await browser.close();
  }
}

function median(values: readonly number[]): number {
  return percentile(values, 0.5);
}

/** Launches the preview (its own browser each time) and a bare browser, alternately. */
export async function launchFigures(stateDir: string): Promise<Row[]> {
  const app: LaunchFigures[] = [];
  const bare: number[] = [];
  const site = await startDemoSite();
  try {
    for (let i = 0; i < LAUNCH_RUNS; i++) {
      app.push(await launchApp(stateDir));
      bare.push(await launchBare(site));
    }
  } finally {
    await site.close();
  }
  const loaded = median(app.map((a) => a.loaded));
  const beyond = loaded - SPLASH_MS;
  const bareLoad = median(bare);
  return [
    {
      figure: `Desktop launch → first page load finished, beyond the ${SPLASH_MS} ms splash (median of ${LAUNCH_RUNS}); baseline: bare Chromium launch → same page loaded`,
      app: ms(beyond),
      baseline: ms(bareLoad),
      ratio: `${fixed(beyond / bareLoad)}×`,
      goal: '≤ 1000 ms',
      met: beyond <= 1000,
    },
    {
      figure: 'Desktop launch → web screen shown (splash gone), for information',
      app: ms(median(app.map((a) => a.webScreen))),
      baseline: '—',
      ratio: '—',
      goal: '—',
      met: undefined,
    },
    {
      figure:
        'Desktop launch → loading cover lifted (includes the splash and the cover second), for information',
      app: ms(median(app.map((a) => a.shown))),
      baseline: '—',
      ratio: '—',
      goal: '—',
      met: undefined,
    },
  ];
}
