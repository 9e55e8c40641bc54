/**
 * The preview's own browser: the web view's storage kept in the state folder across restarts (a
 * fresh folder is a fresh profile), the page at the device's size, and the line that says how the
 * browser runs. Each start launches its own Chromium, headless, on a site on 127.0.0.1.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { pause, waitFor } from '../../test/support/async';
import { startStaticServer, type StaticServer } from '../../test/support/chromium';
import { startPreview, type Preview } from '../app';
import type { PreviewOptions } from '../preview_options';

import { chooseDisplay, PROFILE_FOLDER, pageSize, prepareProfile } from './browser_window';

// Applies to every test and hook in this file, because Jest's default of five seconds is too short
// here: the restart test alone starts three browsers one after another.
jest.setTimeout(60_000);

/** Shows what the page kept: its cookies, a local-storage item and an IndexedDB record. */
const PAGE = `<!doctype html><title>kept</title><p id="kept"></p><script>
const open = indexedDB.open('app', 1);
open.onupgradeneeded = () => open.result.createObjectStore('things');
open.onsuccess = () => {
  const read = open.result.transaction('things').objectStore('things').get('draft');
  read.onsuccess = () => {
    document.getElementById('kept').textContent = JSON.stringify({
      cookies: document.cookie,
      local: localStorage.getItem('session'),
      indexed: read.result ?? null,
    });
  };
};
</script>`;

/** Stores all three, as a signed-in page does ("remember me" cookie for a year). */
const STORE = `new Promise((done) => {
  document.cookie = 'remember=me; max-age=31536000; path=/';
  localStorage.setItem('session', 'kept');
  const open = indexedDB.open('app', 1);
  open.onupgradeneeded = () => open.result.createObjectStore('things');
  open.onsuccess = () => {
    const tx = open.result.transaction('things', 'readwrite');
    tx.objectStore('things').put('unsent text', 'draft');
    tx.oncomplete = () => done(true);
  };
})`;

/**
 * Both are set once in `beforeAll` and shared by the tests. Each test that needs a folder takes
 * its own name under `work`, so no profile carries over from one test to another.
 */
let site: StaticServer;
let work: string;

beforeAll(async () => {
  site = await startStaticServer({ '/': PAGE });
  work = mkdtempSync(join(tmpdir(), 'browser-window-'));
});

afterAll(async () => {
  await site?.close();
  // The web screen's one-second settle timers of the last loads run out before the file ends.
  await pause(1_100);
  rmSync(work, { recursive: true, force: true });
});

/**
 * Starts a preview on `stateDir` and resolves once its page is shown, which is what lets callers
 * use `webView()!`. `options` is spread last, so a test can override any default, as the popup
 * test does with `url`. The caller has to stop the preview it gets.
 */
async function open(stateDir: string, options: PreviewOptions = {}): Promise<Preview> {
  const preview = await startPreview({
    url: site.url('/'),
    stateDir,
    headless: true,
    controlPort: null,
    output: () => {},
    ...options,
  });
  await preview.pageShown;
  return preview;
}

/**
 * The paragraph stays empty until the page's IndexedDB read succeeds, the last of its three reads.
 * Waiting for the text therefore means all three values are in, and `JSON.parse` never sees a
 * half-loaded page.
 */
async function kept(preview: Preview): Promise<unknown> {
  const page = preview.webView()!.page;
  await page.waitForFunction("document.getElementById('kept').textContent !== ''");
  return JSON.parse((await page.textContent('#kept'))!);
}

test('cookies, local storage and IndexedDB survive a restart on the same state folder; a fresh folder has none', async () => {
  const stateDir = join(work, 'kept');
  const first = await open(stateDir);
  expect(await kept(first)).toEqual({ cookies: '', local: null, indexed: null });
  // `evaluate` waits for the promise that `STORE` yields, and that resolves on the transaction's
  // `oncomplete`. The record is thus committed before the browser is stopped.
  await first.webView()!.page.evaluate(STORE);
  await first.stop();

  // `site.requests` keeps growing across starts, so its length now is the index of the second
  // start's first request: with 2 requests so far, that one is `requests[2]`.
  const before = site.requests.length;
  const second = await open(stateDir);
  try {
    // `document.cookie` gives only name and value, so `max-age` does not show. It still matters:
    // without it this would be a session cookie, which ends with the browser session.
    expect(await kept(second)).toEqual({ cookies: 'remember=me', local: 'kept', indexed: 'unsent text' });
    // The server sees the cookie on the first request, as the phone's web view sends it.
    expect(site.requests[before]?.headers.cookie).toBe('remember=me');
    expect(second.lines).toContain(`state folder: ${stateDir}`);
  } finally {
    await second.stop();
  }

  const fresh = await open(join(work, 'fresh'));
  try {
    expect(await kept(fresh)).toEqual({ cookies: '', local: null, indexed: null });
  } finally {
    await fresh.stop();
  }
});

