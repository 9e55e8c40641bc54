/**
 * The page files adapter over expo-file-system's and expo-sharing's real JavaScript, with their
 * native modules faked from their Kotlin.
 */
import {
  FakeFileSystemLegacyModule,
  FakeSharingModule,
  registerNativeModule,
} from '../../../test/android_native/expo_modules';

// The real JavaScript of these libraries must run, or the fakes registered below would never be
// called.
jest.unmock('expo-modules-core');
jest.unmock('expo-file-system/legacy');
jest.unmock('expo-sharing');

const files = new FakeFileSystemLegacyModule();
const sharing = new FakeSharingModule();
registerNativeModule('ExponentFileSystem', files);
registerNativeModule('ExpoSharing', sharing);
/**
 * Loaded after both registrations, so the libraries find the fakes as they load.
 */
const { AndroidPageFiles } = jest.requireActual<typeof import('./page_files')>('./page_files');

const CACHE = '/data/user/0/com.lumereth.app/cache/downloads/';

// A sheet left open by a failed test would make the next test's share be refused.
afterEach(() => sharing.closeShareSheet());

it('writes the bytes to a folder of its own in the cache and offers the file in the share sheet, until it closes', async () => {
  const pageFiles = new AndroidPageFiles();
  // Zero, 250 and 255 would not survive being treated as UTF-8 text, so equality below shows the
  // base64 was written as bytes.
  const bytes = Buffer.from([0, 1, 2, 250, 255, 10]);
  let settled = false;
  const saving = pageFiles.save({
    name: 'report 100%.csv',
    type: 'text/csv',
    base64: bytes.toString('base64'),
  });
  // Records completion without awaiting it, since the save stays pending until the sheet closes.
  void saving.then(() => (settled = true));
  await new Promise((wake) => setTimeout(wake, 0));

  // Entries stay in this list across tests, so a length of one holds only while this test runs
  // first.
  expect(sharing.shared).toHaveLength(1);
  const [shared] = sharing.shared;
  expect(shared!.path.startsWith(CACHE)).toBe(true);
  // The name is the file's own, not its escaped form.
  expect(shared!.path.endsWith('/report 100%.csv')).toBe(true);
  expect(shared).toMatchObject({ mimeType: 'text/csv', dialogTitle: 'report 100%.csv' });
  expect(files.files.get(shared!.path)).toEqual(bytes);
  expect(settled).toBe(false);

  sharing.closeShareSheet();
  await expect(saving).resolves.toBe('and offered in the share sheet');
});

it('keeps two files of one name apart, and fails as the library does while a share sheet is open', async () => {
  const pageFiles = new AndroidPageFiles();
  const first = pageFiles.save({
    name: 'a.txt',
    type: 'text/plain',
    base64: Buffer.from('one').toString('base64'),
  });
  await new Promise((wake) => setTimeout(wake, 0));
  // The refusal comes from the share step, and the adapter passes it on unchanged.
  await expect(
    pageFiles.save({ name: 'a.txt', type: 'text/plain', base64: Buffer.from('two').toString('base64') }),
  ).rejects.toThrow('Another share request is being processed now.');
  sharing.closeShareSheet();
  await first;

  const second = pageFiles.save({
    name: 'a.txt',
    type: 'text/plain',
    base64: Buffer.from('two').toString('base64'),
  });
  await new Promise((wake) => setTimeout(wake, 0));
  sharing.closeShareSheet();
  await second;
  // The last two entries are the completed saves. The refused one left no entry, or the contents
  // would read "two", "two".
  const paths = sharing.shared.slice(-2).map((shared) => shared.path);
  expect(new Set(paths).size).toBe(2);
  expect(paths.map((path) => files.files.get(path)?.toString())).toEqual(['one', 'two']);
});
