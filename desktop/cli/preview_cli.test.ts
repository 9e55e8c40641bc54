/**
 * The preview's command line as a user runs it, in a process of its own: a mistake or a fault is
 * one line on stderr that names the option or file, exit code 1, and nothing it started (the demo
 * site, the endpoint, the browser) is left running. Each run starts in an empty working folder of
 * its own, which it must leave empty: whatever a run would write by a relative path lands there,
 * never in the repo.
 */
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { KEY_FILE, LOCK_FILE, STORE_FILE } from '../services/secure_store';

jest.setTimeout(120_000);

const REPO = resolve(__dirname, '..', '..');
const TSX = join(REPO, 'node_modules', '.bin', 'tsx');
/** A command line that has not ended by then has hung. */
const RUN_LIMIT_MS = 60_000;

let work: string;
/** A port that something else listens on. */
let busy: Server;
let busyPort: number;
/** A port that nothing listens on (taken, then freed). */
let closedPort: number;

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'preview-cli-'));
  busy = createServer();
  busyPort = await new Promise<number>((done) =>
    busy.listen(0, '127.0.0.1', () => done((busy.address() as AddressInfo).port)),
  );
  const probe = createServer();
  closedPort = await new Promise<number>((done) =>
    probe.listen(0, '127.0.0.1', () => done((probe.address() as AddressInfo).port)),
  );
  await new Promise((done) => probe.close(done));
});

afterAll(async () => {
  await new Promise((done) => busy.close(done));
  rmSync(work, { recursive: true, force: true });
});

/** The processes (not this one) whose environment holds `mark`: the command line and all it started. */
function processesMarked(mark: string): number[] {
  const found: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry) || Number(entry) === process.pid) continue;
    try {
      if (readFileSync(`/proc/${entry}/environ`).includes(mark)) found.push(Number(entry));
    } catch {
      // Gone meanwhile, or not ours to read.
    }
  }
  return found;
}

interface Run {
  readonly code: number | null;
  readonly stderr: string[];
  readonly stdout: string;
  /** Processes of the run still there a few seconds after it ended. */
  readonly left: number[];
  /** What the run left in its working folder. */
  readonly written: string[];
}

let runs = 0;

async function run(args: readonly string[], env: Record<string, string> = {}): Promise<Run> {
  const mark = `PREVIEW_CLI_RUN=${randomBytes(8).toString('hex')}`;
  const [markName, markValue] = mark.split('=') as [string, string];
  // Headless, and on the state folder given.
  const inherited: NodeJS.ProcessEnv = { ...process.env };
  for (const name of ['DISPLAY', 'WAYLAND_DISPLAY', 'PREVIEW_STATE_DIR']) delete inherited[name];
  const cwd = join(work, `cwd-${++runs}`);
  mkdirSync(cwd);
  const child = spawn(TSX, [join(REPO, 'desktop', 'cli', 'preview.ts'), ...args], {
    cwd,
    env: { ...inherited, ...env, [markName]: markValue },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString('utf8')));
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
  const code = await new Promise<number | null>((done) => {
    const timer = setTimeout(() => {
      for (const pid of processesMarked(mark)) process.kill(pid, 'SIGKILL');
      done(null);
    }, RUN_LIMIT_MS);
    child.on('exit', (exitCode) => {
      clearTimeout(timer);
      done(exitCode);
    });
  });
  // A browser that is being shut down may take a moment to go.
  let left = processesMarked(mark);
  for (let i = 0; i < 50 && left.length > 0; i++) {
    await new Promise((done) => setTimeout(done, 100));
    left = processesMarked(mark);
  }
  for (const pid of left) process.kill(pid, 'SIGKILL');
  return {
    code,
    stdout,
    stderr: stderr.split('\n').filter((line) => line.trim() !== ''),
    left,
    written: readdirSync(cwd),
  };
}

function folder(name: string, files: Record<string, Buffer | string> = {}): string {
  const dir = join(work, name);
  mkdirSync(dir, { recursive: true });
  for (const [file, content] of Object.entries(files)) {
    writeFileSync(join(dir, file), content, { mode: 0o600 });
  }
  return dir;
}

