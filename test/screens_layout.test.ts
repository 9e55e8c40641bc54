/**
 * The app's screens drawn by the real toolkit in Chromium (the browser build of index.web.ts), at
 * exact times after start: boxes from the page, colours from screenshots.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';

import { APP_BACKGROUND } from '../src/screen/look';
import {
  boxesOf,
  countOffColour,
  DEVICES,
  exportWeb,
  openApp,
  pixelAt,
  readPixels,
  serveDirectory,
  waitForWebPage,
  type Box,
  type Device,
  type OpenedApp,
  type Rgb,
  type Served,
} from '../tools/screen_host';

import { launchChromium } from './support/chromium';

const BACKGROUND = hexColour(APP_BACKGROUND);
const [PHONE] = DEVICES as [Device, ...Device[]];
/** Android's largest system font size. */
const LARGEST_FONT_SCALE = 2;
/** The smallest touch target Android's accessibility guidance allows, in dp. */
const MIN_TOUCH = 48;

let buildDir: string;
let served: Served;
let browser: Browser;

beforeAll(async () => {
  buildDir = mkdtempSync(join(tmpdir(), 'screens-build-'));
  await exportWeb(buildDir);
  served = await serveDirectory(buildDir);
  browser = await launchChromium();
}, 180_000);

afterAll(async () => {
  await browser?.close();
  await served?.close();
  if (buildDir) rmSync(buildDir, { recursive: true, force: true });
});

