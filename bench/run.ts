/**
 * The app's figures, each measured side by side with its baseline in the same run:
 *
 *   npm run bench               prints the table
 *   npm run bench -- --write    also writes it to docs/benchmarks.md
 *
 * 1. The Android Hermes bundle (`expo export --platform android`) against a blank entry built the
 *    same way from a copy of this project.
 * 2. Document requests reaching the server per navigation that the page starts, in the desktop
 *    preview, against a plain Chromium page doing the same navigations.
 * 3. The page bridge's round trip ("getDeviceToken", timed in the page) against a bare binding echo.
 * 4. Page clicks per tapped notification after 100 page loads, against the same after the first load.
 * 5. Desktop launch to the start page, beyond the one-second splash, against a bare Chromium launch
 *    that loads the same page.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import prettier from 'prettier';

import { launchChromium } from '../desktop/chromium';
import { startDemoSite, type DemoSite, type LoggedRequest } from '../desktop/demo_site/server';
import { ParameterDataType } from '../src/dataType/parameter_data_type';
import { startPreview, type Preview, type PreviewOptions } from '../desktop/app';
import { startStaticServer } from '../test/support/chromium';
import { copyProject } from '../test/support/project_copy';
import {
  navigateByPage,
  PAGE_NAVIGATIONS,
  percentile,
  timeCallsInPage,
  type PageNavigation,
  type TimedCalls,
} from '../test/support/page_driver';

const ROOT = path.resolve(__dirname, '..');
const DOC_FILE = path.join(ROOT, 'docs', 'benchmarks.md');

/** The splash screen's fixed second, which the launch figure does not count. */
const SPLASH_MS = 1000;
const BRIDGE_CALLS = 10_000;
const BRIDGE_BLOCK = 250;
/** The step to which Chromium rounds performance.now() in a page that is not cross-origin isolated. */
const TIMER_STEP_MS = 0.1;
const BRIDGE_WARM_UP = 500;
const NAVIGATIONS_PER_KIND = 20;
const CLICK_LOADS = 100;
const LAUNCH_RUNS = 3;

interface Row {
  readonly figure: string;
  readonly app: string;
  readonly baseline: string;
  readonly ratio: string;
  readonly goal: string;
  /** Undefined for a figure listed for information, with no goal of its own. */
  readonly met: boolean | undefined;
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const fixed = (value: number, digits = 2) => value.toFixed(digits);
const ms = (value: number, digits = 0) => `${value.toFixed(digits)} ms`;
const bytes = (value: number) => `${value.toLocaleString('en-US')} B`;

function log(line: string): void {
  process.stderr.write(`bench: ${line}\n`);
}

// 1. Bundle size.

function findFiles(dir: string, suffix: string): string[] {
  const found: string[] = [];
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) found.push(...findFiles(full, suffix));
    else if (entry.name.endsWith(suffix)) found.push(full);
  }
  return found;
}

