import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

import { deploymentSettings } from '../desktop/services/deployment';

import {
  DEFAULT_IDENTITY,
  PLACEHOLDER_PUSH_PROJECT,
  SettingsError,
  checkStartAddress,
  pushOptionsFromGoogleServices,
  readDeployment,
} from './deployment';

const root = join(__dirname, '..');
const shipped = JSON.parse(readFileSync(join(root, 'google-services.json'), 'utf8'));

describe('push options from google-services.json', () => {
  test('the shipped development file yields options of the deployment forms', () => {
    const options = pushOptionsFromGoogleServices(shipped);
    expect(options.apiKey).toMatch(/^[A-Za-z0-9_]{39}$/);
    expect(options.messagingSenderId).toMatch(/^\d{12}$/);
    expect(options.appId).toBe(`1:${options.messagingSenderId}:android:${options.appId.slice(-22)}`);
    expect(options.appId).toMatch(/^1:\d{12}:android:[0-9a-f]{22}$/);
    expect(options.projectId).toMatch(/^(?=.{12}$)[a-z0-9]+-[a-z0-9]+$/);
    expect(options.storageBucket).toBe('fake-project.appspot.com');
  });

  test('picks the client of the app package among several', () => {
    const other = {
      ...shipped.client[0],
      client_info: { mobilesdk_app_id: 'x', android_client_info: { package_name: 'com.other' } },
    };
    const options = pushOptionsFromGoogleServices({ ...shipped, client: [other, shipped.client[0]] });
    expect(options.appId).toBe(shipped.client[0].client_info.mobilesdk_app_id);
  });

  test.each([
    ['no client for the package', { ...shipped, client: [] }, /no Android client/],
    ['no API key', { ...shipped, client: [{ ...shipped.client[0], api_key: [] }] }, /no API key/],
    [
      'no project number',
      { ...shipped, project_info: { ...shipped.project_info, project_number: '' } },
      /no project number/,
    ],
  ])('fails clearly with %s', (_name, json, message) => {
    expect(() => pushOptionsFromGoogleServices(json)).toThrow(message);
  });
});

describe('start address', () => {
  test.each([
    ['https://app.example.com/', 'https://app.example.com/'],
    ['https://app.example.com', 'https://app.example.com/'],
  ])('%s is accepted', (text, href) => expect(checkStartAddress(text)).toBe(href));

  test.each([
    ['http://app.example.com/', /https/],
    ['https://app.example.com/home', /path/],
    ['https://app.example.com/?a=1', /path/],
    ['not an address', /not an address/],
    ['http://127.0.0.1:8080/', /https/],
    ['https://user:secret@app.example.com/', /^APP_START_ADDRESS must not hold a user name or password/],
    ['https://user@app.example.com/', /must not hold a user name/],
    ['https://:secret@app.example.com/', /must not hold a user name/],
  ])('%s is refused', (text, message) => {
    expect(() => checkStartAddress(text)).toThrow(message);
    expect(() => checkStartAddress(text)).toThrow(/^APP_START_ADDRESS /);
    // A password in the address is never repeated in the error.
    expect(() => checkStartAddress(text)).not.toThrow(/secret/);
  });

  test("the preview's --url is checked the same way and named in the error", () => {
    expect(() =>
      checkStartAddress('http://me:secret@127.0.0.1:8080/', { allowLoopbackHttp: true, setting: '--url' }),
    ).toThrow(/^--url must not hold a user name or password/);
  });

  test('plain http is allowed on loopback only, when asked for', () => {
    expect(checkStartAddress('http://127.0.0.1:8080/', { allowLoopbackHttp: true })).toBe(
      'http://127.0.0.1:8080/',
    );
    expect(() => checkStartAddress('http://10.0.0.1/', { allowLoopbackHttp: true })).toThrow(/https/);
  });
});

