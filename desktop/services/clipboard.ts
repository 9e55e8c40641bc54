/** The preview's clipboard, and how the terminal shows a secret. */
import type { Clipboard } from '../../src/platform/system';

/**
 * A secret as the terminal shows it: enough to recognise it, not enough to use it. The token and
 * what "Token copy" put on the clipboard are never printed whole.
 */
export function masked(secret: string | undefined): string {
  if (secret === undefined) return '(none)';
  return `${secret.slice(0, 8)}… (${secret.length} characters)`;
}

/** The preview's clipboard: keeps the text, and says (masked) what was copied. */
export class TerminalClipboard implements Clipboard {
  text: string | undefined;
  constructor(private readonly say: (line: string) => void) {}

  async setText(text: string): Promise<void> {
    this.text = text;
    this.say(`clipboard: ${masked(text)}`);
  }
}
