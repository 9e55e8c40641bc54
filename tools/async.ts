/** Waits `ms` milliseconds of the real clock (or of Jest's fake one, when that is installed). */
export function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
