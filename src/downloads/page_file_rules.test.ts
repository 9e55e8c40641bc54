/** What the app makes of a file a page hands it: who may, how large, and the name and type kept. */
import type { PageFileOffer } from '../platform/page_files';

import { decidePageFile, PAGE_FILE_LIMIT_BYTES, safeFileType } from './page_file_rules';

/**
 * The real length matters because the size check works from the text. The limit, 10485760 bytes,
 * leaves one byte over after groups of three, so its text has 13981016 characters ending in two
 * padding signs: three quarters of that is 10485762, less 2 gives the limit exactly.
 */
const base64 = (bytes: number) => Buffer.alloc(bytes, 7).toString('base64');

// The last column is either the word saved or a fragment of the refusal's reason. The order of the
// checks shows here: an offer without bytes is refused for its size when that is over the limit,
// and as unreadable only when the size passes.
test.each<[string, PageFileOffer, boolean, string]>([
  ['a small export', { name: 'export.csv', type: 'text/csv', size: 3, base64: base64(3) }, true, 'saved'],
  [
    'exactly the limit',
    { name: 'a', type: '', size: PAGE_FILE_LIMIT_BYTES, base64: base64(PAGE_FILE_LIMIT_BYTES) },
    true,
    'saved',
  ],
  [
    'over the limit, told by size alone',
    { name: 'a', type: '', size: PAGE_FILE_LIMIT_BYTES + 1 },
    true,
    'more than',
  ],
  // A page that understates the size is measured by its bytes.
  [
    'over the limit, the size understated',
    { name: 'a', type: '', size: 1, base64: base64(PAGE_FILE_LIMIT_BYTES + 1) },
    true,
    'more than',
  ],
  ['a file the page could not read', { name: 'a', type: '', size: 0 }, true, 'could not read'],
  ['bytes that are no base64', { name: 'a', type: '', size: 3, base64: 'a"b' }, true, 'could not read'],
  ["another site's page", { name: 'a', type: '', size: 3, base64: base64(3) }, false, "start site's pages"],
])('%s', (_case, offer, fromStartOrigin, outcome) => {
  const decision = decidePageFile(offer, fromStartOrigin);
  // A saved file is compared whole, so an extra or altered field fails. For a refusal, an
  // unexpected save makes the expression false, which toContain cannot accept, so the case fails
  // rather than passing by accident.
  if (outcome === 'saved')
    expect(decision).toEqual({
      save: { name: offer.name, type: safeFileType(offer.type), base64: offer.base64 },
    });
  else expect('refused' in decision && decision.refused).toContain(outcome);
});

test('the name is kept to a plain file name, a refused file named so too', () => {
  expect(
    decidePageFile({ name: '../../shared_prefs/x.xml', type: '', size: 1, base64: base64(1) }, true),
  ).toMatchObject({
    save: { name: 'x.xml' },
  });
  // The origin is refused before size or bytes are looked at, yet the name is already cleaned: the
  // part after the last slash, with its control character turned into an underscore.
  expect(decidePageFile({ name: 'a/b\u0000.txt', type: '', size: 1 }, false)).toMatchObject({
    name: 'b_.txt',
  });
  expect(decidePageFile({ name: '', type: '', size: 1, base64: base64(1) }, true)).toMatchObject({
    save: { name: 'download' },
  });
});

// Only what precedes the first semicolon is kept, trimmed and in lower case. The type with a line
// break has no semicolon, so the whole text is matched and falls back to the unknown type.
test.each([
  ['text/csv', 'text/csv'],
  ['Text/CSV; charset=utf-8', 'text/csv'],
  ['', 'application/octet-stream'],
  ['text', 'application/octet-stream'],
  ['text/html\r\nX-Evil: 1', 'application/octet-stream'],
  ['image/svg+xml', 'image/svg+xml'],
])('the type %j is saved as %j', (type, saved) => {
  expect(safeFileType(type)).toBe(saved);
});
