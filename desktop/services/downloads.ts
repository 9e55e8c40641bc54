/**
 * The preview's downloads: every file the page downloads (a link with the `download` attribute,
 * a response sent as an attachment, a `data:` or `blob:` link a page makes for an export) is saved
 * in the state folder's `downloads/`, where the phone's download manager would put it in the
 * device's Downloads. The page stays as it was.
 */
import { existsSync, mkdirSync } from 'node:fs';
import { extname, join } from 'node:path';
import type { Download } from 'playwright-core';

import { errorText } from '../../src/util/error_text';

export const DOWNLOADS_FOLDER = 'downloads';

/** A file name as the page suggested it, safe to put in the folder: no folders, no control characters. */
export function safeFileName(suggested: string): string {
  const last = suggested.split(/[\\/]/).pop() ?? '';

  const cleaned = last.replace(/[\u0000-\u001f\u007f"<>:|?*]/g, '_').trim();
  return cleaned === '' || cleaned === '.' || cleaned === '..' ? 'download' : cleaned.slice(0, 200);
}

/** `name` in `folder`, or "name (2).ext" and so on when a file of that name is there already. */
export function freePath(folder: string, name: string): string {
  const extension = extname(name);
  const stem = name.slice(0, name.length - extension.length);
  let path = join(folder, name);
  for (let n = 2; existsSync(path); n++) path = join(folder, `${stem} (${n})${extension}`);
  return path;
}

/** Where a download came from, for its line: the address, or only its kind for data: and blob:. */
function sourceText(url: string): string {
  if (url.startsWith('data:')) return 'a data: address';
  if (url.startsWith('blob:')) return `a blob: address of ${url.slice(5).replace(/\/[^/]*$/, '')}`;
  return url;
}

export class DownloadFolder {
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
  async save(download: Download): Promise<void> {
    const name = safeFileName(download.suggestedFilename());
    this.say(`download: "${name}" from ${sourceText(download.url())}; the page stays`);
    try {
      mkdirSync(this.path, { recursive: true, mode: 0o700 });
      const path = freePath(this.path, name);
      await download.saveAs(path);
      this.say(`download saved: "${name}" at ${path}`);
    } catch (error) {
      this.say(`download not saved: "${name}": ${errorText(error)}`);
    }
  }
}
