/** Generators shared by the reliability properties: link texts with the characters that break naive code. */
import fc from 'fast-check';

/** Pieces that end quoting, escaping, selectors, script blocks or lines, and unicode that changes under folding. */
export const ADVERSARIAL_PIECES: readonly string[] = [
  '"',
  "'",
  '\\',
  '\\"',
  '[',
  ']',
  '(',
  ')',
  '{',
  '}',
  '<',
  '>',
  '</script>',
  '<script>',
  '`',
  '${',
  '\u2028',
  '\u2029',
  '\0',
  ' ',
  '\t',
  '\n',
  '\r\n',
  '\u00a0',
  '\u200b',
  '\ufeff',
  'é',
  'e\u0301',
  'ß',
  'İ',
  '😀',
  '/',
  '//',
  '?',
  '#',
  '&',
  '%',
  '%22',
  ':',
  '*',
  ',',
  '=',
  '__proto__',
  'javascript:',
  '/events/7',
];

const piece = fc.oneof(
  { weight: 3, arbitrary: fc.constantFrom(...ADVERSARIAL_PIECES) },
  { weight: 1, arbitrary: fc.string({ unit: 'grapheme', minLength: 1, maxLength: 3 }) },
);

/** A link as a page or a push sender might write it, adversarial characters included. */
export const linkText: fc.Arbitrary<string> = fc.oneof(
  { weight: 4, arbitrary: fc.string({ unit: piece, maxLength: 12 }) },
  { weight: 2, arbitrary: fc.string({ unit: 'binary', maxLength: 40 }) },
  { weight: 1, arbitrary: fc.webPath() },
  { weight: 1, arbitrary: fc.webUrl({ withQueryParameters: true, withFragments: true }) },
  { weight: 1, arbitrary: fc.constantFrom('', '/', '#', '/events/7', '/events/7/', '/Events/7') },
);

/** A long text (tens to hundreds of thousands of characters) made of repeated adversarial pieces. */
export const hugeText: fc.Arbitrary<string> = fc
  .tuple(fc.string({ unit: piece, minLength: 1, maxLength: 3 }), fc.integer({ min: 2_000, max: 10_000 }))
  .map(([unit, times]) => unit.repeat(times));
