import fs from 'node:fs';
import path from 'node:path';

import { replaceTableRegion, TABLE_END, TABLE_START } from './report';

const PAGE = `# Title

Prose before, with a | pipe.

${TABLE_START}

| old | table |
| --- | ----- |

${TABLE_END}

Prose after.
`;

describe('replaceTableRegion', () => {
  test('replaces only what stands between the markers, and gives the same page when run twice', () => {
    const once = replaceTableRegion(PAGE, 'Machine: here\n\n| new |\n| --- |\n');
    expect(once).toBe(`# Title

Prose before, with a | pipe.

${TABLE_START}

Machine: here

| new |
| --- |

${TABLE_END}

Prose after.
`);
    expect(replaceTableRegion(once, 'Machine: here\n\n| new |\n| --- |')).toBe(once);
  });

  test('keeps the prose of the real benchmarks page byte for byte', () => {
    const page = fs.readFileSync(path.join(__dirname, '..', 'docs', 'benchmarks.md'), 'utf8');
    const replaced = replaceTableRegion(page, '| figure |\n| --- |');
    const outside = (text: string) => [
      text.slice(0, text.indexOf(TABLE_START)),
      text.slice(text.indexOf(TABLE_END)),
    ];
    expect(outside(replaced)).toEqual(outside(page));
    expect(replaced).toContain('| figure |');
    expect(replaced).not.toContain('Android Hermes bundle');
  });

  test.each([
    ['no markers', '# Title\n\nProse.\n', /no .* region/],
    ['the start marker alone', `${TABLE_START}\n| t |\n`, /no .* region/],
    ['the end marker alone', `| t |\n${TABLE_END}\n`, /no .* region/],
    ['two regions', `${PAGE}\n${TABLE_START}\n${TABLE_END}\n`, /more than one/],
    ['the markers swapped', `${TABLE_END}\n| t |\n${TABLE_START}\n`, /comes before/],
  ])('refuses a page with %s, so that no prose is overwritten', (_name, page, message) => {
    expect(() => replaceTableRegion(page, '| new |')).toThrow(message);
  });
});