/** Runs `expo export --platform android` in `project` and answers the Hermes bundle's size. */
function exportHermesBundle(project: string, output: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const expo = path.join(ROOT, 'node_modules', '.bin', 'expo');
    const child = spawn(expo, ['export', '--platform', 'android', '--output-dir', output], {
      cwd: project,
      env: { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let text = '';
    child.stdout.on('data', (chunk: Buffer) => (text += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (text += chunk.toString()));
    child.on('error', reject);
    child.on('close', (code) => {
      if (code !== 0) {
        reject(new Error(`expo export in ${path.basename(project)} failed (${code}):\n${text.slice(-2000)}`));
        return;
      }
      const bundles = findFiles(output, '.hbc');
      if (bundles.length !== 1) {
        reject(new Error(`expected one .hbc bundle in the export, found ${bundles.length}`));
        return;
      }
      resolve(fs.statSync(bundles[0]!).size);
    });
  });
}

const BLANK_ENTRY = `import { registerRootComponent } from 'expo';

registerRootComponent(() => null);
`;

async function bundleRows(work: string): Promise<Row[]> {
  const app = path.join(work, 'app');
  const blank = path.join(work, 'blank');
  copyProject(app);
  copyProject(blank);
  const entry = (JSON.parse(fs.readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as { main: string })
    .main;
  // `main` names the entry without its extension (the browser build has its own, index.web.ts).
  fs.writeFileSync(path.join(blank, path.extname(entry) ? entry : `${entry}.ts`), BLANK_ENTRY);
  log('exporting the app and the blank entry for Android (expo export)');
  const [appBytes, blankBytes] = await Promise.all([
    exportHermesBundle(app, path.join(work, 'app-export')),
    exportHermesBundle(blank, path.join(work, 'blank-export')),
  ]);
  const ratio = appBytes / blankBytes;
  return [
    {
      figure: 'Android Hermes bundle (.hbc); baseline: blank entry, same SDK',
      app: bytes(appBytes),
      baseline: bytes(blankBytes),
      ratio: `${fixed(ratio, 3)}×`,
      goal: '≤ 1.2×',
      met: ratio <= 1.2,
    },
  ];
}

// 2. Document requests per page-started navigation.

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
  readonly perCase: { readonly navigations: number; readonly requests: number }[];
  /** Document requests for the redirect's target (the redirect hop). */
  readonly redirectHops: number;
  /** Document requests that none of the navigations asked for. */
  readonly others: number;
  /** Of the counted requests, how many carried the identification header. */
  readonly withHeader: number;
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
  const perCase = asked.map((paths) => ({
    navigations: paths.size,
    requests: documents.filter((r) => paths.has(r.path)).length,
  }));
  const redirectTarget = NAVIGATION_CASES.find((n) => n.lands)!.lands!;
  const redirectHops = documents.filter((r) => r.path === redirectTarget).length;
  const counted = perCase.reduce((sum, c) => sum + c.requests, 0) + redirectHops;
  return {
    perCase,
    redirectHops,
    others: documents.length - counted,
    withHeader: documents.filter((r) => typeof r.headers.app === 'string').length,
  };
}

function navigationRows(app: NavigationCounts, bare: NavigationCounts): Row[] {
  const rows: Row[] = [];
  const perNavigation = (c: { navigations: number; requests: number }) => c.requests / c.navigations;
  for (const [i, navigation] of NAVIGATION_CASES.entries()) {
    const a = perNavigation(app.perCase[i]!);
    const b = perNavigation(bare.perCase[i]!);
    rows.push({
      figure: `Document requests per page-started navigation: ${navigation.label} (${app.perCase[i]!.navigations} navigations)`,
      app: fixed(a),
      baseline: fixed(b),
      ratio: `${fixed(a / b)}×`,
      goal: '1.00',
      met: a === 1,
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
  rows.push({
    figure: `Document requests per page-started navigation: all ${navigations} (other document requests: app ${app.others}, baseline ${bare.others})`,
    app: fixed(all),
    baseline: fixed(allBare),
    ratio: `${fixed(all / allBare)}×`,
    goal: '1.00',
    met: all === 1 && app.others === 0,
  });
  return rows;
}

// 3. Page bridge round trip.

/**
 * The median of samples that the timer rounded to `step`: the step holding the middle sample,
 * interpolated within it by how many samples lie below and inside it (the median of grouped data).
 * The plain median can only be a whole step, which at about 2 ms is a 5 % error.
 */
function roundedSamplesMedian(samples: readonly number[], step: number): number {
  const steps = samples.map((s) => Math.round(s / step)).sort((a, b) => a - b);
  const half = steps.length / 2;
  const middle = steps[Math.min(steps.length - 1, Math.floor(half))]!;
  const below = steps.filter((k) => k < middle).length;
  const inside = steps.filter((k) => k === middle).length;
  return (middle - 0.5 + (half - below) / inside) * step;
}

interface CallFigures {
  /** Interpolated within the timer's step; `p50Rounded` is the plain median. */
  readonly p50: number;
  readonly p50Rounded: number;
  readonly p99: number;
  readonly mean: number;
  readonly wrong: number;
}

/** Alternates blocks of sequential calls on the two pages, so that both see the same machine. */
async function bridgeFigures(
  appPage: Page,
  appExpected: unknown,
  echoPage: Page,
): Promise<{ app: CallFigures; echo: CallFigures }> {
  const appCall = "window.appBridge.callHandler('getDeviceToken')";
  const echoCall = "window.echo('token')";
  await timeCallsInPage(appPage, appCall, BRIDGE_WARM_UP, appExpected);
  await timeCallsInPage(echoPage, echoCall, BRIDGE_WARM_UP, 'token');
  const appRuns: TimedCalls[] = [];
  const echoRuns: TimedCalls[] = [];
  for (let done = 0; done < BRIDGE_CALLS; done += BRIDGE_BLOCK) {
    appRuns.push(await timeCallsInPage(appPage, appCall, BRIDGE_BLOCK, appExpected));
    echoRuns.push(await timeCallsInPage(echoPage, echoCall, BRIDGE_BLOCK, 'token'));
  }
  const figures = (runs: readonly TimedCalls[]): CallFigures => {
    const samples = runs.flatMap((r) => r.samples);
    return {
      p50: roundedSamplesMedian(samples, TIMER_STEP_MS),
      p50Rounded: percentile(samples, 0.5),
      p99: percentile(samples, 0.99),
      mean: runs.reduce((sum, r) => sum + r.totalMs, 0) / samples.length,
      wrong: runs.reduce((sum, r) => sum + r.wrongAnswers, 0),
    };
  };
  return { app: figures(appRuns), echo: figures(echoRuns) };
}

function bridgeRows(app: CallFigures, echo: CallFigures): Row[] {
  if (app.wrong > 0 || echo.wrong > 0) {
    throw new Error(`wrong answers: bridge ${app.wrong}, echo ${echo.wrong}`);
  }
  return [
    {
      figure: `Page bridge round trip, p50 (${BRIDGE_CALLS.toLocaleString('en-US')} sequential "getDeviceToken" calls; plain median of the 0.1 ms steps in brackets); baseline: bare binding echo`,
      app: `${ms(app.p50, 2)} (${ms(app.p50Rounded, 1)})`,
      baseline: `${ms(echo.p50, 2)} (${ms(echo.p50Rounded, 1)})`,
      ratio: `${fixed(app.p50 / echo.p50)}×`,
      goal: '≤ 1.1× at p50',
      met: app.p50 / echo.p50 <= 1.1,
    },
    {
      figure: 'Page bridge round trip, p99',
      app: ms(app.p99, 1),
      baseline: ms(echo.p99, 1),
      ratio: `${fixed(app.p99 / echo.p99)}×`,
      goal: '—',
      met: undefined,
    },
    {
      figure: 'Page bridge round trip, mean (whole run ÷ calls)',
      app: ms(app.mean, 3),
      baseline: ms(echo.mean, 3),
      ratio: `${fixed(app.mean / echo.mean)}×`,
      goal: '—',
      met: undefined,
    },
  ];
}

// 4. Clicks per tapped notification.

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

async function clickRows(browser: Browser, options: PreviewOptions): Promise<Row[]> {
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

// 5. Launch.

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

async function launchRows(stateDir: string): Promise<Row[]> {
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

// The run.

function table(rows: readonly Row[]): string {
  const cell = (text: string) => text.replace(/\|/g, '\\|');
  const lines = [
    '| Figure | App | Baseline | App ÷ baseline | Goal | Met |',
    '|---|---:|---:|---:|---|---|',
    ...rows.map(
      (r) =>
        `| ${cell(r.figure)} | ${cell(r.app)} | ${cell(r.baseline)} | ${cell(r.ratio)} | ${cell(r.goal)} | ${r.met === undefined ? '—' : r.met ? 'yes' : 'NO'} |`,
    ),
  ];
  return lines.join('\n');
}

function expoVersion(): string {
  const file = path.join(ROOT, 'node_modules', 'expo', 'package.json');
  return (JSON.parse(fs.readFileSync(file, 'utf8')) as { version: string }).version;
}

function benchmarksPage(body: string, environment: string): string {
  return `# Benchmarks

One run of \`npm run bench\` (\`npm run bench -- --write\` writes this file). Every figure is measured
side by side with its baseline in the same run, on the machine named below.

${environment}

${body}

How each figure is taken:

- **Bundle**: \`expo export --platform android\` on a copy of the project, and on a second copy whose
  entry only calls \`registerRootComponent(() => null)\`; the size of each export's \`.hbc\` file.
- **Document requests**: in the desktop preview (the app's own web screen on a Chromium page) the
  page starts each navigation itself: a link click, \`location.href = …\`, \`location.assign(…)\`, a
  GET form, and a link to a page that answers with a redirect. The demo site counts the top-level
  document requests for each navigation's address. A redirect's second request (for its target)
  is counted apart. The baseline is a plain Chromium page, without the app, doing the same.
- **Page bridge**: \`window.appBridge.callHandler('getDeviceToken')\` awaited in a loop in the
  start page, each call timed with \`performance.now()\`. Chromium rounds that clock to 0.1 ms in a
  page that is not cross-origin isolated, so the p50 is interpolated within the 0.1 ms step that
  holds the middle call (the median of grouped data); the plain median is shown in brackets, and
  the mean (whole run ÷ calls) is not rounded. The baseline is a plain page in the
  same browser with \`page.exposeBinding('echo', (_s, x) => x)\` and no bridge script. Both sides run
  ${BRIDGE_WARM_UP} calls to warm up, then alternate blocks of ${BRIDGE_BLOCK.toLocaleString('en-US')} calls up to ${BRIDGE_CALLS.toLocaleString('en-US')} each.
- **Clicks per tap**: a capture-phase click counter in every document of the preview's page; a
  notification for a link that every demo page carries is tapped after the first loads and again
  after ${CLICK_LOADS} more page loads started by the page; the demo site also counts the document
  requests for the link.
- **Launch**: from the call of \`startPreview\` (Chromium launch included) to the end of the first
  page load (the page's own \`loadEventEnd\`), minus the splash screen's second. The loading cover
  lifts one second after that load by the app's design, so "cover lifted" is listed for
  information and not compared with the goal. The baseline launches Chromium and loads the same
  demo page with nothing else.
`;
}

async function main(): Promise<void> {
  const write = process.argv.includes('--write');
  const startedAt = Date.now();
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'app-bench-'));
  const rows: Row[] = [];
  let browser: Browser | undefined;
  const running: Preview[] = [];
  try {
    rows.push(...(await bundleRows(work)));

    browser = await launchChromium({ headless: true });
    const previewOptions: PreviewOptions = {
      browser,
      stateDir: path.join(work, 'state'),
      headless: true,
      controlPort: null,
      output: () => {},
    };

    log('navigations');
    const preview = await startPreview(previewOptions);
    running.push(preview);
    await preview.pageShown;
    const site = preview.demoSite!;
    const appPage = preview.webView()!.page;
    const bareContext = await browser.newContext();
    const barePage = await bareContext.newPage();
    await barePage.goto(site.url, { waitUntil: 'load' });
    const appCounts = await countNavigations(appPage, site, 'app');
    const bareCounts = await countNavigations(barePage, site, 'bare');
    rows.push(...navigationRows(appCounts, bareCounts));
    await bareContext.close();

    log('page bridge');
    const plain = await startStaticServer({ '/': '<!doctype html><title>echo</title><p>echo</p>' });
    try {
      const echoContext = await browser.newContext();
      const echoPage = await echoContext.newPage();
      await echoPage.exposeBinding('echo', (_source, value: unknown) => value);
      await echoPage.goto(plain.url('/'), { waitUntil: 'load' });
      const bridge = await bridgeFigures(appPage, preview.token ?? null, echoPage);
      rows.push(...bridgeRows(bridge.app, bridge.echo));
      await echoContext.close();
    } finally {
      await plain.close();
    }
    await preview.stop();
    running.pop();

    log('clicks per tapped notification');
    rows.push(
      ...(await clickRows(browser, { ...previewOptions, stateDir: path.join(work, 'state-clicks') })),
    );
    const chromiumVersion = browser.version();
    await browser.close();
    browser = undefined;

    log('launch');
    rows.push(...(await launchRows(path.join(work, 'state-launch'))));

    const environment = [
      `Machine: ${os.cpus().length} cores (${os.cpus()[0]?.model.trim() ?? 'unknown CPU'}), ${Math.round(os.totalmem() / 2 ** 30)} GB memory, ${os.type()} ${os.release()}`,
      `Node ${process.version}, Chromium ${chromiumVersion} (headless, through playwright-core), Expo SDK ${expoVersion()}`,
      `Run on ${new Date().toISOString().slice(0, 10)}, took ${Math.round((Date.now() - startedAt) / 1000)} s`,
    ].join('  \n');
    const body = table(rows);
    console.log(`${environment.replace(/ {2}\n/g, '\n')}\n\n${body}`);
    if (write) {
      fs.mkdirSync(path.dirname(DOC_FILE), { recursive: true });
      // Formatted as the repository's lint expects.
      const options = (await prettier.resolveConfig(DOC_FILE)) ?? {};
      const text = await prettier.format(benchmarksPage(body, environment), {
        ...options,
        filepath: DOC_FILE,
      });
      fs.writeFileSync(DOC_FILE, text);
      log(`written to ${path.relative(ROOT, DOC_FILE)}`);
    }
    const missed = rows.filter((r) => r.met === false);
    if (missed.length > 0) {
      log(`goals not met: ${missed.length}`);
      process.exitCode = 1;
    }
  } finally {
    await Promise.all(running.map((p) => p.stop()));
    await browser?.close();
    fs.rmSync(work, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