function hexColour(hex: string): Rgb {
  const n = parseInt(hex.replace('#', ''), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

/** Pixels of the frame not in the app's background colour, outside the given boxes. */
async function offColour(page: Page, except: readonly (Box | null | undefined)[]): Promise<number> {
  return countOffColour(browser, await page.screenshot(), BACKGROUND, except);
}

function luminance([r, g, b]: Rgb): number {
  const channel = (v: number) => {
    const s = v / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
}

function contrast(a: Rgb, b: Rgb): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (hi + 0.05) / (lo + 0.05);
}

/**
 * The contrast of the "Token copy" label against what is behind it: the button's own background
 * where it has one, laid over what the screen shows just beside the button.
 */
async function labelContrast(app: OpenedApp): Promise<number> {
  const colours = await app.page.evaluate(() => {
    const button = document.querySelector('[data-testid="token-copy"]');
    const label = button?.querySelector('div[dir="auto"]');
    if (!button || !label) throw new Error('no "Token copy" label');
    const layers: string[] = [];
    for (let e: Element | null = label; e; e = e.parentElement) {
      layers.push(getComputedStyle(e).backgroundColor);
      if (e === button) break;
    }
    return { text: getComputedStyle(label).color, layers };
  });
  const box = (await boxesOf(app.page, ['token-copy']))['token-copy'];
  if (!box) throw new Error('no "Token copy" button');
  const pixels = await readPixels(browser, await app.page.screenshot());
  // Outermost first: what is beside the button, then each background inward.
  let behind = pixelAt(pixels, box.x + box.width + 3, box.y + box.height / 2);
  for (const layer of [...colours.layers].reverse()) {
    const [r, g, b, a] = cssColour(layer);
    behind = [0, 1, 2].map((i) => Math.round([r, g, b][i]! * a + behind[i]! * (1 - a))) as unknown as Rgb;
  }
  const [r, g, b] = cssColour(colours.text);
  return contrast([r, g, b], behind);
}

function cssColour(text: string): [number, number, number, number] {
  const parts = text.match(/[\d.]+/g)?.map(Number) ?? [];
  const [r = 0, g = 0, b = 0, a = 1] = parts;
  return [r, g, b, a];
}

function safeArea(device: Device): Box {
  const { top, right, bottom, left } = device.insets;
  return { x: left, y: top, width: device.width - left - right, height: device.height - top - bottom };
}

function expectBox(actual: Box | null | undefined, expected: Box) {
  expect(actual).not.toBeNull();
  const round = (box: Box) => ({
    x: Math.round(box.x),
    y: Math.round(box.y),
    width: Math.round(box.width),
    height: Math.round(box.height),
  });
  expect(round(actual!)).toEqual(round(expected));
}

async function withApp<T>(device: Device, run: (app: OpenedApp) => Promise<T>, fontScale = 1): Promise<T> {
  const app = await openApp(browser, served.origin, device, { fontScale });
  try {
    const result = await run(app);
    expect(app.errors).toEqual([]);
    return result;
  } finally {
    await app.close();
  }
}

/** The web screen under its cover, 1.5 s after start, once the page behind has loaded. */
async function underCover(app: OpenedApp): Promise<void> {
  await app.advanceTo(1500);
  await waitForWebPage(app.page);
}

describe.each(DEVICES.map((device) => [device.name, device] as const))('on a %s', (_name, device) => {
  it('shows the splash colour everywhere but the picture, centred at half the shorter side', async () => {
    await withApp(device, async (app) => {
      await app.advanceTo(500);
      const { 'splash-picture': picture } = await boxesOf(app.page, ['splash-picture']);
      expect(picture).not.toBeNull();
      const side = Math.min(device.width, device.height) / 2;
      expect(picture!.width).toBeCloseTo(side, 0);
      expect(picture!.x + picture!.width / 2).toBeCloseTo(device.width / 2, 0);
      expect(picture!.y + picture!.height / 2).toBeCloseTo(device.height / 2, 0);
      // Wholly in the window: nothing of the picture is cut.
      expect(picture!.y).toBeGreaterThanOrEqual(0);
      expect(picture!.y + picture!.height).toBeLessThanOrEqual(device.height);

      expect(await offColour(app.page, [picture])).toBe(0);
      // The picture itself is drawn.
      expect(await offColour(app.page, [])).toBeGreaterThan(0);
    });
  });

  it('rises the web screen in without showing the page anywhere', async () => {
    await withApp(device, async (app) => {
      // The rise lasts 300 ms from 1 s; frames at fractions of a pixel show a seam if there is one.
      for (let t = 1020; t <= 1340; t += 40) {
        await app.advanceTo(t);
        const boxes = await boxesOf(app.page, ['splash-picture', 'token-copy']);
        const off = await offColour(app.page, [boxes['splash-picture'], boxes['token-copy']]);
        expect({ t, off }).toEqual({ t, off: 0 });
      }
    });
  }, 120_000);

  it('covers exactly the safe area while loading, with "Token copy" above it in the top start corner', async () => {
    await withApp(device, async (app) => {
      await underCover(app);
      const boxes = await boxesOf(app.page, ['loading-cover', 'token-copy', 'web-view-layer']);
      const area = safeArea(device);
      expectBox(boxes['loading-cover'], area);
      expectBox(boxes['web-view-layer'], area);

      const button = boxes['token-copy']!;
      expect(Math.round(button.x)).toBe(area.x);
      expect(Math.round(button.y)).toBe(area.y);
      expect(button.height).toBeGreaterThanOrEqual(MIN_TOUCH);
      expect(button.width).toBeGreaterThanOrEqual(MIN_TOUCH);

      expect(await offColour(app.page, [button])).toBe(0);
      expect(await labelContrast(app)).toBeGreaterThanOrEqual(4.5);
    });
  });

  it('lifts the cover a second after the page loads, and keeps the label legible over the page', async () => {
    await withApp(device, async (app) => {
      await underCover(app);
      await app.advanceTo(2600);
      const boxes = await boxesOf(app.page, ['loading-cover', 'token-copy']);
      expect(boxes['loading-cover']).toMatchObject({ width: 0, height: 0 });

      const pixels = await readPixels(browser, await app.page.screenshot());
      const area = safeArea(device);
      expect(pixelAt(pixels, area.x + area.width / 2, area.y + area.height / 2)).toEqual([255, 255, 255]);
      expect(await labelContrast(app)).toBeGreaterThanOrEqual(4.5);
    });
  });
});

describe('on a phone', () => {
  it('opens with the clock at exactly 0, where real time does not move it', async () => {
    await withApp(PHONE, async (app) => {
      // However slow the machine, nothing of the page's time passes until the clock is moved:
      // the frames of every run are the same.
      const clock = () => app.page.evaluate(() => [performance.now(), Date.now()]);
      expect(await clock()).toEqual([0, 0]);
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(await clock()).toEqual([0, 0]);
      await app.advanceTo(40);
      expect(await clock()).toEqual([40, 40]);
    });
  });

  async function layout(page: Page) {
    return boxesOf(page, ['loading-cover', 'web-view-layer', 'token-copy']);
  }

  it('hands over from the native splash without the picture changing size or place', async () => {
    await withApp(PHONE, async (app) => {
      await app.advanceTo(500);
      const native = await app.page.evaluate(
        () => (window as { nativeSplashPicture?: unknown }).nativeSplashPicture,
      );
      const { 'splash-picture': picture } = await boxesOf(app.page, ['splash-picture']);
      expect(native).toMatchObject({
        width: expect.closeTo(picture!.width, 0),
        x: expect.closeTo(picture!.x, 0),
      });
    });
  });

  it('with the largest font size changes only the label', async () => {
    const normal = await withApp(PHONE, async (app) => {
      await app.advanceTo(500);
      const splash = await boxesOf(app.page, ['splash-picture']);
      await underCover(app);
      return { splash, web: await layout(app.page) };
    });
    const large = await withApp(
      PHONE,
      async (app) => {
        await app.advanceTo(500);
        const splash = await boxesOf(app.page, ['splash-picture']);
        await underCover(app);
        return { splash, web: await layout(app.page) };
      },
      LARGEST_FONT_SCALE,
    );
    expect(large.splash).toEqual(normal.splash);
    expect(large.web['loading-cover']).toEqual(normal.web['loading-cover']);
    expect(large.web['web-view-layer']).toEqual(normal.web['web-view-layer']);
    const [before, after] = [normal.web['token-copy']!, large.web['token-copy']!];
    expect(after.width).toBeGreaterThan(before.width);
    expect({ x: after.x, y: after.y }).toEqual({ x: before.x, y: before.y });
  });
});
