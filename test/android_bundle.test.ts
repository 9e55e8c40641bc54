/**
 * The Android bundle as exported for the phone: the browser host of the screens and the packages it
 * needs (development dependencies only) must not be in it.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';

import { exportApp, PROJECT_ROOT } from '../tools/screen_host';

const BROWSER_ONLY = [
  'node_modules/react-dom/',
  'node_modules/react-native-web/',
  'node_modules/@expo/metro-runtime/',
  'src/platform/web/',
  'index.web.ts',
];

let sources: string[];
let out: string;

beforeAll(async () => {
  out = mkdtempSync(join(tmpdir(), 'android-bundle-'));
  await exportApp('android', out, ['--source-maps']);
  const dir = join(out, '_expo', 'static', 'js', 'android');
  const map = readdirSync(dir).find((name) => name.endsWith('.map'));
  if (!map) throw new Error('the export wrote no source map');
  const parsed = JSON.parse(readFileSync(join(dir, map), 'utf8')) as { sources: string[] };
  // Metro names sources from the project root ("/src/root.tsx"); older versions wrote full paths.
  sources = parsed.sources.map((source) =>
    source.startsWith(PROJECT_ROOT) ? relative(PROJECT_ROOT, source) : source.replace(/^\//, ''),
  );
}, 180_000);

afterAll(() => {
  if (out) rmSync(out, { recursive: true, force: true });
});

it('holds the Android entry and adapters, and nothing of the browser host', () => {
  expect(sources).toEqual(
    expect.arrayContaining([
      'index.ts',
      'src/platform/android/web_view.tsx',
      'src/platform/android/native_splash.ts',
    ]),
  );
  expect(sources.filter((source) => BROWSER_ONLY.some((part) => source.includes(part)))).toEqual([]);
});
