/**
 * Another local account against the preview's state folder and its endpoint. The attacker's steps
 * run as the unprivileged user nobody (setpriv), in a folder anyone may add to, as /tmp is; the
 * preview runs as the test's own user. Acting as another user needs the superuser: without it the
 * file says so and skips.
 */
import { execFile, spawn, spawnSync } from 'node:child_process';
import {
  chmodSync,
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { Browser } from 'playwright-core';

import { launchChromium, startStaticServer, type StaticServer } from '../../test/support/chromium';
import { startPreview, type Preview } from '../app';
import { CONTROL_TOKEN_FILE } from '../start_steps';
import { PROFILE_FOLDER, prepareProfile } from '../web_view/browser_window';

import { stableToken, TOKEN_FILE } from './push';
import { EncryptedFileStore, KEY_FILE, STORE_FILE } from './secure_store';

const execFileAsync = promisify(execFile);
const NOBODY = 65_534;
const asRoot = process.getuid?.() === 0;

/** Runs `script` in sh as nobody, with `env` set; answers its exit code and output. */
function asNobody(script: string, env: Record<string, string> = {}) {
  const run = spawnSync(
    'setpriv',
    [`--reuid=${NOBODY}`, `--regid=${NOBODY}`, '--clear-groups', 'sh', '-c', script],
    { env: { ...process.env, ...env }, encoding: 'utf8' },
  );
  return { code: run.status, stdout: run.stdout, stderr: run.stderr };
}

let base: string;
/** A file of the user's that the attacker would like overwritten. */
let precious: string;
const opened: EncryptedFileStore[] = [];
beforeEach(() => {
  // Anyone may make entries here, and only remove their own (as in /tmp).
  base = mkdtempSync(join(tmpdir(), 'other-user-'));
  chmodSync(base, 0o1777);
  precious = join(base, 'precious');
  writeFileSync(precious, 'mine');
});
afterEach(async () => {
  for (const store of opened.splice(0)) await store.close();
  rmSync(base, { recursive: true, force: true });
});

/** What the preview does with a state folder first: the store, the push token, the profile. */
function useStateFolder(dir: string): void {
  const store = new EncryptedFileStore(dir);
  opened.push(store);
  stableToken(dir);
  prepareProfile(join(dir, PROFILE_FOLDER));
}

/** A folder of the user's own that stood open to everyone for a while: nobody planted `plant` in it. */
function plantedWhileOpen(plant: string): string {
  const dir = join(base, 'state');
  mkdirSync(dir, { mode: 0o700 });
  mkdirSync(join(dir, PROFILE_FOLDER, 'Default'), { recursive: true, mode: 0o700 });
  chmodSync(dir, 0o777);
  chmodSync(join(dir, PROFILE_FOLDER), 0o777);
  chmodSync(join(dir, PROFILE_FOLDER, 'Default'), 0o777);
  const planted = asNobody(plant, { STATE: dir, PRECIOUS: precious });
  expect(planted).toMatchObject({ code: 0 });
  // The user closes it again; what nobody planted stays.
  for (const folder of [dir, join(dir, PROFILE_FOLDER), join(dir, PROFILE_FOLDER, 'Default')]) {
    chmodSync(folder, 0o700);
  }
  return dir;
}

(asRoot ? describe : describe.skip)('another local user against the state folder', () => {
  test.each<{ name: string; make: () => string; refused: RegExp }>([
    {
      name: 'a folder nobody made at the path, open to all',
      make: () => {
        const dir = join(base, 'state');
        expect(asNobody('mkdir -m 777 "$STATE"', { STATE: dir })).toMatchObject({ code: 0 });
        return dir;
      },
      refused: /^The state folder .*\/state belongs to another user \(uid 65534\): pick another state folder/,
    },
    {
      name: 'a folder nobody made, closed to all others',
      make: () => {
        const dir = join(base, 'state');
        expect(asNobody('mkdir -m 700 "$STATE"', { STATE: dir })).toMatchObject({ code: 0 });
        return dir;
      },
      refused: /belongs to another user \(uid 65534\)/,
    },
    {
      name: "a link nobody put at the path, to a folder of the user's",
      make: () => {
        const own = join(base, 'own');
        mkdirSync(own, { mode: 0o700 });
        const dir = join(base, 'state');
        expect(asNobody('ln -s "$OWN" "$STATE"', { OWN: own, STATE: dir })).toMatchObject({ code: 0 });
        return dir;
      },
      refused:
        /^The state folder .*\/state is a symbolic link to .*\/own: give the folder itself with --state DIR/,
    },
    {
      name: "the user's own folder, writable by others",
      make: () => {
        const dir = join(base, 'state');
        mkdirSync(dir);
        chmodSync(dir, 0o775);
        return dir;
      },
      refused:
        /^The state folder .*\/state can be written by other users \(mode 0775\): run chmod go-w .*\/state, or /,
    },
    {
      name: 'a store key nobody planted (to read the sign-in sealed under it)',
      make: () =>
        plantedWhileOpen(`head -c 32 /dev/zero > "$STATE/${KEY_FILE}"; chmod 600 "$STATE/${KEY_FILE}"`),
      refused: new RegExp(
        `/${KEY_FILE.replace('.', '\\.')} belongs to another user \\(uid 65534\\): delete it`,
      ),
    },
    {
      name: 'a push token nobody planted',
      make: () => plantedWhileOpen(`echo desktop-mine > "$STATE/${TOKEN_FILE}"`),
      refused: new RegExp(`/${TOKEN_FILE} belongs to another user`),
    },
    {
      name: 'a cookie store nobody made in the profile (to read what the pages keep)',
      make: () =>
        plantedWhileOpen(
          'touch "$STATE/browser/Default/Cookies"; chmod 666 "$STATE/browser/Default/Cookies"',
        ),
      refused: /browser\/Default\/Cookies belongs to another user \(uid 65534\): delete it/,
    },
    {
      name: "a link nobody put in place of the profile's preferences, to a file of the user's",
      make: () => plantedWhileOpen('ln -s "$PRECIOUS" "$STATE/browser/Default/Preferences"'),
      refused: /browser\/Default\/Preferences is a symbolic link: delete it/,
    },
  ])('$name: refused in one line naming it and the fix', ({ make, refused }) => {
    const dir = make();
    let error: unknown;
    try {
      useStateFolder(dir);
    } catch (caught) {
      error = caught;
    }
    expect(error).toMatchObject({ name: 'StateFolderError', message: expect.stringMatching(refused) });
    expect((error as Error).message).not.toContain('\n');
    // Nothing was written into what the attacker pointed at.
    expect(readFileSync(precious, 'utf8')).toBe('mine');
  });

  test("a link planted where the store's temporary file goes is replaced, never written through", async () => {
    const dir = plantedWhileOpen(`ln -s "$PRECIOUS" "$STATE/${STORE_FILE}.${process.pid}.tmp"`);
    const store = new EncryptedFileStore(dir);
    opened.push(store);
    await store.write('id', 'alice');
    expect(readFileSync(precious, 'utf8')).toBe('mine');
    expect(lstatSync(join(dir, STORE_FILE)).isFile()).toBe(true);
    await store.close();
    const again = new EncryptedFileStore(dir);
    opened.push(again);
    await expect(again.read('id')).resolves.toBe('alice');
  });

  test('a fresh folder: 0700, its files 0600; nobody reads the key, the store or the token', async () => {
    const dir = join(base, 'state');
    useStateFolder(dir);
    await opened[0]!.write('sign-in', 'secret');
    expect(lstatSync(dir).mode & 0o777).toBe(0o700);
    for (const file of [KEY_FILE, STORE_FILE, TOKEN_FILE, `${PROFILE_FOLDER}/Default/Preferences`]) {
      expect([file, lstatSync(join(dir, file)).mode & 0o777]).toEqual([file, 0o600]);
    }
    const read = asNobody(`cat "$STATE/${KEY_FILE}" || ls "$STATE"`, { STATE: dir });
    expect(read.code).not.toBe(0);
    expect(read.stderr).toMatch(/Permission denied/);
  });
});

(asRoot ? describe : describe.skip)('another local user against the endpoint', () => {
  jest.setTimeout(60_000);
  let browser: Browser;
  let site: StaticServer;
  let preview: Preview;
  let stateDir: string;

  beforeAll(async () => {
    browser = await launchChromium();
    site = await startStaticServer({ '/': '<!doctype html><title>start</title><p>start</p>' });
  });
  beforeEach(async () => {
    stateDir = join(base, 'state');
    preview = await startPreview({ browser, url: site.url('/'), stateDir, output: () => {} });
    await preview.pageShown;
  });
  afterEach(() => preview.stop());
  afterAll(async () => {
    await browser?.close();
    await site?.close();
  });

  /**
   * curl as nobody against the endpoint; answers the status code curl printed. Run apart from this
   * process's event loop, which serves the endpoint.
   */
  function curlAsNobody(args: string): Promise<string> {
    return new Promise((resolve, reject) => {
      const child = spawn(
        'setpriv',
        [
          `--reuid=${NOBODY}`,
          `--regid=${NOBODY}`,
          '--clear-groups',
          'sh',
          '-c',
          `curl -s -o /dev/null -w '%{http_code}' ${args}`,
        ],
        { env: { ...process.env, URL: preview.controlUrl! } },
      );
      let out = '';
      child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
      child.on('error', reject);
      child.on('close', () => resolve(out));
    });
  }

  test('finds the port, but cannot read the token, so every route is refused and no file is written', async () => {
    const token = readFileSync(join(stateDir, CONTROL_TOKEN_FILE), 'utf8').trim();
    expect(token).toBe(preview.controlToken);
    expect(asNobody(`cat "$STATE/${CONTROL_TOKEN_FILE}"`, { STATE: stateDir })).toMatchObject({
      code: 1,
      stderr: expect.stringMatching(/Permission denied/),
    });
    const loot = join(base, 'loot.png');
    const json = "-H 'content-type: application/json'";
    for (const request of [
      `-X POST ${json} -d '{}' "$URL/accept"`,
      `-X POST ${json} -d '{"text":"yes"}' "$URL/answer"`,
      `-X POST ${json} -d '{"parameter":"/x"}' "$URL/tap"`,
      `"$URL/dialog"`,
      `-X POST ${json} -d '{"file":"${loot}"}' "$URL/screenshot"`,
      `-X POST ${json} -H 'authorization: Bearer guessed' "$URL/screenshot"`,
    ]) {
      expect([request, await curlAsNobody(request)]).toEqual([request, '401']);
    }
    expect(existsSync(loot)).toBe(false);
  });

  test("the user's own curl line, with the token from the state folder, gets the page's picture", async () => {
    const { stdout: png } = await execFileAsync(
      'curl',
      [
        '-s',
        '--fail',
        '-X',
        'POST',
        `${preview.controlUrl!}/screenshot`,
        '-H',
        `authorization: Bearer ${readFileSync(join(stateDir, CONTROL_TOKEN_FILE), 'utf8').trim()}`,
        '-H',
        'content-type: application/json',
      ],
      { encoding: 'buffer' },
    );
    expect(png.subarray(1, 4).toString()).toBe('PNG');
  });
});

if (!asRoot) {
  test.skip('another local user: acting as one (setpriv) needs the superuser; run the tests as root', () => {});
}