describe('reading a deployment', () => {
  let work: string;
  beforeAll(() => {
    work = mkdtempSync(join(tmpdir(), 'deployment-'));
    mkdirSync(join(work, 'assets'));
    for (const image of ['icon.png', 'adaptive-icon.png', 'shop.png', 'shop.jpg']) {
      writeFileSync(join(work, 'assets', image), '');
    }
    writeFileSync(join(work, 'google-services.json'), JSON.stringify(shipped));
    const shop = { ...shipped.client[0], client_info: { ...shipped.client[0].client_info } };
    shop.client_info.android_client_info = { package_name: 'com.shop.app' };
    writeFileSync(join(work, 'shop-services.json'), JSON.stringify({ ...shipped, client: [shop] }));
    writeFileSync(join(work, 'broken.json'), '{"project_info": ');
    mkdirSync(join(work, 'a-folder.json'));
  });
  afterAll(() => rmSync(work, { recursive: true, force: true }));

  test("unset settings take today's values", () => {
    const deployment = readDeployment({}, work);
    expect(deployment).toMatchObject({
      startAddress: 'https://app.lumereth.example/',
      googleServicesFile: './google-services.json',
      fetchTokenTimeoutMs: 10_000,
      foregroundNotifications: 'hide',
      pageLocation: false,
      pageCameraMicrophone: false,
      app: DEFAULT_IDENTITY,
      appLinks: false,
      otherSites: 'view',
    });
    expect(deployment.androidPushOptions).toEqual(pushOptionsFromGoogleServices(shipped));
  });

  test('the options beyond the shell, each turned on', () => {
    const deployment = readDeployment(
      { APP_FOREGROUND_NOTIFICATIONS: 'show', APP_LOCATION: 'on', APP_CAMERA_MICROPHONE: 'on' },
      work,
    );
    expect(deployment).toMatchObject({
      foregroundNotifications: 'show',
      pageLocation: true,
      pageCameraMicrophone: true,
    });
    expect(readDeployment({ APP_LOCATION: 'off', APP_FOREGROUND_NOTIFICATIONS: 'hide' }, work)).toMatchObject(
      {
        foregroundNotifications: 'hide',
        pageLocation: false,
      },
    );
  });

  test('a deployment of its own', () => {
    const deployment = readDeployment(
      {
        APP_START_ADDRESS: 'https://shop.example.org',
        GOOGLE_SERVICES_FILE: 'shop-services.json',
        FETCH_TOKEN_TIMEOUT_MS: '120000',
        APP_NAME: 'Shop',
        APP_ANDROID_PACKAGE: 'com.shop.app',
        APP_VERSION: '2.4.1',
        APP_VERSION_CODE: '2100000000',
        APP_ICON: 'assets/shop.png',
      },
      work,
    );
    expect(deployment).toMatchObject({
      startAddress: 'https://shop.example.org/',
      fetchTokenTimeoutMs: 120_000,
    });
    expect(deployment.app).toEqual({
      name: 'Shop',
      androidPackage: 'com.shop.app',
      version: '2.4.1',
      versionCode: 2_100_000_000,
      icon: 'assets/shop.png',
      adaptiveIcon: DEFAULT_IDENTITY.adaptiveIcon,
    });
    expect(deployment.androidPushOptions.appId).toBe(shipped.client[0].client_info.mobilesdk_app_id);
  });

  test.each<[string, Record<string, string>, string]>([
    [
      'a start address with a password',
      { APP_START_ADDRESS: 'https://u:pw@shop.example.org/' },
      'APP_START_ADDRESS must not hold a user name or password (user@ or user:password@)',
    ],
    [
      'a start address over http',
      { APP_START_ADDRESS: 'http://shop.example.org/' },
      'APP_START_ADDRESS must use https: http://shop.example.org/',
    ],
    [
      'a timeout too short to get a token',
      { FETCH_TOKEN_TIMEOUT_MS: '16' },
      'FETCH_TOKEN_TIMEOUT_MS must be whole milliseconds from 1000 to 120000: 16',
    ],
    [
      "a timeout past the timer's range",
      { FETCH_TOKEN_TIMEOUT_MS: '3000000000' },
      'FETCH_TOKEN_TIMEOUT_MS must be whole milliseconds from 1000 to 120000: 3000000000',
    ],
    [
      'a timeout in part milliseconds',
      { FETCH_TOKEN_TIMEOUT_MS: '1500.5' },
      'FETCH_TOKEN_TIMEOUT_MS must be whole milliseconds from 1000 to 120000: 1500.5',
    ],
    [
      'a timeout in words',
      { FETCH_TOKEN_TIMEOUT_MS: 'soon' },
      'FETCH_TOKEN_TIMEOUT_MS must be whole milliseconds from 1000 to 120000: soon',
    ],
    [
      'a missing google-services file',
      { GOOGLE_SERVICES_FILE: 'deploy/none.json' },
      'GOOGLE_SERVICES_FILE deploy/none.json is missing',
    ],
    [
      'an unreadable google-services file',
      { GOOGLE_SERVICES_FILE: 'a-folder.json' },
      'GOOGLE_SERVICES_FILE a-folder.json is unreadable (EISDIR)',
    ],
    [
      'a google-services file that is not JSON',
      { GOOGLE_SERVICES_FILE: 'broken.json' },
      'GOOGLE_SERVICES_FILE broken.json is not JSON',
    ],
    [
      'a package the google-services file has no client for',
      { APP_ANDROID_PACKAGE: 'com.shop.app' },
      'GOOGLE_SERVICES_FILE ./google-services.json has no Android client for com.shop.app (APP_ANDROID_PACKAGE): add an Android app with that package to the push project and download its google-services.json again',
    ],
    [
      'a package of one name',
      { APP_ANDROID_PACKAGE: 'shop' },
      'APP_ANDROID_PACKAGE must be two or more dot-separated names, each starting with a letter and holding letters, digits and _ (not a Java keyword), like com.example.app: shop',
    ],
    [
      'a package segment starting with a digit',
      { APP_ANDROID_PACKAGE: 'com.1shop' },
      'APP_ANDROID_PACKAGE must be two or more dot-separated names, each starting with a letter and holding letters, digits and _ (not a Java keyword), like com.example.app: com.1shop',
    ],
    [
      'a package with a Java keyword',
      { APP_ANDROID_PACKAGE: 'com.new.shop' },
      'APP_ANDROID_PACKAGE must be two or more dot-separated names, each starting with a letter and holding letters, digits and _ (not a Java keyword), like com.example.app: com.new.shop',
    ],
    [
      'a package with a dash',
      { APP_ANDROID_PACKAGE: 'com.my-shop' },
      'APP_ANDROID_PACKAGE must be two or more dot-separated names, each starting with a letter and holding letters, digits and _ (not a Java keyword), like com.example.app: com.my-shop',
    ],
    [
      'version code 0',
      { APP_VERSION_CODE: '0' },
      'APP_VERSION_CODE must be a whole number from 1 to 2100000000: 0',
    ],
    [
      "a version code past the store's limit",
      { APP_VERSION_CODE: '2100000001' },
      'APP_VERSION_CODE must be a whole number from 1 to 2100000000: 2100000001',
    ],
    [
      'a version code with a fraction',
      { APP_VERSION_CODE: '3.5' },
      'APP_VERSION_CODE must be a whole number from 1 to 2100000000: 3.5',
    ],
    [
      'a version that is no version',
      { APP_VERSION: 'latest' },
      'APP_VERSION must be a version like 1.2.3 (or 1.2.3-beta.1): latest',
    ],
    [
      'a name of two lines',
      { APP_NAME: 'Shop\nNow' },
      'APP_NAME must be 1 to 50 characters on one line, without spaces around it',
    ],
    ['a missing icon', { APP_ICON: 'assets/none.png' }, 'APP_ICON assets/none.png is missing'],
    [
      'foreground notifications neither shown nor hidden',
      { APP_FOREGROUND_NOTIFICATIONS: 'yes' },
      'APP_FOREGROUND_NOTIFICATIONS must be hide or show: yes',
    ],
    ['location in capitals', { APP_LOCATION: 'ON' }, 'APP_LOCATION must be off or on: ON'],
    [
      'the camera as true',
      { APP_CAMERA_MICROPHONE: 'true' },
      'APP_CAMERA_MICROPHONE must be off or on: true',
    ],
    [
      'an icon that is no PNG',
      { APP_ICON: 'assets/shop.jpg' },
      'APP_ICON must be a PNG file: assets/shop.jpg',
    ],
  ])('%s: one line naming the setting', (_name, env, line) => {
    let error: unknown;
    try {
      readDeployment(env, work);
    } catch (thrown) {
      error = thrown;
    }
    expect(error).toBeInstanceOf(SettingsError);
    expect((error as Error).message).toBe(line);
    // Printed by the build tools as it stands, without a stack trace.
    expect((error as Error).stack).toBe(line);
  });

  test('every bad setting is listed at once, a line each', () => {
    expect(() =>
      readDeployment(
        {
          FETCH_TOKEN_TIMEOUT_MS: '0',
          APP_VERSION_CODE: '-1',
          GOOGLE_SERVICES_FILE: 'broken.json',
          APP_LINKS: 'yes',
          APP_OTHER_SITES: 'Browser',
        },
        work,
      ),
    ).toThrow(
      [
        'APP_VERSION_CODE must be a whole number from 1 to 2100000000: -1',
        'FETCH_TOKEN_TIMEOUT_MS must be whole milliseconds from 1000 to 120000: 0',
        'GOOGLE_SERVICES_FILE broken.json is not JSON',
        'APP_LINKS must be off or on: yes',
        'APP_OTHER_SITES must be view or browser: Browser',
      ].join('\n'),
    );
  });

  test.each([
    [{ APP_LINKS: 'on' }, { appLinks: true, otherSites: 'view' }],
    [{ APP_OTHER_SITES: 'browser' }, { appLinks: false, otherSites: 'browser' }],
    [
      { APP_LINKS: 'off', APP_OTHER_SITES: 'view' },
      { appLinks: false, otherSites: 'view' },
    ],
  ])('the options %j', (env, options) => {
    expect(readDeployment(env, work)).toMatchObject(options);
  });
});

