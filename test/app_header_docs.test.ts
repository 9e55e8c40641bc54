/**
 * docs/app-header.md tells the server's developers how to read the "app" header. Its parsing
 * snippet is run here against the header the web screen really builds (the first load's and a
 * re-issued navigation's), for awkward device models and versions.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { memoryServices } from '../src/hosts/memory/services';
import { StaticDeviceInfo, StaticPackageInfo } from '../src/hosts/memory/system';
import { FakeWebViewController } from '../src/hosts/memory/web_view';
import { IDENTIFICATION_HEADER, InWebScreenState } from '../src/screen/in_web_screen_state';

interface AppHeader {
  version: string | null;
  system: string;
  device: string | null;
}

const markdown = readFileSync(join(__dirname, '..', 'docs', 'app-header.md'), 'utf8');
const snippets = [...markdown.matchAll(/^```js\n([\s\S]*?)^```$/gm)].map((match) => match[1]!);
const snippet = snippets.find((code) => code.includes('function parseAppHeader'));
if (snippet === undefined) throw new Error('docs/app-header.md has no parseAppHeader snippet');
// The page's code as a server would paste it: a plain function, nothing imported.
const parseAppHeader = new Function(`${snippet}\nreturn parseAppHeader;`)() as (
  value: string | undefined,
) => AppHeader | null;

/** The headers of the first load and of a navigation re-issued after the app information came. */
async function headersFor(
  version: string | null,
  model: string | null,
): Promise<{ first: string; later: string }> {
  const services = memoryServices({
    deviceInfo: new StaticDeviceInfo(model),
    packageInfo: new StaticPackageInfo(version),
  });
  const screen = new InWebScreenState('token', services);
  const first = screen.webViewCreation().initialRequest.headers[IDENTIFICATION_HEADER]!;
  await screen.getAppInfo();
  const controller = new FakeWebViewController();
  screen.onCreated(controller);
  await screen.onNavigationRequest(controller, {
    request: { url: 'https://app.example.com/next', headers: {} },
    isMainFrame: true,
  });
  return { first, later: controller.loads[0]!.headers[IDENTIFICATION_HEADER]! };
}

describe('the documented parser reads the header the app builds', () => {
  test.each<[string, string | null, string | null, AppHeader]>([
    ['a plain model', '2.3.4', 'Pixel 8', { version: '2.3.4', system: 'android', device: 'Pixel 8' }],
    [
      'a model with & and =',
      '2.3.4',
      'SM-X & Co=1',
      { version: '2.3.4', system: 'android', device: 'SM-X & Co=1' },
    ],
    [
      'a model holding the header itself',
      '2.3.4',
      'a&system=android&device=b',
      { version: '2.3.4', system: 'android', device: 'a&system=android&device=b' },
    ],
    [
      'a model of separators',
      '1.2.3-beta.1',
      '&device==&',
      { version: '1.2.3-beta.1', system: 'android', device: '&device==&' },
    ],
    [
      'a model with + and %',
      '2.3.4',
      'Note 9+ 100%25',
      { version: '2.3.4', system: 'android', device: 'Note 9+ 100%25' },
    ],
    ['an empty model', '2.3.4', '', { version: '2.3.4', system: 'android', device: '' }],
    ['an unknown model', '2.3.4', null, { version: '2.3.4', system: 'android', device: null }],
    ['no version from the package', null, 'Pixel 8', { version: '', system: 'android', device: 'Pixel 8' }],
  ])('%s', async (_name, version, model, expected) => {
    const { first, later } = await headersFor(version, model);
    expect(parseAppHeader(first)).toEqual({ version: null, system: 'android', device: null });
    expect(parseAppHeader(later)).toEqual(expected);
  });

  test("the table's example values are the ones the app builds", async () => {
    const { first, later } = await headersFor('2.3.4', 'SM-X & Co=1');
    expect(markdown).toContain(`| \`${first}\``);
    expect(markdown).toContain(`| \`${later}\``);
    expect(markdown).toContain(`| \`${(await headersFor(null, 'Pixel 8')).later}\``);
  });

  test('a model named "null" is read as unknown, as the page says', async () => {
    const { later } = await headersFor('2.3.4', 'null');
    expect(parseAppHeader(later)?.device).toBeNull();
  });

  test('a value that is not the header is no header', () => {
    for (const value of [
      undefined,
      '',
      'version=1.0',
      'system=android&device=x',
      'xversion=1&system=a&device=b',
    ]) {
      expect(parseAppHeader(value)).toBeNull();
    }
  });

  test('a query-string parser gets the model wrong, as the page warns', async () => {
    const { later } = await headersFor('2.3.4', 'Note 9+ & Co=1');
    expect(new URLSearchParams(later).get('device')).not.toBe('Note 9+ & Co=1');
    expect(parseAppHeader(later)?.device).toBe('Note 9+ & Co=1');
  });
});
