/**
 * `npm run screens -- --out DIR`: draws the app's screens in Chromium and writes PNGs, at exact
 * times after start, on a phone, a tablet and a landscape phone:
 *   NAME-1-splash.png      0.5 s: the splash screen
 *   NAME-2-transition.png  1.1 s: the web screen rising in over the splash
 *   NAME-3-cover.png       1.5 s: the web screen under its loading cover, with "Token copy"
 *   NAME-4-page.png        the page, once the cover has lifted (a second after it loaded)
 * The README shows the phone's pictures from docs/screens/ (the default folder). Every run draws the
 * same pixels: the page's clock, the toolkit's renders included, moves only when told to (see
 * openApp in screen_host.ts), so a run leaves docs/screens/ unchanged unless the screens changed.
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';

import { launchChromium } from './chromium';
import { DEVICES, exportWeb, openApp, PROJECT_ROOT, serveDirectory, waitForWebPage } from './screen_host';

export const FRAMES = [
  { name: '1-splash', at: 500 },
  { name: '2-transition', at: 1100 },
  { name: '3-cover', at: 1500 },
  { name: '4-page', at: 2600 },
] as const;

async function main(): Promise<void> {
  const { values } = parseArgs({ options: { out: { type: 'string' } } });
  const out = resolve(values.out ?? join(PROJECT_ROOT, 'docs', 'screens'));
  mkdirSync(out, { recursive: true });
  const buildDir = mkdtempSync(join(tmpdir(), 'screens-build-'));
  try {
    console.log('building the browser export ...');
    await exportWeb(buildDir);
    const served = await serveDirectory(buildDir);
    const browser = await launchChromium();
    try {
      for (const device of DEVICES) {
        const app = await openApp(browser, served.origin, device);
        try {
          for (const frame of FRAMES) {
            await app.advanceTo(frame.at);
            // The page behind the cover loads in real time; the cover's second starts then.
            if (frame.name === '3-cover') await waitForWebPage(app.page);
            const path = join(out, `${device.name}-${frame.name}.png`);
            await app.page.screenshot({ path });
            console.log(`wrote ${path}`);
          }
          if (app.errors.length > 0) throw new Error(`the app reported: ${app.errors.join('; ')}`);
        } finally {
          await app.close();
        }
      }
    } finally {
      await browser.close();
      await served.close();
    }
  } finally {
    rmSync(buildDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exitCode = 1;
});