describe('release builds', () => {
  let work: string;
  beforeAll(() => {
    work = mkdtempSync(join(tmpdir(), 'deployment-release-'));
    mkdirSync(join(work, 'assets'));
    for (const image of ['icon.png', 'adaptive-icon.png']) writeFileSync(join(work, 'assets', image), '');
    writeFileSync(join(work, 'google-services.json'), JSON.stringify(shipped));
    mkdirSync(join(work, 'deploy'));
    writeFileSync(join(work, 'deploy', 'copied.json'), JSON.stringify(shipped));
    // Only the API key, or only the project, of the placeholder's.
    writeFileSync(
      join(work, 'deploy', 'key-only.json'),
      JSON.stringify({ ...shipped, project_info: { ...shipped.project_info, project_id: 'shop-app-4711' } }),
    );
    writeFileSync(
      join(work, 'deploy', 'own.json'),
      JSON.stringify({
        ...shipped,
        project_info: { ...shipped.project_info, project_id: 'shop-app-4711' },
        client: [
          { ...shipped.client[0], api_key: [{ current_key: 'AIzaSyShopShopShopShopShopShopShopShop12' }] },
        ],
      }),
    );
  });
  afterAll(() => rmSync(work, { recursive: true, force: true }));

  const own = { APP_START_ADDRESS: 'https://shop.example.org/', GOOGLE_SERVICES_FILE: 'deploy/own.json' };
  const ADDRESS_LINE =
    "APP_START_ADDRESS must be set to the web application's address for a release build " +
    '(APP_BUILD=release, or the EAS production profile): https://app.lumereth.example/ is the development placeholder';
  const fileLine = (file: string) =>
    "GOOGLE_SERVICES_FILE must name the deployment's google-services.json for a release build " +
    `(APP_BUILD=release, or the EAS production profile): ${file} is the development placeholder`;

  function problems(env: Record<string, string>): string[] {
    try {
      readDeployment(env, work);
    } catch (error) {
      expect(error).toBeInstanceOf(SettingsError);
      return (error as Error).message.split('\n');
    }
    return [];
  }

  test('the bundled google-services.json is the placeholder the check knows', () => {
    expect(pushOptionsFromGoogleServices(shipped)).toMatchObject(PLACEHOLDER_PUSH_PROJECT);
  });

  test.each<[string, Record<string, string>, string[]]>([
    [
      'APP_BUILD=release with both defaults',
      { APP_BUILD: 'release' },
      [ADDRESS_LINE, fileLine('./google-services.json')],
    ],
    [
      'the EAS production profile with both defaults',
      { EAS_BUILD_PROFILE: 'production' },
      [ADDRESS_LINE, fileLine('./google-services.json')],
    ],
    [
      'the EAS production profile, whatever APP_BUILD says',
      { EAS_BUILD_PROFILE: 'production', APP_BUILD: 'development', ...own, APP_START_ADDRESS: '' },
      [ADDRESS_LINE],
    ],
    [
      'the default address written out, without its slash',
      { APP_BUILD: 'release', ...own, APP_START_ADDRESS: 'https://APP.lumereth.example' },
      [ADDRESS_LINE],
    ],
    [
      'the placeholder copied under another name',
      { APP_BUILD: 'release', ...own, GOOGLE_SERVICES_FILE: 'deploy/copied.json' },
      [fileLine('deploy/copied.json')],
    ],
    [
      "a file with the placeholder's API key",
      { APP_BUILD: 'release', ...own, GOOGLE_SERVICES_FILE: 'deploy/key-only.json' },
      [fileLine('deploy/key-only.json')],
    ],
    [
      'an APP_BUILD that is neither',
      { APP_BUILD: 'Release', ...own },
      ['APP_BUILD must be release or development: Release'],
    ],
  ])('%s: refused, a line for each placeholder', (_name, env, lines) => {
    expect(problems(env)).toEqual(lines);
  });

  test.each<[string, Record<string, string>]>([
    ['a release with its own address and push project', { APP_BUILD: 'release', ...own }],
    ['the EAS production profile with its own settings', { EAS_BUILD_PROFILE: 'production', ...own }],
    ['an unset APP_BUILD', {}],
    ['APP_BUILD=development', { APP_BUILD: 'development' }],
    ['the EAS preview profile', { EAS_BUILD_PROFILE: 'preview' }],
  ])('%s: accepted', (_name, env) => {
    expect(problems(env)).toEqual([]);
  });

  test('the preview keeps the placeholders in a shell set for a release', () => {
    const said: string[] = [];
    const settings = deploymentSettings({ APP_BUILD: 'release', EAS_BUILD_PROFILE: 'production' }, (line) =>
      said.push(line),
    );
    expect(said).toEqual([]);
    expect(settings.androidPushOptions).toEqual(pushOptionsFromGoogleServices(shipped));
  });
});

