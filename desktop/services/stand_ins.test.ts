/** The preview's desktop stand-ins without a browser: push sender input, the store, finding Chromium. */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { ChromiumMissingError, INSTALL_HINT, findChromium, launchChromium } from '../../tools/chromium';
import { parseMessageArgument } from '../cli/message_argument';

import type { PushData } from './push';
import { EncryptedFileStore, STORE_FILE } from './secure_store';

describe('message arguments', () => {
  // A bare path or address is wrapped as the parameter's url, so /events/7 becomes
  // {'url':'/events/7'}, while text already in that single-quoted form passes through unchanged.
  // JSON holding type and parameter is taken as the data map itself, and an empty argument gives
  // an empty map.
  test.each<[string, PushData]>([
    ["{'url':'/events/7'}", { parameter: "{'url':'/events/7'}" }],
    ['/events/7', { parameter: "{'url':'/events/7'}" }],
    ['https://example.test/a?b=1', { parameter: "{'url':'https://example.test/a?b=1'}" }],
    ['{"type":"event","parameter":"{\'url\':\'/x\'}"}', { type: 'event', parameter: "{'url':'/x'}" }],
    // Valid JSON that is no data map stays the parameter text, for the app to judge.
    ['{"url":"/events/7"}', { parameter: '{"url":"/events/7"}' }],
    ['[1,2]', { parameter: '[1,2]' }],
    ['', {}],
  ])('%s', (argument, data) => {
    expect(parseMessageArgument(argument)).toEqual(data);
  });
});

test('the secure store refuses a file that was tampered with', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'store-'));
  try {
    const store = new EncryptedFileStore(dir);
    await store.write('password', 'hunter2');
    // Deleting a key that was never written must succeed too; it still saves the whole store.
    await store.delete('id');
    // Closing waits for pending saves and gives up the folder's lock. Without it the next open
    // would find this process's own pid in the lock and refuse.
    await store.close();
    const reopened = new EncryptedFileStore(dir);
    expect(await reopened.read('password')).toBe('hunter2');
    await reopened.close();
    const sealed = readFileSync(join(dir, STORE_FILE));
    // The file is 12 bytes of IV, 16 of tag, then ciphertext, so the last byte is ciphertext. One
    // flipped bit there makes the GCM tag check fail, which the store reports as damage.
    sealed[sealed.length - 1]! ^= 1;
    writeFileSync(join(dir, STORE_FILE), sealed);
    expect(() => new EncryptedFileStore(dir)).toThrow(/secure-store\.enc is damaged/);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('a missing Chromium is one clear line on how to install it', async () => {
  const env = { CHROMIUM_PATH: join(tmpdir(), 'no-such-chromium'), PATH: process.env.PATH };
  expect(findChromium(env)).toBeUndefined();
  expect(findChromium({ PATH: '' })).toBeUndefined();
  const saved = process.env.CHROMIUM_PATH;
  process.env.CHROMIUM_PATH = env.CHROMIUM_PATH;
  try {
    await expect(launchChromium()).rejects.toBeInstanceOf(ChromiumMissingError);
  } finally {
    // Assigning undefined to an environment variable would store the text "undefined", so an unset
    // one has to be deleted.
    if (saved === undefined) delete process.env.CHROMIUM_PATH;
    else process.env.CHROMIUM_PATH = saved;
  }
  expect(INSTALL_HINT).toContain('apt-get install -y chromium');
  expect(INSTALL_HINT).not.toContain('\n');
});
