/** The names the preview saves downloads under: the page's suggestion, kept inside the folder. */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { freePath, safeFileName } from './downloads';

test.each([
  ['report.pdf', 'report.pdf'],
  ['../../.ssh/authorized_keys', 'authorized_keys'],
  ['..\\..\\evil.bat', 'evil.bat'],
  ['a\u0000b|c?.txt', 'a_b_c_.txt'],
  ['..', 'download'],
  ['   ', 'download'],
])('%j is saved as %j', (suggested, saved) => {
  expect(safeFileName(suggested)).toBe(saved);
});

test('a name already in the folder gets a number; nothing there is replaced', () => {
  const folder = mkdtempSync(join(tmpdir(), 'downloads-'));
  try {
    expect(freePath(folder, 'export.csv')).toBe(join(folder, 'export.csv'));
    writeFileSync(join(folder, 'export.csv'), 'first');
    writeFileSync(join(folder, 'export (2).csv'), 'second');
    expect(freePath(folder, 'export.csv')).toBe(join(folder, 'export (3).csv'));
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
});
