/**
 * Drives a page in real Chromium the way the page itself would: its own link clicks, script
 * navigations and form submissions, its own calls of the page bridge, and the heap figures of both
 * sides. Shared by the benchmark (bench/) and the soak (test/fuzz/soak.test.ts).
 *
 * The page scripts are kept as text so that no compiler rewrites them with helpers that exist only
 * on the Node side; their inputs are embedded as JSON.
 */
import v8 from 'node:v8';
import vm from 'node:vm';
import type { CDPSession, Page } from 'playwright-core';

import { pause } from './async';

/** The ways a page starts a navigation by itself. */
export const PAGE_NAVIGATIONS = ['link', 'location.href', 'location.assign', 'form-get'] as const;
export type PageNavigation = (typeof PAGE_NAVIGATIONS)[number];

/**
 * The page-side script that starts one navigation to `path`. It runs on a timer so that the
 * evaluation has returned before the document goes away.
 *
 * - link: clicks the page's first element whose href text is `path`, or a new link when there is none;
 * - location.href / location.assign: sets the address from script;
 * - form-get: submits a new GET form whose action and fields are the path and its query.
 */
export function navigationScript(kind: PageNavigation, path: string): string {
  const target = JSON.stringify(path);
  switch (kind) {
    case 'link':
      return `setTimeout(function () {
  var href = ${target};
  var link = Array.prototype.find.call(document.querySelectorAll('[href]'), function (e) {
    return e.getAttribute('href') === href;
  });
  if (!link) {
    link = document.createElement('a');
    link.setAttribute('href', href);
    link.textContent = href;
    document.body.appendChild(link);
  }
  link.click();
}, 0); true`;
    case 'location.href':
      return `setTimeout(function () { location.href = ${target}; }, 0); true`;
    case 'location.assign':
      return `setTimeout(function () { location.assign(${target}); }, 0); true`;
    case 'form-get':
      return `setTimeout(function () {
  var url = new URL(${target}, location.href);
  var form = document.createElement('form');
  form.method = 'get';
  form.action = url.origin + url.pathname;
  url.searchParams.forEach(function (value, name) {
    var input = document.createElement('input');
    input.type = 'hidden';
    input.name = name;
    input.value = value;
    form.appendChild(input);
  });
  document.body.appendChild(form);
  form.requestSubmit();
}, 0); true`;
  }
}

/**
 * Has the page start a navigation to `path` by itself and waits until the page at the expected
 * address (default: `path` resolved against the current page) has finished loading.
 */
export async function navigateByPage(
  page: Page,
  kind: PageNavigation,
  path: string,
  options: { expectedUrl?: string; timeoutMs?: number } = {},
): Promise<void> {
  const expected = options.expectedUrl ?? new URL(path, page.url()).href;
  const loaded = page.waitForEvent('load', {
    predicate: (loadedPage) => loadedPage.url() === expected,
    timeout: options.timeoutMs ?? 10_000,
  });
  await page.evaluate(navigationScript(kind, path));
  await loaded;
}

export interface TimedCalls {
  /** Each call's round trip in milliseconds, in call order (performance.now() in the page). */
  readonly samples: number[];
  /** Wall time of the whole run in the page, in milliseconds. */
  readonly totalMs: number;
  /** How many answers differed from the expected value. */
  readonly wrongAnswers: number;
}

/**
 * Awaits `call` (a page-side expression giving a promise) `count` times in a row in the page,
 * timing each round trip, and compares each answer with `expected` (JSON-equal).
 */
export async function timeCallsInPage(
  page: Page,
  call: string,
  count: number,
  expected: unknown,
): Promise<TimedCalls> {
  return page.evaluate(`(async function () {
  var expected = ${JSON.stringify(JSON.stringify(expected ?? null))};
  var samples = new Float64Array(${count});
  var wrong = 0;
  var started = performance.now();
  for (var i = 0; i < ${count}; i++) {
    var t0 = performance.now();
    var answer = await (${call});
    samples[i] = performance.now() - t0;
    if (JSON.stringify(answer === undefined ? null : answer) !== expected) wrong++;
  }
  return { samples: Array.from(samples), totalMs: performance.now() - started, wrongAnswers: wrong };
})()`);
}

/** The value at fraction `p` (0..1) of the samples, nearest rank. */
export function percentile(samples: readonly number[], p: number): number {
  if (samples.length === 0) throw new Error('No samples');
  const sorted = [...samples].sort((a, b) => a - b);
  const rank = Math.min(sorted.length - 1, Math.max(0, Math.ceil(p * sorted.length) - 1));
  return sorted[rank]!;
}

export function mean(values: readonly number[]): number {
  if (values.length === 0) throw new Error('No values');
  return values.reduce((sum, v) => sum + v, 0) / values.length;
}

let collectGarbage: (() => void) | undefined | null = null;

/**
 * Node's garbage collector, when it can be reached: `global.gc` under --expose-gc, otherwise the
 * flag is set at run time and the function taken from a fresh context. Undefined when neither works.
 */
export function nodeGc(): (() => void) | undefined {
  if (collectGarbage !== null) return collectGarbage;
  const exposed = (globalThis as { gc?: () => void }).gc;
  if (typeof exposed === 'function') {
    collectGarbage = exposed;
    return collectGarbage;
  }
  try {
    v8.setFlagsFromString('--expose-gc');
    const fn: unknown = vm.runInNewContext('gc');
    collectGarbage = typeof fn === 'function' ? (fn as () => void) : undefined;
  } catch {
    collectGarbage = undefined;
  }
  return collectGarbage;
}

/** Node's used heap in bytes, after a pause and a collection when one can be forced. */
export async function nodeHeapUsed(): Promise<number> {
  await pause(20);
  const gc = nodeGc();
  gc?.();
  return process.memoryUsage().heapUsed;
}

/** The page's used JavaScript heap in bytes, after a collection (DevTools, through `cdp`). */
export async function pageHeapUsed(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  return (await cdp.send('Runtime.getHeapUsage')).usedSize;
}

/** Mean of the first and of the last quarter of the samples (at least one sample each). */
export function quarters(samples: readonly number[]): { first: number; last: number } {
  if (samples.length === 0) throw new Error('No samples');
  const size = Math.max(1, Math.floor(samples.length / 4));
  return { first: mean(samples.slice(0, size)), last: mean(samples.slice(samples.length - size)) };
}

export function megabytes(bytes: number): string {
  return `${(bytes / (1024 * 1024)).toFixed(2)} MB`;
}
