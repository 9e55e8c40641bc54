import { TEST_SETTINGS } from '../memory/services';

import { parseAppSettings } from './settings';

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
  ])('fails clearly on %s', (_what, extra, message) => {
    expect(() => parseAppSettings(extra)).toThrow(message);
  });
});
