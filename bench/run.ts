/**
 * The app's figures, each measured side by side with its baseline in the same run:
 *
 *   npm run bench               prints the table
 *   npm run bench -- --write    also writes it into docs/benchmarks.md (its marked table region)
 *
 * One module a figure, in bench/figures/; how each is taken is told in docs/benchmarks.md.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import prettier from 'prettier';

import { startPreview, type Preview } from '../desktop/app';
import type { PreviewOptions } from '../desktop/preview_options';
import { launchChromium } from '../tools/chromium';
import { PROJECT_ROOT } from '../tools/project_copy';

import { bridgeFigures } from './figures/bridge';
import { bundleRows } from './figures/bundle';
import { clickFigures } from './figures/clicks';
import { heapFigures } from './figures/heap';
import { latencyFigures } from './figures/latencies';
import { launchFigures } from './figures/launch';
import { navigationFigures } from './figures/navigations';
import { pageMemoryFigures } from './figures/page_memory';
import { log, replaceTableRegion, table, type Row } from './report';

const DOC_FILE = path.join(PROJECT_ROOT, 'docs', 'benchmarks.md');

function expoVersion(): string {
  const file = path.join(PROJECT_ROOT, 'node_modules', 'expo', 'package.json');
  return (JSON.parse(fs.readFileSync(file, 'utf8')) as { version: string }).version;
}

/** Writes the run's machine lines and table into the page's region, formatted as lint expects. */
async function writeTable(file: string, environment: string, body: string): Promise<void> {
  const page = replaceTableRegion(fs.readFileSync(file, 'utf8'), `${environment}\n\n${body}`);
  const options = (await prettier.resolveConfig(file)) ?? {};
  fs.writeFileSync(file, await prettier.format(page, { ...options, filepath: file }));
  log(`written to ${path.relative(PROJECT_ROOT, file)}`);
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

    // Navigations, the bridge, the latencies and the heap share one preview, in that order.
    log('navigations');
    const preview = await startPreview(previewOptions);
    running.push(preview);
    await preview.pageShown;
    rows.push(...(await navigationFigures(browser, preview)));
    log('page bridge');
    rows.push(...(await bridgeFigures(browser, preview)));
    log('latencies');
    rows.push(...(await latencyFigures(browser, preview)));
    log('heap per page load');
    rows.push(...(await heapFigures(browser, preview)));
    await preview.stop();
    running.pop();

    log('what a page can make the preview keep');
    rows.push(...(await pageMemoryFigures(browser, path.join(work, 'state-memory'))));

    log('clicks per tapped notification');
    rows.push(
      ...(await clickFigures(browser, { ...previewOptions, stateDir: path.join(work, 'state-clicks') })),
    );
    const chromiumVersion = browser.version();
    await browser.close();
    browser = undefined;

    log('launch');
    rows.push(...(await launchFigures(path.join(work, 'state-launch'))));

    const environment = [
      `Machine: ${os.cpus().length} cores (${os.cpus()[0]?.model.trim() ?? 'unknown CPU'}), ${Math.round(os.totalmem() / 2 ** 30)} GB memory, ${os.type()} ${os.release()}`,
      `Node ${process.version}, Chromium ${chromiumVersion} (headless, through playwright-core), Expo SDK ${expoVersion()}`,
      `Run on ${new Date().toISOString().slice(0, 10)}, took ${Math.round((Date.now() - startedAt) / 1000)} s`,
    ].join('  \n');
    const body = table(rows);
    console.log(`${environment.replace(/ {2}\n/g, '\n')}\n\n${body}`);
    if (write) await writeTable(DOC_FILE, environment, body);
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
