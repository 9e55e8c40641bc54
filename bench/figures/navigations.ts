/**
 * Document requests reaching the server per navigation that the page starts, in the desktop
 * preview, against a plain Chromium page doing the same navigations.
 */
import type { Browser, Page } from 'playwright-core';

import type { Preview } from '../../desktop/app';
import type { DemoSite, LoggedRequest } from '../../desktop/demo_site/server';
import { pause } from '../../test/support/async';
import { navigateByPage, PAGE_NAVIGATIONS, type PageNavigation } from '../../test/support/page_driver';
import { fixed, type Row } from '../report';

const NAVIGATIONS_PER_KIND = 20;

interface NavigationCase {
  readonly label: string;
  readonly kind: PageNavigation;
  /** The path the page navigates to in trial `i`; `marker` tells app and baseline runs apart. */
  readonly path: (marker: string, i: number) => string;
  /** Where the page ends up, when not at the path itself (a redirect). */
  readonly lands?: string;
}

const NAVIGATION_CASES: readonly NavigationCase[] = [
  ...PAGE_NAVIGATIONS.filter((kind) => kind !== 'form-get').map((kind) => ({
    label: kind === 'link' ? 'link click' : kind,
    kind,
    path: (marker: string, i: number) => `/events/${(i % 10) + 1}?nav=${marker}-${kind}-${i}`,
  })),
  {
    label: 'GET form',
    kind: 'form-get',
    path: (marker: string, i: number) => `/search?q=${marker}-form-${i}`,
  },
  {
    label: 'link to a redirect',
    kind: 'link',
    path: (marker: string, i: number) => `/redirect?hop=${marker}-${i}`,
    lands: '/events/1',
  },
];

interface NavigationCounts {
  readonly perCase: {
    readonly navigations: number;
    readonly requests: number;
    /** Of `requests`, those that carried the identification header. */
    readonly withHeader: number;
  }[];
  /** Document requests for the redirect's target (the redirect hop). */
  readonly redirectHops: number;
  /** Document requests that none of the navigations asked for. */
  readonly others: number;
}

async function countNavigations(page: Page, site: DemoSite, marker: string): Promise<NavigationCounts> {
  const from = site.requests.length;
  const asked = NAVIGATION_CASES.map(() => new Set<string>());
  for (const [c, navigation] of NAVIGATION_CASES.entries()) {
    for (let i = 0; i < NAVIGATIONS_PER_KIND; i++) {
      const target = navigation.path(marker, i);
      asked[c]!.add(target);
      const expectedUrl = navigation.lands ? new URL(navigation.lands, site.url).href : undefined;
      await navigateByPage(page, navigation.kind, target, { expectedUrl });
    }
  }
  // Anything late (a duplicate request) has time to arrive.
  await pause(500);
  const documents = site.requests
    .slice(from)
    .filter((r: LoggedRequest) => r.site === 'demo' && r.dest === 'document');
  const hasHeader = (r: LoggedRequest) => typeof r.headers.app === 'string' && r.headers.app !== '';
  const perCase = asked.map((paths) => {
    const requests = documents.filter((r) => paths.has(r.path));
    return {
      navigations: paths.size,
      requests: requests.length,
      withHeader: requests.filter(hasHeader).length,
    };
  });
  const redirectTarget = NAVIGATION_CASES.find((n) => n.lands)!.lands!;
  const redirectHops = documents.filter((r) => r.path === redirectTarget).length;
  const counted = perCase.reduce((sum, c) => sum + c.requests, 0) + redirectHops;
  return {
    perCase,
    redirectHops,
    others: documents.length - counted,
  };
}

function navigationRows(app: NavigationCounts, bare: NavigationCounts): Row[] {
  const rows: Row[] = [];
  // Each navigation must reach the server once, and that once with the header: a view that
  // dropped the header, or let the page's own request through, would still count one request.
  const perNavigation = (c: { navigations: number; requests: number }) => c.requests / c.navigations;
  const headerPerNavigation = (c: { navigations: number; withHeader: number }) =>
    c.withHeader / c.navigations;
  for (const [i, navigation] of NAVIGATION_CASES.entries()) {
    const a = perNavigation(app.perCase[i]!);
    const b = perNavigation(bare.perCase[i]!);
    const h = headerPerNavigation(app.perCase[i]!);
    rows.push({
      figure: `Document requests per page-started navigation: ${navigation.label} (${app.perCase[i]!.navigations} navigations); app column: all / with the "app" header`,
      app: `${fixed(a)} / ${fixed(h)}`,
      baseline: fixed(b),
      ratio: `${fixed(a / b)}×`,
      goal: '1.00 / 1.00',
      met: a === 1 && h === 1,
    });
  }
  const redirects = app.perCase[NAVIGATION_CASES.findIndex((n) => n.lands)]!.navigations;
  const hopApp = app.redirectHops / redirects;
  const hopBare = bare.redirectHops / redirects;
  rows.push({
    figure: 'Redirect hop: requests for the redirect target per redirect (counted apart)',
    app: fixed(hopApp),
    baseline: fixed(hopBare),
    ratio: `${fixed(hopApp / hopBare)}×`,
    goal: '1.00',
    met: hopApp === 1,
  });
  const navigations = app.perCase.reduce((sum, c) => sum + c.navigations, 0);
  const all = app.perCase.reduce((sum, c) => sum + c.requests, 0) / navigations;
  const allBare = bare.perCase.reduce((sum, c) => sum + c.requests, 0) / navigations;
  const allHeader = app.perCase.reduce((sum, c) => sum + c.withHeader, 0) / navigations;
  rows.push({
    figure: `Document requests per page-started navigation: all ${navigations} (other document requests: app ${app.others}, baseline ${bare.others}); app column: all / with the "app" header`,
    app: `${fixed(all)} / ${fixed(allHeader)}`,
    baseline: fixed(allBare),
    ratio: `${fixed(all / allBare)}×`,
    goal: '1.00 / 1.00',
    met: all === 1 && allHeader === 1 && app.others === 0,
  });
  return rows;
}

/** Runs every navigation in the preview's page, then in a plain page of the same browser. */
export async function navigationFigures(browser: Browser, preview: Preview): Promise<Row[]> {
  const site = preview.demoSite!;
  const bareContext = await browser.newContext();
  try {
    const barePage = await bareContext.newPage();
    await barePage.goto(site.url, { waitUntil: 'load' });
    const appCounts = await countNavigations(preview.webView()!.page, site, 'app');
    const bareCounts = await countNavigations(barePage, site, 'bare');
    return navigationRows(appCounts, bareCounts);
  } finally {
    await bareContext.close();
  }
}
