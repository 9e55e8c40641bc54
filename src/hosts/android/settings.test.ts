import { join } from 'node:path';

import { checkStartAddress, readDeployment, SettingsError } from '../../../config/deployment';
import { TEST_SETTINGS } from '../memory/services';

import { parseAppSettings } from './settings';

const REPO_ROOT = join(__dirname, '..', '..', '..');

describe('parseAppSettings', () => {
  it('takes well-formed build-time settings as they are', () => {
    expect(parseAppSettings(JSON.parse(JSON.stringify(TEST_SETTINGS)))).toEqual(TEST_SETTINGS);
  });

  it.each<[string, unknown, RegExp]>([
    ['no settings', undefined, /there are none/],
    [
      'an http start address',
      { ...TEST_SETTINGS, startAddress: 'http://app.lumereth.example/' },
      /startAddress/,
    ],
    [
      'a start address with a path',
      { ...TEST_SETTINGS, startAddress: 'https://app.lumereth.example/home' },
      /startAddress/,
    ],
    ['no push options', { ...TEST_SETTINGS, androidPushOptions: undefined }, /androidPushOptions is missing/],
    [
      'an empty push option',
      { ...TEST_SETTINGS, androidPushOptions: { ...TEST_SETTINGS.androidPushOptions, appId: '' } },
      /androidPushOptions\.appId/,
    ],
    ['a timeout as text', { ...TEST_SETTINGS, fetchTokenTimeoutMs: '10000' }, /fetchTokenTimeoutMs/],
    ['a zero timeout', { ...TEST_SETTINGS, fetchTokenTimeoutMs: 0 }, /fetchTokenTimeoutMs/],
    ['app links as text', { ...TEST_SETTINGS, appLinks: 'on' }, /appLinks/],
    ['no choice for other sites', { ...TEST_SETTINGS, otherSites: undefined }, /otherSites/],
    [
      'no foreground notification choice',
      { ...TEST_SETTINGS, foregroundNotifications: undefined },
      /foregroundNotifications/,
    ],
    ['location as text', { ...TEST_SETTINGS, pageLocation: 'on' }, /pageLocation/],
    ['no camera choice', { ...TEST_SETTINGS, pageCameraMicrophone: null }, /pageCameraMicrophone/],
  ])('fails clearly on %s', (_what, extra, message) => {
    expect(() => parseAppSettings(extra)).toThrow(message);
  });
});

describe('the same rules as the build', () => {
  const extra = (changes: Record<string, unknown>) => ({ ...TEST_SETTINGS, ...changes });
  const phoneTakes = (changes: Record<string, unknown>) => {
    try {
      parseAppSettings(extra(changes));
      return true;
    } catch {
      return false;
    }
  };
  const buildTakes = (check: () => unknown) => {
    try {
      check();
      return true;
    } catch (error) {
      if (!(error instanceof SettingsError)) throw error;
      return false;
    }
  };

  it.each([
    'https://app.example.com/',
    'https://app.example.com',
    'HTTPS://App.Example.com:443/',
    'https://app.example.com:8443/',
    'https://user@app.example.com/',
    'https://user:secret@app.example.com/',
    'https://app.example.com/home',
    'https://app.example.com/?a=1',
    'https://app.example.com/#top',
    'http://app.example.com/',
    'http://127.0.0.1:8080/',
    'ftp://app.example.com/',
  ])('start address %s: the phone takes what the build writes, and only that', (text) => {
    let written: string | undefined;
    const built = buildTakes(() => (written = checkStartAddress(text)));
    // What the build refuses never reaches the phone; where it was written as typed, the phone refuses it too.
    expect(phoneTakes({ startAddress: built ? written : text })).toBe(built);
  });

  it.each([
    ['999', 999],
    ['1000', 1000],
    ['10000', 10000],
    ['120000', 120000],
    ['120001', 120001],
    ['1500.5', 1500.5],
  ])('token wait %s ms: the build and the phone agree', (text, ms) => {
    const built = buildTakes(() => readDeployment({ FETCH_TOKEN_TIMEOUT_MS: text }, REPO_ROOT));
    expect(phoneTakes({ fetchTokenTimeoutMs: ms })).toBe(built);
  });
});
