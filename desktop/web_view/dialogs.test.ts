/**
 * The page's dialogs in real Chromium through the preview: each one stays open until the user
 * answers it (from the terminal or over the endpoint), and the page gets that answer; and the
 * screenshot command. One browser for the file; the site on 127.0.0.1.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';

import { pause } from '../../test/support/async';
import { launchChromium, startStaticServer, type StaticServer } from '../../test/support/chromium';
import { startPreview, type Preview } from '../app';

// One waitFor gives up after 10 seconds, well inside this limit, so a stuck wait fails with the
// name of what it waited for and not with Jest's bare timeout.
jest.setTimeout(60_000);

const PAGE = `<!doctype html><title>dialogs</title>
<button id="confirm" onclick="out.textContent = String(confirm('Really delete selected item(s)?'))">delete</button>
<button id="prompt" onclick="out.textContent = JSON.stringify(prompt('Your name?\\nAs on your card.', 'nobody'))">name</button>
<a id="form" href="/form">the form</a> <a id="plain" href="/plain">a plain page</a>
<p id="out"></p>
<iframe id="frame"></iframe>
<script>frame.src = location.href.replace('127.0.0.1', 'localhost') + 'frame';</script>`;

const FRAME = `<!doctype html><button id="alert" onclick="alert('You won a prize')">open</button>`;

/**
 * Chromium shows a leave prompt only for a page the user has interacted with, so this handler does
 * nothing visible until a test clicks or types in the page.
 */
const FORM = `<!doctype html><title>form</title><input id="text">
<script>addEventListener('beforeunload', (event) => { event.preventDefault(); event.returnValue = ''; });</script>`;

let browser: Browser;
let site: StaticServer;
let folder: string;
/**
 * The preview and its page are replaced before each test; the helpers below read these variables
 * when called, so they reach the current test's preview.
 */
let preview: Preview;
let page: Page;

beforeAll(async () => {
  browser = await launchChromium();
  site = await startStaticServer({
    '/': PAGE,
    '/frame': FRAME,
    '/form': FORM,
    '/plain': '<!doctype html><p>plain',
  });
  folder = mkdtempSync(join(tmpdir(), 'dialogs-'));
});

beforeEach(async () => {
  preview = await startPreview({
    browser,
    url: site.url('/'),
    stateDir: join(folder, 'state'),
    // Nothing is printed; the tests read what was said from preview.lines.
    output: () => {},
  });
  // The web view is read only once the page is shown, as the next line takes it to exist.
  await preview.pageShown;
  page = preview.webView()!.page;
});

afterEach(() => preview.stop());

afterAll(async () => {
  // The optional calls cover a beforeAll that failed before the browser or the site was assigned,
  // so that its own error is the one reported.
  await browser?.close();
  await site?.close();
  // The web screen's one-second settle timers of the last loads run out before the file ends.
  await pause(1_100);
  rmSync(folder, { recursive: true, force: true });
});

async function waitFor(what: string, probe: () => boolean, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  // The probe runs before the deadline is looked at, so a condition that already holds returns at
  // once, without a pause.
  while (!probe()) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await pause(25);
  }
}

/** Waits for a line that starts with `start`, said after the first `after` lines. */
async function said(start: string, after = 0): Promise<string> {
  // Callers pass the number of lines counted before their action. Without it, a line left by an
  // earlier dialog with the same start would satisfy the wait at once.
  await waitFor(`a line "${start}…"`, () => preview.lines.slice(after).some((l) => l.startsWith(start)));
  return preview.lines.slice(after).find((l) => l.startsWith(start))!;
}

