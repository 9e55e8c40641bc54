/**
 * The page's location, camera and microphone in the preview, in real Chromium: asked in the
 * terminal when the start page first asks, granted to it alone, refused as the web refuses.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Frame, Page } from 'playwright-core';

import { waitFor } from '../test/support/async';
import { launchChromium } from '../test/support/chromium';

import { startPreview, type Preview } from './app';

jest.setTimeout(60_000);

let browser: Browser;
let server: Server;
let port: number;
const running: Preview[] = [];
const folders: string[] = [];

beforeAll(async () => {
  // A camera and a microphone that exist (the test machine has none).
  browser = await launchChromium({ args: ['--use-fake-device-for-media-stream'] });
  // One server, two origins: 127.0.0.1 (the start page) and localhost (another site, framed).
  server = createServer((request, response) => {
    response.setHeader('content-type', 'text/html');
    response.end(
      request.url === '/framed'
        ? '<!doctype html><title>framed</title>'
        : `<!doctype html><title>start</title><iframe src="http://localhost:${port}/framed"></iframe>`,
    );
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  port = (server.address() as AddressInfo).port;
});

afterEach(async () => {
  await Promise.all(running.splice(0).map((preview) => preview.stop()));
});

afterAll(async () => {
  await browser?.close();
  server?.close();
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

async function preview(env: Record<string, string>): Promise<Preview> {
  const stateDir = mkdtempSync(join(tmpdir(), 'preview-permissions-'));
  folders.push(stateDir);
  const started = await startPreview({
    browser,
    stateDir,
    url: `http://127.0.0.1:${port}/`,
    output: () => {},
    env: { ...process.env, PREVIEW_LOCATION: '35.1796,129.0756', ...env },
  });
  running.push(started);
  await started.pageShown;
  return started;
}

/** The page (or a frame) asks for the location: "ok LAT" or "refused CODE". */
function askLocation(where: Page | Frame): Promise<string> {
  return where.evaluate(
    () =>
      new Promise<string>((resolve) =>
        navigator.geolocation.getCurrentPosition(
          (position) => resolve(`ok ${position.coords.latitude}`),
          (error) => resolve(`refused ${error.code}`),
        ),
      ),
  );
}

/** The page (or a frame) asks for the camera and the microphone: "ok" or the error's name. */
function askMedia(where: Page | Frame): Promise<string> {
  return where.evaluate(() =>
    navigator.mediaDevices.getUserMedia({ video: true, audio: true }).then(
      (stream) => {
        for (const track of stream.getTracks()) track.stop();
        return 'ok';
      },
      (error: Error) => error.name,
    ),
  );
}

const asking = (p: Preview, kind: string) =>
  waitFor(`the ${kind} request`, () =>
    p.lines.includes(`permission: http://127.0.0.1:${port} asks for the ${kind}; answer allow or deny`),
  );

test('the location: asked once when the page first asks, then given; a foreign frame is refused', async () => {
  const p = await preview({ APP_LOCATION: 'on' });
  const page = p.webView()!.page;
  expect(p.lines.filter((line) => line.startsWith('permission:'))).toEqual([]);

  // Two requests before the user answers: one answer for both, as one dialog on the phone.
  const first = askLocation(page);
  const together = askLocation(page);
  await waitFor(
    'both requests',
    () => p.lines.filter((l) => l.includes('asks for the location')).length === 2,
  );
  await p.command('allow');
  await expect(first).resolves.toBe('ok 35.1796');
  await expect(together).resolves.toBe('ok 35.1796');
  await expect(askLocation(page)).resolves.toBe('ok 35.1796');
  expect(p.lines.filter((line) => line.includes('asks for the location'))).toHaveLength(2);

  const frame = page.frames().find((f) => f.url().endsWith('/framed'))!;
  await expect(askLocation(frame)).resolves.toBe('refused 1');
  // The camera was not turned on: refused without asking.
  await expect(askMedia(page)).resolves.toBe('NotAllowedError');
  expect(p.lines).toContain(
    `permission: camera and microphone refused for http://127.0.0.1:${port} (the deployment does not turn it on)`,
  );
});

test("the camera and microphone: a denial is the web's own refusal, and the page may ask again", async () => {
  const p = await preview({ APP_CAMERA_MICROPHONE: 'on' });
  const page = p.webView()!.page;
  const first = askMedia(page);
  await asking(p, 'camera and microphone');
  await p.command('deny');
  await expect(first).resolves.toBe('NotAllowedError');

  const again = askMedia(page);
  await waitFor(
    'the second request',
    () => p.lines.filter((l) => l.includes('asks for the camera')).length === 2,
  );
  await p.command('allow');
  await expect(again).resolves.toBe('ok');
  // The location was not turned on.
  await expect(askLocation(page)).resolves.toBe('refused 1');
});

test('by default nothing is asked and everything is refused', async () => {
  const p = await preview({});
  const page = p.webView()!.page;
  await expect(askLocation(page)).resolves.toBe('refused 1');
  await expect(askMedia(page)).resolves.toBe('NotAllowedError');
  expect(p.lines.filter((line) => line.includes(' asks for '))).toEqual([]);
  await p.command('allow');
  expect(p.lines).toContain('permission: no permission request waits for an answer');
});
