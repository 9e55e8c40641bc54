/**
 * Two waits a user feels, each timed against a plain Chromium page of the same browser in the same
 * run, app and plain trials alternating:
 *
 * - a navigation the page starts (a link click) until the load event of the page that arrives: in
 *   the app, the page's own request is dropped and the app loads the address again with its header;
 * - a tapped notification until the click on its link in the page: in the app, the push client's
 *   opened message, the web screen's subscription and the click script; in the plain page, a script
 *   that clicks the same link when a message is posted to it.
 */
import { performance } from 'node:perf_hooks';
import type { Browser, Page } from 'playwright-core';

import type { Preview } from '../../desktop/app';
import { ParameterDataType } from '../../src/dataType/parameter_data_type';
import { PAGE_SETTLE_MS } from '../../src/screen/in_web_screen_state';
import { pause } from '../../test/support/async';
import { navigateByPage, percentile } from '../../test/support/page_driver';
import { fixed, ms, type Row } from '../report';

const NAVIGATION_TRIALS = 40;
const TAP_TRIALS = 20;
const WARM_UP = 3;
/** Every demo page carries this link. */
const TAP_LINK = '/events/5';

/** Wall-clock milliseconds with sub-millisecond precision; the page's side uses the same clock. */
const now = () => performance.timeOrigin + performance.now();

/** In every document: the time of the first click that reaches it, kept per tab. */
const CLICK_TIME = `document.addEventListener('click', function () {
  if (!sessionStorage.getItem('benchClickAt')) {
    sessionStorage.setItem('benchClickAt', String(performance.timeOrigin + performance.now()));
  }
}, true);`;

/** The plain page's stand-in for a tapped notification: a posted message names the link to click. */
const CLICK_ON_MESSAGE = `window.addEventListener('message', function (event) {
  var link = document.querySelector('a[href="' + event.data + '"]');
  if (link) link.click();
});`;

interface Spread {
  readonly p50: number;
  readonly p90: number;
}

const spread = (samples: readonly number[]): Spread => ({
  p50: percentile(samples, 0.5),
  p90: percentile(samples, 0.9),
});

/** A link click in the page until the arriving page's load event, as Node sees both. */
async function timeNavigation(page: Page, marker: string, i: number): Promise<number> {
  const started = now();
  await navigateByPage(page, 'link', `/events/${(i % 10) + 1}?latency=${marker}-${i}`);
  return now() - started;
}

/**
 * Sends a tap by `deliver`, waits for the link's page to load, and answers the time from the
 * delivery to the click in the page.
 */
async function timeTap(page: Page, linkUrl: string, deliver: () => Promise<void>): Promise<number> {
  await page.evaluate("sessionStorage.removeItem('benchClickAt'); true");
  const loaded = page.waitForEvent('load', { predicate: (p) => p.url() === linkUrl, timeout: 10_000 });
  const delivered = now();
  await deliver();
  await loaded;
  const clickedAt = Number(await page.evaluate("sessionStorage.getItem('benchClickAt') || 'NaN'"));
  if (!Number.isFinite(clickedAt)) throw new Error('the tapped link was not clicked');
  return clickedAt - delivered;
}

/** Runs after the other figures of `preview`: it adds scripts to its page and leaves it elsewhere. */
export async function latencyFigures(browser: Browser, preview: Preview): Promise<Row[]> {
  const site = preview.demoSite!;
  const appPage = preview.webView()!.page;
  const context = await browser.newContext();
  try {
    const plainPage = await context.newPage();
    await plainPage.addInitScript({ content: CLICK_TIME + CLICK_ON_MESSAGE });
    await plainPage.goto(site.url, { waitUntil: 'load' });

    const navigation = { app: [] as number[], plain: [] as number[] };
    for (let i = 0; i < WARM_UP + NAVIGATION_TRIALS; i++) {
      const app = await timeNavigation(appPage, 'app', i);
      const plain = await timeNavigation(plainPage, 'plain', i);
      if (i >= WARM_UP) {
        navigation.app.push(app);
        navigation.plain.push(plain);
      }
    }

    // The click recorder is in the app's page from its next document on.
    await appPage.addInitScript({ content: CLICK_TIME });
    await navigateByPage(appPage, 'location.assign', '/events/1?latency=tap');
    const linkUrl = new URL(TAP_LINK, site.url).href;
    const parameter = new ParameterDataType(TAP_LINK).toParameterText();
    const tap = { app: [] as number[], plain: [] as number[] };
    for (let i = 0; i < WARM_UP + TAP_TRIALS; i++) {
      // Not timed: the second after a load in which the app sets up its notification links.
      await pause(PAGE_SETTLE_MS + 150);
      if ((preview.webScreen()?.openedMessageSubscriptions ?? 0) !== 1) {
        throw new Error('the web screen has no subscription to opened messages');
      }
      const app = await timeTap(appPage, linkUrl, async () => preview.tap({ parameter }));
      const plain = await timeTap(plainPage, linkUrl, async () => {
        await plainPage.evaluate(`window.postMessage(${JSON.stringify(TAP_LINK)}, '*'); true`);
      });
      if (i >= WARM_UP) {
        tap.app.push(app);
        tap.plain.push(plain);
      }
    }
    return [
      ...latencyRows(
        `Page-started navigation (link click) → the arriving page's load event (${NAVIGATION_TRIALS} each, alternating); baseline: plain page`,
        spread(navigation.app),
        spread(navigation.plain),
        { goal: '≤ 1.2× at p50', ratio: 1.2 },
      ),
      ...latencyRows(
        `Tapped notification → the link's click in the page, the second after a load excluded (${TAP_TRIALS} each, alternating); baseline: plain page clicking on a posted message`,
        spread(tap.app),
        spread(tap.plain),
        undefined,
      ),
    ];
  } finally {
    await context.close();
  }
}

function latencyRows(
  figure: string,
  app: Spread,
  plain: Spread,
  goal: { goal: string; ratio: number } | undefined,
): Row[] {
  const p50Ratio = app.p50 / plain.p50;
  return [
    {
      figure: `${figure}, p50`,
      app: ms(app.p50, 1),
      baseline: ms(plain.p50, 1),
      ratio: `${fixed(p50Ratio)}×`,
      goal: goal?.goal ?? '—',
      met: goal ? p50Ratio <= goal.ratio : undefined,
    },
    {
      figure: `${figure}, p90`,
      app: ms(app.p90, 1),
      baseline: ms(plain.p90, 1),
      ratio: `${fixed(app.p90 / plain.p90)}×`,
      goal: '—',
      met: undefined,
    },
  ];
}
