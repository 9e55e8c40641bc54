/** Where a file the page makes in script (an export: a `blob:` or `data:` link with `download`) is saved. */

/** A file as the app hands it on: its name and type already checked. */
export interface PageFile {
  /** A plain file name: no folders, no control characters. */
  readonly name: string;
  /** A MIME type ("type/subtype"). */
  readonly type: string;
  /** The file's bytes, in base64. */
  readonly base64: string;
}

/** What a page's document told of a file it hands the app (see the page's navigation script). */
export interface PageFileOffer {
  /** The `download` attribute's name ("" for none). */
  readonly name: string;
  /** The type the page gave the file ("" for none). */
  readonly type: string;
  /** The file's size in bytes, as the page measured it. */
  readonly size: number;
  /** The bytes in base64; absent when the page did not read them (too large, or unreadable). */
  readonly base64?: string;
}

export interface PageFiles {
  /**
   * Saves the file where the user finds it (on the phone: offered through the share sheet; in the
   * preview: the downloads folder). Resolves with where it went, for the log; fails where the
   * system fails.
   */
  save(file: PageFile): Promise<string>;
}