test("the page is the web view's area on the device: the screen less its cut-out", async () => {
  // Landscape is the phone's area with its sides swapped, 412 by 891 becoming 891 by 412. Only
  // that size is then measured in a running browser.
  expect([pageSize('phone'), pageSize('tablet'), pageSize('landscape')]).toEqual([
    { width: 412, height: 891 },
    { width: 800, height: 1256 },
    { width: 891, height: 412 },
  ]);
  const preview = await open(join(work, 'size'), { size: 'landscape' });
  try {
    expect(await preview.webView()!.page.evaluate('[innerWidth, innerHeight]')).toEqual([891, 412]);
  } finally {
    await preview.stop();
  }
});

// No browser runs here: `prepareProfile` is called twice on one folder, and the test plays the
// browser's part by editing the file in between.
test("the profile's preferences are the phone's (no password or address saving), the browser's own kept", () => {
  const profile = join(work, 'prefs', PROFILE_FOLDER);
  prepareProfile(profile);
  const file = join(profile, 'Default', 'Preferences');
  const written = JSON.parse(readFileSync(file, 'utf8')) as Record<string, Record<string, unknown>>;
  expect(written).toMatchObject({
    credentials_enable_service: false,
    profile: { password_manager_enabled: false },
    autofill: { profile_enabled: false },
  });
  // What the browser wrote meanwhile stays; what the preview sets is set again.
  written.profile!.name = 'Person 1';
  // Turned against the preview's setting, next to a `name` in the same `profile` object. The
  // second call has to merge inside that object: replacing it whole would lose `name`, and leaving
  // it alone would keep `true`.
  written.profile!.password_manager_enabled = true;
  written.browser = { window_placement: { top: 1 } };
  writeFileSync(file, JSON.stringify(written));
  prepareProfile(profile);
  expect(JSON.parse(readFileSync(file, 'utf8'))).toMatchObject({
    profile: { name: 'Person 1', password_manager_enabled: false },
    browser: { window_placement: { top: 1 } },
  });
});

describe('how the browser runs, said at start', () => {
  // Columns: test name, the flag asked for (`undefined` for neither, `true` for `--headless`,
  // `false` for `--headed`), the environment, the expected `headless`, and the pattern for the
  // line.
  test.each<[string, boolean | undefined, Record<string, string>, boolean, RegExp]>([
    [
      'no display',
      undefined,
      {},
      true,
      /^browser: headless, as there is no display \(DISPLAY and WAYLAND_DISPLAY are not set\); .*screenshot FILE/,
    ],
    [
      'a display',
      undefined,
      { DISPLAY: ':0' },
      false,
      /^browser: a window on display :0 \(--headless for none\)$/,
    ],
    [
      'a Wayland display',
      undefined,
      { WAYLAND_DISPLAY: 'wayland-0' },
      false,
      /^browser: a window on Wayland display wayland-0/,
    ],
    ['--headless with a display', true, { DISPLAY: ':0' }, true, /^browser: headless \(--headless\); /],
    [
      '--headed with a display',
      false,
      { DISPLAY: ':1' },
      false,
      /^browser: a window on display :1 \(--headed\)$/,
    ],
  ])('%s', (_name, asked, env, headless, line) => {
    const choice = chooseDisplay(asked, env);
    expect(choice.headless).toBe(headless);
    expect(choice.line).toMatch(line);
  });

  test('--headed without a display is one line naming what is missing', () => {
    // A dot does not match a line break, so the `.*` parts also hold the message's matched stretch
    // to a single line.
    expect(() => chooseDisplay(false, {})).toThrow(
      /^--headed needs a display, and neither DISPLAY nor WAYLAND_DISPLAY is set: .*xvfb-run.*leave --headed out/,
    );
  });
});

test("the preview's own browser keeps its popup blocker on: a frame's window without a tap never opens", async () => {
  const popping = await startStaticServer({
    '/': `<!doctype html><iframe id="frame"></iframe>
<script>document.getElementById('frame').src = location.href.replace('127.0.0.1', 'localhost') + 'frame';</script>`,
    // A window of a name the frame does not know: the browser's own to open, or to block.
    '/frame': `<!doctype html><script>window.open('/landing', 'elsewhere');</script>`,
    '/landing': '<!doctype html><p>landed',
  });
  const preview = await open(join(work, 'popups'), { url: popping.url('/') });
  try {
    const page = preview.webView()!.page;
    // The frame must have been requested first, or the checks below would pass before its script
    // had any chance to run. A window that never opens gives no event to wait for, hence the fixed
    // pause.
    await waitFor('the frame', () => popping.requests.some((r) => r.path === '/frame'));
    await pause(1_000);
    expect(popping.requests.map((r) => r.path)).not.toContain('/landing');
    expect(page.context().pages()).toEqual([page]);
    // An unchanged address shows that the blocked window was not loaded in the view itself either.
    expect(page.url()).toBe(popping.url('/'));
  } finally {
    await preview.stop();
    await popping.close();
  }
});
