/**
 * What the app makes of a file the page hands it (an export the page made in script): which pages
 * may, how large it may be, and under what name and type it is saved. The same for the phone and
 * the preview.
 */
import type { PageFile, PageFileOffer } from '../platform/page_files';

/**
 * The largest file a page may hand the app: 10 MiB. The page reads the file into memory and sends
 * it as base64 text (a third larger) through the web view's message channel, which the phone
 * carries as one string across to the app's JavaScript: larger files make the phone's web view and
 * the app hold tens of megabytes at once. Exports a page builds in memory (tables, reports, images)
 * fit well below; a larger file belongs on the server, sent as an attachment.
 */
export const PAGE_FILE_LIMIT_BYTES = 10 * 1024 * 1024;

/** The type when the page gives none, or one that is not a plain "type/subtype". */
export const UNKNOWN_FILE_TYPE = 'application/octet-stream';

const MIME_TYPE = /^[a-z0-9][a-z0-9!#$&^_.+-]{0,126}\/[a-z0-9][a-z0-9!#$&^_.+-]{0,126}$/i;

/** A file name as the page suggested it, safe to put in a folder: no folders, no control characters. */
export function safeFileName(suggested: string): string {
  const last = suggested.split(/[\\/]/).pop() ?? '';
  const cleaned = last.replace(/[\u0000-\u001f\u007f"<>:|?*]/g, '_').trim();
  return cleaned === '' || cleaned === '.' || cleaned === '..' ? 'download' : cleaned.slice(0, 200);
}

/** The MIME type to save the file with: the page's, without parameters, if it is a plain one. */
export function safeFileType(type: string | undefined): string {
  const bare = (type ?? '').split(';')[0]!.trim().toLowerCase();
  return MIME_TYPE.test(bare) ? bare : UNKNOWN_FILE_TYPE;
}

export type PageFileDecision =
  { readonly save: PageFile } | { readonly refused: string; readonly name: string };

/** Decodes how many bytes a base64 text carries, without decoding it. */
function base64Bytes(text: string): number {
  const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  return Math.floor((text.length * 3) / 4) - padding;
}

/**
 * Whether the offered file is saved, and as what. Only a document of the start origin may hand the
 * app a file (`fromStartOrigin`, as the web view reports the sender): the sign-in's site, whose
 * exports the app's users expect, and no other page shown in the app or framed in it.
 */
export function decidePageFile(
  offer: PageFileOffer,
  fromStartOrigin: boolean,
  limit = PAGE_FILE_LIMIT_BYTES,
): PageFileDecision {
  const name = safeFileName(offer.name);
  if (!fromStartOrigin) return { refused: "only the start site's pages may save files", name };
  // The size the bytes themselves tell counts, whatever the page said.
  const size = offer.base64 === undefined ? offer.size : Math.max(offer.size, base64Bytes(offer.base64));
  if (size > limit) return { refused: `${size} bytes is more than the ${limit} bytes a page may save`, name };
  if (offer.base64 === undefined || !/^[A-Za-z0-9+/]*={0,2}$/.test(offer.base64)) {
    return { refused: 'the page could not read the file', name };
  }
  return { save: { name, type: safeFileType(offer.type), base64: offer.base64 } };
}
