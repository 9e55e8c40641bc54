/**
 * Files the page made (exports), on Android: written to the app's cache over expo-file-system and
 * offered through the system's share sheet over expo-sharing, where the user picks where the file
 * goes (Files or Drive to keep it, a mail or chat app to send it). The share sheet needs no storage
 * permission on any Android version, hands the receiving app a read grant for that one file alone
 * (expo-sharing's file provider), and the app writes nothing outside its own cache.
 *
 * Each file gets a folder of its own under the cache's `downloads/`, so its name stays as the app
 * cleaned it even when an earlier file had the same name. The cache is Android's to clear when it
 * needs the room.
 */
import { cacheDirectory, makeDirectoryAsync, writeAsStringAsync } from 'expo-file-system/legacy';
import { shareAsync } from 'expo-sharing';

import type { PageFile, PageFiles } from '../../platform/page_files';

/** The cache's folder for the page's files. */
export const PAGE_FILES_FOLDER = 'downloads';

export class AndroidPageFiles implements PageFiles {
  private saves = 0;

  async save(file: PageFile): Promise<string> {
    if (cacheDirectory === null) throw new Error('The app has no cache folder.');
    const folder = `${cacheDirectory}${PAGE_FILES_FOLDER}/${Date.now().toString(36)}-${++this.saves}/`;
    await makeDirectoryAsync(folder, { intermediates: true });
    // The name is a plain file name (no folders); as a path segment of the address it is encoded.
    const uri = `${folder}${encodeURIComponent(file.name)}`;
    await writeAsStringAsync(uri, file.base64, { encoding: 'base64' });
    await shareAsync(uri, { mimeType: file.type, dialogTitle: file.name });
    return 'and offered in the share sheet';
  }
}
