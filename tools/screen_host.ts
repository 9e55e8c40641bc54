/**
 * Draws the app's screens in real Chromium: builds the browser export of the app (index.web.ts),
 * serves it on 127.0.0.1 and opens it at a device's size and safe-area insets, with the page's clock
 * held so that frames are taken at exact times after start.
 */
import { createReadStream, statSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, resolve, sep } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';

import type { Device } from './devices';
import { PROJECT_ROOT } from './project_copy';
import { runCommand } from './run_command';

export { DEVICES, type Device, type Insets } from './devices';
export { PROJECT_ROOT };

/** Builds the browser export into `outDir` (about 15 s). Rejects with the build's output on failure. */
export function exportWeb(outDir: string): Promise<void> {
  return runCommand(
    join(PROJECT_ROOT, 'node_modules', '.bin', 'expo'),
    ['export', '--platform', 'web', '--output-dir', outDir],
    PROJECT_ROOT,
  );
}

const TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.png': 'image/png',
  '.json': 'application/json',
};

export interface Served {
  readonly origin: string;
  close(): Promise<void>;
}

/** Serves a folder on 127.0.0.1; unknown paths get index.html, as a single-page host does. */
export async function serveDirectory(dir: string): Promise<Served> {
  const root = resolve(dir);
  const server = createServer((request, response) => {
    const path = decodeURIComponent(new URL(request.url ?? '/', 'http://127.0.0.1').pathname);
    let file = normalize(join(root, path));
    if (!file.startsWith(root + sep) || !isFile(file)) file = join(root, 'index.html');
    response.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' });
    createReadStream(file).pipe(response);
  });
  await new Promise<void>((done, fail) => {
    server.once('error', fail);
    server.listen(0, '127.0.0.1', () => done());
  });
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise((done) => {
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}

function isFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

export interface OpenedApp {
  readonly context: BrowserContext;
  readonly page: Page;
  /** Failures the app reported, and errors thrown in the page. */
  readonly errors: string[];
  /** Moves the page's clock on to `ms` after start. */
  advanceTo(ms: number): Promise<void>;
  close(): Promise<void>;
}

/** One display frame at 60 Hz, rounded up. */
const FRAME_MS = 17;

export interface OpenOptions {
  /**
   * The system font scale (1 by default). The browser has no such setting: text elements (the
   * toolkit draws each text as a div with dir="auto") are zoomed by it, which grows the text and
   * its box as scaled text does on the phone, and leaves everything else as it is.
   */
  readonly fontScale?: number;
}

/**
 * Opens the app at time 0 on a device. The clock stands still between calls of `advanceTo`, so a
 * frame shows exactly that moment, and the toolkit's renders run on it too; only the page's own
 * loads (its files, the web view's page) happen in real time.
 */
export async function openApp(
  browser: Browser,
  origin: string,
  device: Device,
  options: OpenOptions = {},
): Promise<OpenedApp> {
  const context = await browser.newContext({
    viewport: { width: device.width, height: device.height },
    deviceScaleFactor: 1,
  });
  await holdClockAtZero(context);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(String(error)));
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
  });
  // Functions sent to the page from code compiled by tsx carry its name helper: give it one.
  await page.addInitScript('globalThis.__name = globalThis.__name || ((f) => f);');
  // The native splash lasts only until start-up has the token: note where its picture was drawn.
  await page.addInitScript(() => {
    new MutationObserver((changes, observer) => {
      const picture = document.querySelector('#native-splash img');
      if (!picture) return;
      const { x, y, width } = picture.getBoundingClientRect();
      Object.assign(window, { nativeSplashPicture: { x, y, width } });
      observer.disconnect();
    }).observe(document, { childList: true, subtree: true });
  });
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setSafeAreaInsetsOverride', { insets: device.insets });
  if (options.fontScale !== undefined && options.fontScale !== 1) {
    await page.addInitScript((scale: number) => {
      document.addEventListener('DOMContentLoaded', () => {
        const style = document.createElement('style');
        style.textContent = `div[dir="auto"] { zoom: ${scale}; }`;
        document.head.appendChild(style);
      });
    }, options.fontScale);
  }
  // The page's scripts have run once it has loaded; the toolkit's first render waits for the
  // clock to move (see holdClockAtZero).
  await page.goto(`${origin}/`);
  let now = 0;
  return {
    context,
    page,
    errors,
    async advanceTo(ms: number) {
      if (ms < now) throw new Error(`The clock is already at ${now} ms`);
      // Frame by frame: between steps the page runs what the toolkit queued outside the clock
      // (React commits its renders from a message-channel task), as it would between frames.
      while (now < ms) {
        const step = Math.min(FRAME_MS, ms - now);
        await page.clock.runFor(step);
        now += step;
      }
    },
    close: () => context.close(),
  };
}

