/**
 * How many cases each reliability property runs, and the one way they are run and reported.
 *
 * `npm test` runs the short version of every property; `npm run fuzz` (FUZZ_LONG=1) the long one.
 * FUZZ_SEED=<number> replays a run with the seed printed by an earlier one.
 *
 * What a run gathers for a person to read (cases, timings, seeds, memory tables) stays out of a
 * passing `npm test`, whose output is the runner's own lines: it is printed when the run fails,
 * and always in the long runs, where reading it is the point.
 */
import fc from 'fast-check';

export const LONG_RUN = process.env.FUZZ_LONG === '1';

/** The short figure inside `npm test`, the long one under FUZZ_LONG=1. */
export function runs(short: number, long: number): number {
  return LONG_RUN ? long : short;
}

function seedFromEnv(): number | undefined {
  const text = process.env.FUZZ_SEED;
  if (text === undefined || text === '') return undefined;
  const seed = Number(text);
  if (!Number.isInteger(seed)) throw new Error(`FUZZ_SEED must be an integer, got ${JSON.stringify(text)}`);
  return seed;
}

/** Lines for whoever reads a run: printed if it fails, and always in the long runs. */
export class RunNotes {
  private readonly lines: string[] = [];

  add(text: string): void {
    this.lines.push(text);
    if (LONG_RUN) console.log(text);
  }

  /** Runs a test's checks; when they fail, the notes gathered so far are printed first. */
  async printedOnFailure<T>(checks: () => Promise<T>): Promise<T> {
    try {
      return await checks();
    } catch (error) {
      if (!LONG_RUN && this.lines.length > 0) console.log(this.lines.join('\n'));
      throw error;
    }
  }
}

/**
 * Checks the property on `numRuns` generated cases and fails with fast-check's report (the shrunk
 * counterexample) when a case fails. How many ran, how long it took and the seed go with the
 * failure, and to the terminal in the long runs.
 */
export async function checkProperty<Ts>(
  name: string,
  property: fc.IAsyncProperty<Ts>,
  numRuns: number,
): Promise<void> {
  const started = performance.now();
  const seed = seedFromEnv();
  const details = await fc.check(property, { numRuns, ...(seed === undefined ? {} : { seed }) });
  const seconds = ((performance.now() - started) / 1000).toFixed(2);
  const summary = `${name}: ${details.numRuns} cases in ${seconds} s (seed ${details.seed})`;
  if (LONG_RUN) console.log(summary);
  if (details.failed) {
    const cause = details.errorInstance;
    const reason = cause instanceof Error ? cause.message : String(cause);
    throw new Error(
      `${summary}\n${fc.defaultReportMessage(details)}\n\nFailure on the shrunk case:\n${reason}`,
      { cause },
    );
  }
  // fast-check stops early only on a failure, so a passing check ran every case asked for.
  if (details.numRuns !== numRuns) throw new Error(`${name}: ran ${details.numRuns} of ${numRuns} cases`);
}
