/**
 * The benchmark's table: one row per figure, printed, and written into the marked region of
 * docs/benchmarks.md (the page's prose around it is kept as it stands).
 */
export interface Row {
  readonly figure: string;
  readonly app: string;
  readonly baseline: string;
  readonly ratio: string;
  readonly goal: string;
  /** Undefined for a figure listed for information, with no goal of its own. */
  readonly met: boolean | undefined;
}

export const fixed = (value: number, digits = 2) => value.toFixed(digits);
export const ms = (value: number, digits = 0) => `${value.toFixed(digits)} ms`;
export const bytes = (value: number) => `${value.toLocaleString('en-US')} B`;

export function log(line: string): void {
  process.stderr.write(`bench: ${line}\n`);
}

export function table(rows: readonly Row[]): string {
  const cell = (text: string) => text.replace(/\|/g, '\\|');
  const lines = [
    '| Figure | App | Baseline | App ÷ baseline | Goal | Met |',
    '|---|---:|---:|---:|---|---|',
    ...rows.map(
      (r) =>
        `| ${cell(r.figure)} | ${cell(r.app)} | ${cell(r.baseline)} | ${cell(r.ratio)} | ${cell(r.goal)} | ${r.met === undefined ? '—' : r.met ? 'yes' : 'NO'} |`,
    ),
  ];
  return lines.join('\n');
}

export const TABLE_START = '<!-- bench:table:start -->';
export const TABLE_END = '<!-- bench:table:end -->';

/**
 * The page with everything between its two table markers replaced by `content`; the markers and
 * all outside them stay as they are. Fails when the markers are missing, repeated or out of order,
 * so that a run never writes over the prose.
 */
export function replaceTableRegion(page: string, content: string): string {
  const start = page.indexOf(TABLE_START);
  const end = page.indexOf(TABLE_END);
  if (start < 0 || end < 0) throw new Error(`The page has no ${TABLE_START} … ${TABLE_END} region`);
  if (page.indexOf(TABLE_START, start + 1) >= 0 || page.indexOf(TABLE_END, end + 1) >= 0) {
    throw new Error('The page has more than one table region');
  }
  if (end < start) throw new Error(`${TABLE_END} comes before ${TABLE_START}`);
  const before = page.slice(0, start + TABLE_START.length);
  return `${before}\n\n${content.trim()}\n\n${page.slice(end)}`;
}
