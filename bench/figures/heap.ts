/**
 * The preview's Node heap per page load, against a plain Chromium page of the same browser driven
 * through the same playwright-core connection doing the same loads.
 */
import type { Browser, Page } from 'playwright-core';

import type { Preview } from '../../desktop/app';
import { navigateByPage, nodeGc, nodeHeapUsed } from '../../test/support/page_driver';
import { fixed, type Row } from '../report';

const LOADS = 200;
const WARM_UP = 20;
const ROUNDS = 3;

/** Node's used heap after `loads` page-started loads in `page`, minus before, per load. */
async function heapPerLoad(page: Page, marker: string, round: number, loads: number): Promise<number> {
  const before = await nodeHeapUsed();
  for (let i = 0; i < loads; i++) {
    await navigateByPage(page, 'location.assign', `/events/${(i % 10) + 1}?heap=${marker}-${round}-${i}`);
  }
  return ((await nodeHeapUsed()) - before) / loads;
}

const kilobytes = (value: number) => `${(value / 1024).toFixed(1)} KB`;

export async function heapFigures(browser: Browser, preview: Preview): Promise<Row[]> {
  if (!nodeGc()) throw new Error("Node's garbage collector cannot be reached; the heap figure needs it");
  const site = preview.demoSite!;
  const appPage = preview.webView()!.page;
  const context = await browser.newContext();
  try {
    const plainPage = await context.newPage();
    await plainPage.goto(site.url, { waitUntil: 'load' });
    await heapPerLoad(appPage, 'app', -1, WARM_UP);
    await heapPerLoad(plainPage, 'plain', -1, WARM_UP);
    const app: number[] = [];
    const plain: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      app.push(await heapPerLoad(appPage, 'app', round, LOADS));
      plain.push(await heapPerLoad(plainPage, 'plain', round, LOADS));
    }
    const mean = (values: number[]) => values.reduce((s, v) => s + v, 0) / values.length;
    const a = mean(app);
    const b = mean(plain);
    // Growth at or below nothing on both sides is a tie, not a ratio.
    const ratio = b > 0 ? a / b : a <= 0 ? 1 : Infinity;
    return [
      {
        figure: `Preview's Node heap growth per page load (${ROUNDS} rounds of ${LOADS} loads each, alternating, after a collection; rounds: app ${app.map(kilobytes).join(', ')}; plain ${plain.map(kilobytes).join(', ')}); baseline: plain page`,
        app: kilobytes(a),
        baseline: kilobytes(b),
        ratio: `${fixed(ratio)}×`,
        goal: '≤ 1.2×',
        met: ratio <= 1.2,
      },
    ];
  } finally {
    await context.close();
  }
}
