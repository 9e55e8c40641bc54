/**
 * Starts work that nobody waits for (a load, a history step, a clipboard write): its failure,
 * thrown at once or rejected later, goes to `report`.
 */
export function startUnwaited(work: () => Promise<unknown>, report: (error: unknown) => void): void {
  try {
    work().catch(report);
  } catch (error) {
    report(error);
  }
}
