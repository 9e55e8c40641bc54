/**
 * Page clicks per tapped notification after 100 page loads, against the same after the first load.
 */
import type { Browser, Page } from 'playwright-core';

import { startPreview, type Preview } from '../../desktop/app';
import type { PreviewOptions } from '../../desktop/preview_options';
import { ParameterDataType } from '../../src/dataType/parameter_data_type';
import { pause } from '../../test/support/async';
import { navigateByPage } from '../../test/support/page_driver';
import { fixed, type Row } from '../report';

const CLICK_LOADS = 100;

/** Counts, in every document of the page, the clicks that reach it (capture phase, kept per tab). */
const CLICK_COUNTER = `document.addEventListener('click', function () {
  sessionStorage.setItem('benchClicks', String(Number(sessionStorage.getItem('benchClicks') || 0) + 1));
}, true);`;

interface TapCount {
  readonly clicks: number;
  readonly documentRequests: number;
  readonly subscriptions: number;
}

/** Taps a notification for `link`, waits for the page to follow it and settle, and counts. */
async function tapAndCount(preview: Preview, page: Page, link: string): Promise<TapCount> {
  const site = preview.demoSite!;
  await page.evaluate("sessionStorage.setItem('benchClicks', '0'); true");
  const from = site.requests.length;
  const loaded = page.waitForEvent('load', {
    predicate: (p) => p.url() === new URL(link, site.url).href,
    timeout: 10_000,
  });
  preview.tap({ parameter: new ParameterDataType(link).toParameterText() });
  await loaded;
  // Further handlings, if any, would click within this time.
  await pause(1_500);
  const clicks = Number(await page.evaluate("sessionStorage.getItem('benchClicks') || '0'"));
  const documentRequests = site.requests
    .slice(from)
    .filter((r) => r.site === 'demo' && r.dest === 'document' && r.path === link).length;
  return { clicks, documentRequests, subscriptions: preview.webScreen()?.openedMessageSubscriptions ?? 0 };
}

/** Runs in a preview of its own, started in `browser`. */
export async function clickFigures(browser: Browser, options: PreviewOptions): Promise<Row[]> {
  const preview = await startPreview({ ...options, browser });
  try {
    await preview.pageShown;
    const page = preview.webView()!.page;
    await page.addInitScript({ content: CLICK_COUNTER });
    // The counter is in every document from the next one on: load one by the page's own navigation.
    await navigateByPage(page, 'location.assign', '/events/2?load=0');
    await pause(1_100);
    // The link is on every demo page, so a second click would find it in whichever page is current.
    const link = '/events/5';
    const first = await tapAndCount(preview, page, link);
    for (let i = 1; i <= CLICK_LOADS; i++) {
      await navigateByPage(page, 'location.assign', `/events/${(i % 10) + 1}?load=${i}`);
    }
    // Every load's settle second has run out, with its notification-link set-up.
    await pause(1_200);
    const after = await tapAndCount(preview, page, link);
    const loadsBefore = CLICK_LOADS + 3;
    return [
      {
        figure: `Page clicks per tapped notification after ${loadsBefore} page loads; baseline: after 2 loads (document requests for the link: ${after.documentRequests} vs ${first.documentRequests}; web screen's subscriptions: ${after.subscriptions})`,
        app: String(after.clicks),
        baseline: String(first.clicks),
        ratio: `${fixed(after.clicks / first.clicks)}×`,
        goal: '1',
        met: after.clicks === 1 && after.documentRequests === 1,
      },
    ];
  } finally {
    await preview.stop();
  }
}