/** The endpoint's answer to a request on the page. */
async function control(
  method: string,
  path: string,
  body?: unknown,
): Promise<{ status: number; text: string }> {
  const authorization = `Bearer ${preview.controlToken!}`;
  const response = await fetch(`${preview.controlUrl!}${path}`, {
    method,
    headers: method === 'POST' ? { authorization, 'content-type': 'application/json' } : { authorization },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // The body is read as text for every answer, since refusals are plain lines while GET /dialog
  // gives JSON, which the caller parses.
  return { status: response.status, text: await response.text() };
}

/** The endpoint's picture of the page: its status and the PNG's bytes. */
async function pictureOverEndpoint(): Promise<{ status: number; bytes: Buffer }> {
  const response = await fetch(`${preview.controlUrl!}/screenshot`, {
    method: 'POST',
    headers: { authorization: `Bearer ${preview.controlToken!}`, 'content-type': 'application/json' },
  });
  // The bytes are taken raw; decoding a PNG as text would damage them.
  return { status: response.status, bytes: Buffer.from(await response.arrayBuffer()) };
}

/** Clicks `selector` without waiting on the dialog it opens. */
function clickOpening(selector: string): Promise<void> {
  // The page's script is held inside confirm() or prompt() until the answer, and the click can be
  // held with it. Callers therefore keep the promise, answer the dialog, and only then await it;
  // awaiting it first could hang.
  return page.click(selector, { noWaitAfter: true });
}

test('a confirm waits for its answer, from the terminal or the endpoint; nothing answers it meanwhile', async () => {
  const origin = site.origin;
  // The answers are functions, so each runs only when its dialog is open.
  for (const [answer, expected] of [
    [() => preview.command('accept'), 'true'],
    [() => control('POST', '/dismiss').then((r) => expect(r.status).toBe(204)), 'false'],
  ] as const) {
    const before = preview.lines.length;
    const clicked = clickOpening('#confirm');
    expect(await said('dialog:', before)).toBe(
      `dialog: confirm from ${origin}: "Really delete selected item(s)?"; accept or dismiss`,
    );
    // Nobody answered: it stays open, and the endpoint tells what it asks.
    await pause(500);
    // One line means just the question was said; an answer from anywhere would have added a
    // closing line after it.
    expect(preview.lines.slice(before)).toHaveLength(1);
    expect(JSON.parse((await control('GET', '/dialog')).text)).toEqual({
      dialog: {
        kind: 'confirm',
        message: 'Really delete selected item(s)?',
        defaultText: '',
        origin,
        inFrame: false,
      },
    });
    await answer();
    await clicked;
    // PageDialogs drops the dialog and says its closing line in the same step, on the DevTools
    // closed event. Once no dialog is open, the last line checked below is therefore already
    // there.
    await waitFor('the page to get its answer', () => preview.openDialog() === undefined);
    expect(await page.textContent('#out')).toBe(expected);
    expect(preview.lines.at(-1)).toBe(`dialog: confirm ${expected === 'true' ? 'accepted' : 'dismissed'}`);
  }
  // Nothing open: nothing to answer.
  expect(await control('POST', '/accept')).toEqual({ status: 409, text: 'dialog: no dialog is open\n' });
  expect(JSON.parse((await control('GET', '/dialog')).text)).toEqual({ dialog: null });
});

test('a prompt: answered with text over the endpoint, accepted with its own text, dismissed; "answer" is for prompts alone', async () => {
  // The four cases give four distinct results. "accept" carries no text, so the prompt's own
  // "nobody" is used; "answer " carries an empty text, which is not undefined and so is kept as
  // ""; dismiss gives the page null.
  for (const [answer, expected] of [
    [() => control('POST', '/answer', { text: 'Ada Lovelace' }), '"Ada Lovelace"'],
    [() => preview.command('accept'), '"nobody"'],
    [() => preview.command('answer '), '""'],
    [() => preview.command('dismiss'), 'null'],
  ] as const) {
    const before = preview.lines.length;
    const clicked = clickOpening('#prompt');
    // The page's line break stays inside the one line.
    expect(await said('dialog:', before)).toBe(
      `dialog: prompt from ${site.origin}: "Your name?\\nAs on your card." (its text: "nobody"); ` +
        'answer TEXT, accept (its text as it stands) or dismiss',
    );
    await answer();
    await clicked;
    await waitFor('the page to get its answer', () => preview.openDialog() === undefined);
    // For the first case the page gets the full text, while the terminal line gives only its
    // length: "Ada Lovelace" is 12 characters.
    expect(await page.textContent('#out')).toBe(expected);
  }
  // What the user typed is not repeated.
  expect(preview.lines.filter((l) => l.includes('Ada'))).toEqual([]);

  const clicked = clickOpening('#confirm');
  await waitFor('the confirm', () => preview.openDialog()?.kind === 'confirm');
  expect(await control('POST', '/answer', { text: 'yes' })).toEqual({
    status: 409,
    text: 'dialog: "answer TEXT" is for a prompt; this confirm takes accept or dismiss\n',
  });
  // The refusal comes before the dialog is touched, so the confirm is still open and has to be
  // dismissed for the click to finish.
  expect(preview.openDialog()?.kind).toBe('confirm');
  await preview.command('dismiss');
  await clicked;
});

test("a frame's dialog names the frame's own origin", async () => {
  const frame = page.frames().find((f) => f.url().endsWith('/frame'))!;
  await frame.waitForSelector('#alert');
  // The click below is put off with setTimeout so that evaluate can return before alert() blocks
  // the frame's script.
  const before = preview.lines.length;
  // The frame's own script opens it (a click through the driver does not reach into this frame).
  await frame.evaluate("setTimeout(() => document.getElementById('alert').click())");
  const frameOrigin = site.origin.replace('127.0.0.1', 'localhost');
  expect(await said('dialog:', before)).toBe(
    `dialog: alert from a frame at ${frameOrigin}: "You won a prize"; accept`,
  );
  await preview.command('accept');
  expect(await said('dialog: alert closed', before)).toBe('dialog: alert closed');
});

test('a leave prompt: dismissed, the page stays; accepted, the back action leaves it', async () => {
  await page.click('#form');
  await page.waitForURL(site.url('/form'));
  await page.waitForLoadState('load');
  // Clicking and typing count as the interaction Chromium wants before it honours beforeunload;
  // the typed text also shows later whether the document was kept.
  await page.click('#text');
  await page.keyboard.type('unsaved');

  let before = preview.lines.length;
  // This is awaited before anything answers, so back() has to settle while the leave prompt is
  // still open.
  await preview.back();
  expect(await said('dialog:', before)).toBe(
    `dialog: leave the page? ${site.origin} asks before it is left; accept (leave) or dismiss (stay)`,
  );
  await pause(300);
  expect(page.url()).toBe(site.url('/form'));
  await preview.command('dismiss');
  expect(await said('dialog: leave dismissed', before)).toBe('dialog: leave dismissed: the page stays');
  await pause(300);
  expect(page.url()).toBe(site.url('/form'));
  // The URL alone would also match after a reload; the typed text proves it is still the same
  // document.
  expect(await page.inputValue('#text')).toBe('unsaved');

  // Counted again, or the waits below would find the first round's leave prompt.
  before = preview.lines.length;
  await preview.back();
  await said('dialog: leave the page?', before);
  await preview.command('accept');
  await page.waitForURL(site.url('/'));
  expect(await said('dialog: leave accepted', before)).toBe('dialog: leave accepted: the page is left');
  expect(preview.lines.filter((l) => l.startsWith('error'))).toEqual([]);
});

test('screenshot FILE at any time: a PNG of the page as it shows, to a new file; over the endpoint in the answer; refused while a dialog holds the page', async () => {
  const file = join(folder, 'after.png');
  await page.click('#plain');
  await page.waitForURL(site.url('/plain'));
  await preview.command(`screenshot ${file}`);
  expect(preview.lines.at(-1)).toBe(`screenshot: ${file}`);
  const first = readFileSync(file);
  // A PNG starts with one non-text byte followed by the letters PNG, hence bytes 1 to 3.
  expect(first.subarray(1, 4).toString()).toBe('PNG');

  // An existing file is written over only when asked.
  writeFileSync(file, 'mine');
  await preview.command(`screenshot ${file}`);
  expect(preview.lines.at(-1)).toBe(
    `screenshot: ${file} is there already: name a new file, or "screenshot --overwrite ${file}" to write over it`,
  );
  expect(readFileSync(file, 'utf8')).toBe('mine');
  await preview.command(`screenshot --overwrite ${file}`);
  expect(readFileSync(file).subarray(1, 4).toString()).toBe('PNG');

  // A link is never written through, asked or not.
  const target = join(folder, 'precious');
  writeFileSync(target, 'precious');
  const link = join(folder, 'link.png');
  symlinkSync(target, link);
  for (const line of [`screenshot ${link}`, `screenshot --overwrite ${link}`]) {
    await preview.command(line);
    // Either wording passes, as the plain form may stop at the existing name and the overwrite
    // form at the link; the check that matters is that the target keeps its content.
    expect(preview.lines.at(-1)).toMatch(/^screenshot: .*link\.png (is there already|is a symbolic link)/);
  }
  expect(readFileSync(target, 'utf8')).toBe('precious');

  // The confirm button is on the start page, so the test goes back there from /plain first.
  await preview.back();
  await page.waitForURL(site.url('/'));
  const clicked = clickOpening('#confirm');
  await waitFor('the confirm', () => preview.openDialog() !== undefined);
  expect(await pictureOverEndpoint()).toMatchObject({ status: 409 });
  await preview.command('accept');
  await clicked;
  // The same request succeeds once the dialog is answered, so the 409 came from the open dialog
  // alone.
  const answered = await pictureOverEndpoint();
  expect(answered.status).toBe(200);
  expect(answered.bytes.subarray(1, 4).toString()).toBe('PNG');
  // No request writes a file.
  const held = join(folder, 'held.png');
  expect(await control('POST', '/screenshot', { file: held })).toMatchObject({ status: 400 });
  expect(existsSync(held)).toBe(false);

  // A file where a folder should be: the picture cannot be written, and the line says where.
  const nowhere = join(file, 'x.png');
  await preview.command(`screenshot ${nowhere}`);
  // after.png is a regular file by now, so using it as a folder in the path makes the system
  // report ENOTDIR.
  expect(preview.lines.at(-1)).toMatch(/^screenshot: .*after\.png\/x\.png could not be written: .*ENOTDIR/);
});