test('the Expo config prints a bad setting once, without a stack trace, and fails', async () => {
  const run = promisify(execFile);
  const failure = await run(
    process.execPath,
    [require.resolve('expo/bin/cli'), 'config', '--type', 'public'],
    {
      cwd: root,
      env: {
        ...process.env,
        APP_START_ADDRESS: 'https://u:secret@shop.example.org/',
        EXPO_NO_TELEMETRY: '1',
      },
    },
  ).then(
    () => undefined,
    (error: { code: number; stdout: string; stderr: string }) => error,
  );
  expect(failure?.code).toBe(1);
  const output = `${failure?.stdout}${failure?.stderr}`;
  expect(output.split('APP_START_ADDRESS must not hold a user name or password')).toHaveLength(2);
  expect(output).not.toMatch(/^\s+at /m);
  expect(output).not.toContain('secret');
});

test('the Expo config of a store build refuses the placeholders, a line each, and fails', async () => {
  const run = promisify(execFile);
  const failure = await run(
    process.execPath,
    [require.resolve('expo/bin/cli'), 'config', '--type', 'public'],
    { cwd: root, env: { ...process.env, EAS_BUILD_PROFILE: 'production', EXPO_NO_TELEMETRY: '1' } },
  ).then(
    () => undefined,
    (error: { code: number; stdout: string; stderr: string }) => error,
  );
  expect(failure?.code).toBe(1);
  const output = `${failure?.stdout}${failure?.stderr}`;
  expect(output).toMatch(/^.*APP_START_ADDRESS must be set to the web application's address .*$/m);
  expect(output).toMatch(/^.*GOOGLE_SERVICES_FILE must name the deployment's google-services.json .*$/m);
  expect(output).not.toMatch(/^\s+at /m);
});

test("the Expo config carries the deployment's identity", async () => {
  const run = promisify(execFile);
  const { stdout } = await run(
    process.execPath,
    [require.resolve('expo/bin/cli'), 'config', '--type', 'public', '--json'],
    {
      cwd: root,
      env: {
        ...process.env,
        APP_NAME: 'Shop',
        APP_VERSION: '3.1.0',
        APP_VERSION_CODE: '31',
        APP_ADAPTIVE_ICON: './assets/icon.png',
        EXPO_NO_TELEMETRY: '1',
      },
    },
  );
  const config = JSON.parse(stdout);
  expect(config).toMatchObject({ name: 'Shop', version: '3.1.0', icon: './assets/icon.png' });
  expect(config.android).toMatchObject({
    package: 'com.lumereth.app',
    versionCode: 31,
    adaptiveIcon: { foregroundImage: './assets/icon.png' },
  });
});

test.each([
  ['APP_LOCATION', 'ACCESS_FINE_LOCATION', 'CAMERA'],
  ['APP_CAMERA_MICROPHONE', 'RECORD_AUDIO', 'ACCESS_FINE_LOCATION'],
])('the Expo config with %s=on asks for its permissions alone', async (setting, declared, absent) => {
  const run = promisify(execFile);
  const { stdout } = await run(
    process.execPath,
    [require.resolve('expo/bin/cli'), 'config', '--type', 'public', '--json'],
    { cwd: root, env: { ...process.env, [setting]: 'on', EXPO_NO_TELEMETRY: '1' } },
  );
  const config = JSON.parse(stdout);
  expect(config.android.permissions).toContain(`android.permission.${declared}`);
  expect(config.android.permissions).not.toContain(`android.permission.${absent}`);
  // The phone learns it from the config's extra (the web view grants only what it names).
  const flag = setting === 'APP_LOCATION' ? 'pageLocation' : 'pageCameraMicrophone';
  expect(config.extra).toMatchObject({ foregroundNotifications: 'hide', [flag]: true });
});

test.each([
  [{}, { appLinks: false, otherSites: 'view' }],
  [
    { APP_LINKS: 'on', APP_OTHER_SITES: 'browser' },
    { appLinks: true, otherSites: 'browser' },
  ],
])('the Expo config with %j hands the options to the phone', async (settings, extra) => {
  const run = promisify(execFile);
  const env: NodeJS.ProcessEnv = { ...process.env, ...settings, EXPO_NO_TELEMETRY: '1' };
  // The options as given here, not as the shell running the tests may have them.
  for (const name of ['APP_LINKS', 'APP_OTHER_SITES']) if (!(name in settings)) delete env[name];
  const { stdout } = await run(
    process.execPath,
    [require.resolve('expo/bin/cli'), 'config', '--type', 'public', '--json'],
    { cwd: root, env },
  );
  expect(JSON.parse(stdout).extra).toMatchObject(extra);
});
