/**
 * A failure as text, for the log, the terminal and a page script's error answer. Anything thrown
 * may arrive here: an Error, or any other value.
 */

/**
 * The failure's message (a thrown value that is no Error: its text form). A browser driver's error
 * carries a multi-line call log after its message: only what comes before it says what happened.
 */
export function errorMessage(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  return error.message.split('\nCall log:')[0]!.trim();
}

/** The failure as one line: the error's name, then its message ("TypeError: ..."). */
export function errorText(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  return `${error.name}: ${errorMessage(error)}`;
}
