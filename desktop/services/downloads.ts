/**
 * The preview's downloads, in the state folder's `downloads/`. A file the server sends (a link with
 * the `download` attribute, a response sent as an attachment) is saved as Chromium downloads it,
 * where the phone's download manager would put it in the device's Downloads. An export the page
 * made in script (a `blob:` or `data:` link with `download`) goes the phone's way: the page hands
 * the file to the app, which decides on it (its size, name and type) and saves it here through
 * `save(file)` (on the phone, the share sheet); Chromium's own download of it is cancelled. The
 * page stays as it was.
 */
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { extname, join } from 'node:path';
import type { Download } from 'playwright-core';

import { safeFileName } from '../../src/downloads/page_file_rules';
import type { PageFile, PageFiles } from '../../src/platform/page_files';
import { errorText } from '../../src/util/error_text';

export { safeFileName };

export const DOWNLOADS_FOLDER = 'downloads';

/** `name` in `folder`, or "name (2).ext" and so on when a file of that name is there already. */
export function freePath(folder: string, name: string): string {
  const extension = extname(name);
  const stem = name.slice(0, name.length - extension.length);
  let path = join(folder, name);
  for (let n = 2; existsSync(path); n++) path = join(folder, `${stem} (${n})${extension}`);
  return path;
}

export class DownloadFolder implements PageFiles {
  readonly path: string;

  constructor(
    stateDir: string,
    private readonly say: (line: string) => void,
  ) {
    this.path = join(stateDir, DOWNLOADS_FOLDER);
  }

  /**
   * Saves `download` under its suggested name: one line when it starts, one when it is saved (or
   * could not be).
   */
  async download(download: Download): Promise<void> {
    // The page's own export reaches the app by the page's hand-over, as on the phone.
    if (/^(blob|data):/i.test(download.url())) {
      await download.cancel().catch(() => undefined);
      return;
    }
    const name = safeFileName(download.suggestedFilename());
    this.say(`download: "${name}" from ${download.url()}; the page stays`);
    try {
      mkdirSync(this.path, { recursive: true, mode: 0o700 });
      const path = freePath(this.path, name);
      await download.saveAs(path);
      this.say(`download saved: "${name}" at ${path}`);
    } catch (error) {
      this.say(`download not saved: "${name}": ${errorText(error)}`);
    }
  }

  /** A file the app decided to keep (an export the page made): saved under its name, never replaced. */
  async save(file: PageFile): Promise<string> {
    mkdirSync(this.path, { recursive: true, mode: 0o700 });
    const path = freePath(this.path, safeFileName(file.name));
    writeFileSync(path, Buffer.from(file.base64, 'base64'), { flag: 'wx', mode: 0o600 });
    return `at ${path}`;
  }
}
