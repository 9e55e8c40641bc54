import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { checkStartAddress, pushOptionsFromGoogleServices, readDeployment } from '../config/deployment';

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
  ])('%s is refused', (text, message) => expect(() => checkStartAddress(text)).toThrow(message));

  test('plain http is allowed on loopback only, when asked for', () => {
    expect(checkStartAddress('http://127.0.0.1:8080/', { allowLoopbackHttp: true })).toBe(
      'http://127.0.0.1:8080/',
    );
    expect(() => checkStartAddress('http://10.0.0.1/', { allowLoopbackHttp: true })).toThrow(/https/);
  });
});

test('a deployment is read from the environment with defaults', () => {
  const deployment = readDeployment({ APP_START_ADDRESS: 'https://shop.example.org/' }, root);
  expect(deployment.startAddress).toBe('https://shop.example.org/');
  expect(deployment.fetchTokenTimeoutMs).toBe(10_000);
  expect(() => readDeployment({ FETCH_TOKEN_TIMEOUT_MS: 'soon' }, root)).toThrow(/FETCH_TOKEN_TIMEOUT_MS/);
});