/**
 * Holds the page's clock at 0 from the first moment of every document of `context`, which has no
 * page yet. Set before a page exists, the clock is only written into the documents' start-up
 * scripts: nothing runs in a live page, where the clock would already be running in real time (a
 * pause at 0 there fails with "Cannot fast-forward to the past" once the page's clock has moved
 * on, as it does when the machine is slow between the two calls). The last script reads the clock
 * at once, so that it stands at exactly 0 (the page's performance.now() and animation frames
 * included) before the page's own scripts run, however long they take to arrive.
 *
 * And the toolkit's renders: React's scheduler runs its work from MessageChannel messages, which
 * the clock does not hold, so a render would land at whatever moment of the clock the machine's
 * speed gives it (a transition would start a frame sooner or later). Without MessageChannel the
 * scheduler uses timers, which the clock runs: every render happens at its exact moment.
 */
async function holdClockAtZero(context: BrowserContext): Promise<void> {
  await context.clock.pauseAt(0);
  await context.addInitScript(() => {
    Date.now();
    Object.defineProperty(window, 'MessageChannel', { value: undefined, configurable: true, writable: true });
  });
}

/** The web view's page has finished loading (its iframe document is complete). */
export async function waitForWebPage(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const frame = document.querySelector('iframe');
    return frame?.contentDocument?.readyState === 'complete' && !!frame.contentDocument.body?.children.length;
  });
}

/** A screenshot's pixels, RGBA rows top first. */
export interface Pixels {
  readonly width: number;
  readonly height: number;
  readonly data: Uint8Array;
}

export type Rgb = readonly [number, number, number];

export function pixelAt(pixels: Pixels, x: number, y: number): Rgb {
  const i = (Math.floor(y) * pixels.width + Math.floor(x)) * 4;
  return [pixels.data[i] ?? 0, pixels.data[i + 1] ?? 0, pixels.data[i + 2] ?? 0];
}

/**
 * Page-side text that decodes the PNG in `base64` into `width`, `height` and `data` (RGBA bytes),
 * with the browser's own decoder (no image library needed).
 */
const DECODE_PNG = `
      const image = new Image();
      image.src = 'data:image/png;base64,' + base64;
      await image.decode();
      const canvas = new OffscreenCanvas(image.width, image.height);
      const context = canvas.getContext('2d');
      context.drawImage(image, 0, 0);
      const width = image.width;
      const height = image.height;
      const data = context.getImageData(0, 0, width, height).data;`;

/** Decodes a PNG screenshot in a blank page of the browser. */
export async function readPixels(browser: Browser, png: Buffer): Promise<Pixels> {
  const page = await browser.newPage();
  try {
    // Sent as text: the function must reach the page as written, not as compiled for Node.
    const decoded = (await page.evaluate(`(async (base64) => {${DECODE_PNG}
      let binary = '';
      for (let i = 0; i < data.length; i += 0x8000) {
        binary += String.fromCharCode(...data.subarray(i, i + 0x8000));
      }
      return { width, height, data: btoa(binary) };
    })(${JSON.stringify(png.toString('base64'))})`)) as { width: number; height: number; data: string };
    return {
      width: decoded.width,
      height: decoded.height,
      data: new Uint8Array(Buffer.from(decoded.data, 'base64')),
    };
  } finally {
    await page.close();
  }
}

/**
 * How many pixels of a screenshot differ from `colour` (by more than `tolerance` in a channel),
 * outside the given boxes (each grown by a pixel for the blended edge). Counted in the browser, so
 * that a full frame need not cross to Node.
 */
export async function countOffColour(
  browser: Browser,
  png: Buffer,
  colour: Rgb,
  except: readonly (Box | null | undefined)[],
  tolerance = 3,
): Promise<number> {
  const page = await browser.newPage();
  try {
    const boxes = except.filter((box): box is Box => !!box);
    return (await page.evaluate(`(async (base64, colour, boxes, tolerance) => {${DECODE_PNG}
      const skip = new Uint8Array(width * height);
      for (const b of boxes) {
        const x0 = Math.max(0, Math.floor(b.x) - 1), x1 = Math.min(width, Math.ceil(b.x + b.width) + 1);
        const y0 = Math.max(0, Math.floor(b.y) - 1), y1 = Math.min(height, Math.ceil(b.y + b.height) + 1);
        for (let y = y0; y < y1; y++) skip.fill(1, y * width + x0, y * width + x1);
      }
      let count = 0;
      for (let p = 0; p < skip.length; p++) {
        if (skip[p]) continue;
        const i = p * 4;
        if (Math.abs(data[i] - colour[0]) > tolerance || Math.abs(data[i + 1] - colour[1]) > tolerance ||
            Math.abs(data[i + 2] - colour[2]) > tolerance) count++;
      }
      return count;
    })(${[png.toString('base64'), colour, boxes, tolerance].map((v) => JSON.stringify(v)).join(', ')})`)) as number;
  } finally {
    await page.close();
  }
}

/** A box of the page, in CSS pixels. */
export interface Box {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** The boxes of the elements with these test ids (null where there is none). */
export function boxesOf(page: Page, ids: readonly string[]): Promise<Record<string, Box | null>> {
  return page.evaluate((wanted: readonly string[]) => {
    const result: Record<string, { x: number; y: number; width: number; height: number } | null> = {};
    for (const id of wanted) {
      const element = document.querySelector(`[data-testid="${id}"]`);
      const rect = element?.getBoundingClientRect();
      result[id] = rect ? { x: rect.x, y: rect.y, width: rect.width, height: rect.height } : null;
    }
    return result;
  }, ids);
}