describe('a mistake or a fault: one line, exit 1, nothing left running', () => {
  test.each<{ name: string; args: () => string[]; line: RegExp; env?: () => Record<string, string> }>([
    { name: 'an unknown option', args: () => ['--colour'], line: /unknown option --colour; see .*--help/ },
    { name: 'a missing value', args: () => ['--headless', '--url'], line: /--url needs a value/ },
    {
      name: 'an option taken for a value',
      args: () => ['--state', '--headless'],
      line: /--state needs a value/,
    },
    {
      name: 'a port that is not one',
      args: () => ['--headless', '--control-port', '80a'],
      line: /--control-port takes a port number .*"80a"/,
    },
    {
      name: 'a busy port',
      args: () => ['--headless', '--state', folder('busy-port'), '--control-port', String(busyPort)],
      line: /--control-port \d+ is in use: pick another port/,
    },
    {
      name: 'a state folder that cannot be made',
      args: () => ['--headless', '--state', join(folder('plain', { file: 'x' }), 'file', 'state')],
      line: /state folder .*file\/state cannot be made or read \(ENOTDIR\).*--state DIR/,
    },
    {
      name: 'a damaged store',
      args: () => [
        '--headless',
        '--state',
        folder('damaged', { [KEY_FILE]: randomBytes(32), [STORE_FILE]: 'not sealed' }),
      ],
      line: new RegExp(`damaged/${STORE_FILE.replace('.', '\\.')} is damaged.*--state DIR`),
    },
    {
      name: 'a key of the wrong size',
      args: () => ['--headless', '--state', folder('short-key', { [KEY_FILE]: randomBytes(7) })],
      line: new RegExp(`short-key/${KEY_FILE.replace('.', '\\.')} is not a key`),
    },
    {
      name: 'a state folder another preview holds',
      // This test's own process stands for the other preview.
      args: () => ['--headless', '--state', folder('held', { [LOCK_FILE]: `${process.pid}\n` })],
      line: /held is in use by another preview .*--state DIR/,
    },
    {
      name: 'a start address with a password',
      args: () => ['--headless', '--state', folder('userinfo'), '--url', 'https://me:secret@example.com/'],
      line: /--url must not hold a user name or password/,
    },
    {
      // Fails once the demo site and the endpoint are up: both must go again.
      name: 'a browser that does not start',
      args: () => ['--headless', '--state', folder('no-browser')],
      env: () => ({ CHROMIUM_PATH: '/bin/false' }),
      line: /^preview: Chromium \(CHROMIUM_PATH=\/bin\/false\) did not start: .*CHROMIUM_PATH/,
    },
    {
      name: 'a CHROMIUM_PATH that names nothing',
      args: () => ['--headless', '--state', folder('no-such-browser')],
      env: () => ({ CHROMIUM_PATH: join(work, 'no-such-chromium') }),
      line: /^preview: CHROMIUM_PATH=\S*no-such-chromium is not an executable file: /,
    },
    {
      name: '--headed without a display',
      args: () => ['--headed', '--state', folder('headed')],
      line: /^preview: --headed needs a display, and neither DISPLAY nor WAYLAND_DISPLAY is set: /,
    },
    {
      // Fails once the demo site and the endpoint are up: both must go again.
      name: 'a display nobody answers at',
      args: () => ['--headed', '--state', folder('no-display')],
      env: () => ({ DISPLAY: ':87' }),
      line: /^preview: the display :87 cannot be opened .*--headless/,
    },
    {
      name: 'an unknown page size',
      args: () => ['--size', 'watch'],
      line: /^preview: --size takes phone, tablet, landscape \(got "watch"\)/,
    },
  ])('$name', async ({ args, line, env }) => {
    const result = await run(args(), env?.());
    expect(result.code).toBe(1);
    expect(result.stderr).toEqual([expect.stringMatching(line)]);
    expect(result.stderr[0]).toMatch(/^preview: /);
    expect(result.left).toEqual([]);
    expect(result.written).toEqual([]);
  });
});

describe('--exit-after-screenshot', () => {
  test('a start address nobody answers at: the picture is taken, exit 1, the browser is shut down', async () => {
    const picture = join(work, 'unreachable.png');
    const address = `http://127.0.0.1:${closedPort}/`;
    const result = await run([
      '--headless',
      '--state',
      folder('unreachable'),
      '--url',
      address,
      '--screenshot',
      picture,
      '--exit-after-screenshot',
    ]);
    expect(result.code).toBe(1);
    expect(result.stderr).toEqual([
      `preview: ${address} could not be loaded (net::ERR_CONNECTION_REFUSED); check --url and that the site is up`,
    ]);
    // The app's own error page stands for the failed load; the picture shows what the view shows.
    expect(result.stdout).toContain(`error page: ${address} could not be loaded`);
    expect(result.stdout).toContain(`screenshot: ${picture}`);
    expect(existsSync(picture)).toBe(true);
    expect(result.left).toEqual([]);
    expect(result.written).toEqual([]);
  });

  test('the demo site: the picture is taken, exit 0, nothing left running', async () => {
    const picture = join(work, 'demo.png');
    const result = await run([
      '--headless',
      '--state',
      folder('demo'),
      '--screenshot',
      picture,
      '--exit-after-screenshot',
    ]);
    expect(result.code).toBe(0);
    expect(result.stdout).toContain(`screenshot: ${picture}`);
    expect(readFileSync(picture).subarray(1, 4).toString()).toBe('PNG');
    expect(result.left).toEqual([]);
    expect(result.written).toEqual([]);
  });
});
