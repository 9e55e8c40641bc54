/**
 * The page bridge's round trip ("getDeviceToken", timed in the page) against a bare binding echo.
 */
import { performance } from 'node:perf_hooks';
import type { Browser, Page } from 'playwright-core';

import type { Preview } from '../../desktop/app';
import { PageBridge } from '../../src/page/page_bridge';
import { BRIDGE_TAG, REACT_NATIVE_WEBVIEW_SEND } from '../../src/page/page_bridge_script';
import { percentile, timeCallsInPage, type TimedCalls } from '../../test/support/page_driver';
import { startStaticServer } from '../../test/support/static_server';
import { fixed, ms, type Row } from '../report';

const BRIDGE_CALLS = 10_000;
const BRIDGE_BLOCK = 250;
const BRIDGE_WARM_UP = 500;
/** The step to which Chromium rounds performance.now() in a page that is not cross-origin isolated. */
const TIMER_STEP_MS = 0.1;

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
async function timeBoth(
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

const TRANSPORT_CALLS = 100_000;
const TRANSPORT_ROUNDS = 5;

/**
 * The app's side of the phone's transport per call, in Node: the page's posted call text parsed,
 * the handler reached, the answer encoded and wrapped in the script the web view injects. The
 * baseline is the least any such bridge does: the text parsed and an answer encoded. Alternating
 * rounds; the best round of each.
 */
async function phoneTransportPerCall(token: string | null): Promise<{ app: number; bare: number }> {
  const origin = 'https://app.example';
  const bridge = new PageBridge(
    { sendExpression: REACT_NATIVE_WEBVIEW_SEND, inject: () => {} },
    { errors: { report: (error) => console.error(error) }, allowedOrigin: origin },
  );
  bridge.addPageHandler('getDeviceToken', () => token);
  const callText = (id: number) =>
    JSON.stringify({
      bridge: BRIDGE_TAG,
      kind: 'call',
      id: `p:${id}`,
      document: 'p',
      name: 'getDeviceToken',
      args: [],
    });
  let sink = 0;
  const appRound = async (): Promise<number> => {
    const started = performance.now();
    for (let i = 0; i < TRANSPORT_CALLS; i++) {
      const answer = await bridge.receive(callText(i), origin);
      if (answer === undefined) throw new Error('the bridge gave no answer to a call');
      sink += answer.script.length;
    }
    return ((performance.now() - started) * 1000) / TRANSPORT_CALLS;
  };
  const bareRound = async (): Promise<number> => {
    const started = performance.now();
    for (let i = 0; i < TRANSPORT_CALLS; i++) {
      const call = JSON.parse(callText(i)) as { id: string };
      sink += (await Promise.resolve(JSON.stringify({ id: call.id, value: token }))).length;
    }
    return ((performance.now() - started) * 1000) / TRANSPORT_CALLS;
  };
  await appRound();
  await bareRound();
  const app: number[] = [];
  const bare: number[] = [];
  for (let round = 0; round < TRANSPORT_ROUNDS; round++) {
    app.push(await appRound());
    bare.push(await bareRound());
  }
  if (sink === 0) throw new Error('nothing was encoded');
  return { app: Math.min(...app), bare: Math.min(...bare) };
}

/** Times the bridge in the preview's page against an echo binding in a plain page of the same browser. */
export async function bridgeFigures(browser: Browser, preview: Preview): Promise<Row[]> {
  const plain = await startStaticServer({ '/': '<!doctype html><title>echo</title><p>echo</p>' });
  try {
    const echoContext = await browser.newContext();
    const echoPage = await echoContext.newPage();
    await echoPage.exposeBinding('echo', (_source, value: unknown) => value);
    await echoPage.goto(plain.url('/'), { waitUntil: 'load' });
    const timed = await timeBoth(preview.webView()!.page, preview.token ?? null, echoPage);
    await echoContext.close();
    const transport = await phoneTransportPerCall(preview.token ?? null);
    return [
      ...bridgeRows(timed.app, timed.echo),
      {
        figure: `Phone transport, the app's side per "getDeviceToken" call in Node (the posted text parsed, the handler, the answer and its injected script; best of ${TRANSPORT_ROUNDS} rounds of ${TRANSPORT_CALLS.toLocaleString('en-US')}); baseline: the text parsed and an answer encoded`,
        app: `${fixed(transport.app)} µs`,
        baseline: `${fixed(transport.bare)} µs`,
        ratio: `${fixed(transport.app / transport.bare)}×`,
        goal: '—',
        met: undefined,
      },
    ];
  } finally {
    await plain.close();
  }
}
