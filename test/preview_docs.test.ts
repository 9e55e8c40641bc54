/**
 * The preview's manual (docs/preview.md) against the preview itself: every option the command
 * line takes and every command the terminal knows has its row, and no row names one that is gone.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { COMMAND_NAMES, parseCommandLine } from '../desktop/cli/commands';
import { OPTION_NAMES } from '../desktop/cli/preview';

const markdown = readFileSync(join(__dirname, '..', 'docs', 'preview.md'), 'utf8');

/** The first word of each name in the first cell of every table row: `--size NAME` gives "--size". */
const documented = [...markdown.matchAll(/^\| (.*?) \|/gm)].flatMap((row) =>
  [...row[1]!.matchAll(/`([^`\s]+)/g)].map((name) => name[1]!),
);

test('every option of the command line has its row, and every option row is one', () => {
  const options = documented.filter((name) => name.startsWith('--'));
  // --help prints the usage; the manual is where it points.
  expect(new Set(options)).toEqual(
    new Set(OPTION_NAMES.filter((name) => name !== 'help').map((name) => `--${name}`)),
  );
});

test('every terminal command has its row, and every command row is one the terminal knows', () => {
  const commands = documented.filter((name) => /^[a-z][a-z-]*$/.test(name));
  for (const name of COMMAND_NAMES) expect(commands).toContain(name);
  for (const name of commands)
    expect([name, parseCommandLine(`${name} x`).kind]).not.toEqual([name, 'unknown']);
});
