/** Other apps, as the preview has them: none, so a link to one is said in the terminal. */
import type { AppIntent, OpenResult, OtherApps } from '../../src/platform/other_apps';

/** An intent in one line: what it names, for the terminal. */
export function intentText(intent: AppIntent): string {
  const parts = [intent.action.replace(/^android\.intent\.action\./, ''), intent.data ?? '(no address)'];
  if (intent.package !== undefined) parts.push(`in ${intent.package}`);
  if (intent.type !== undefined) parts.push(`type ${intent.type}`);
  const extras = Object.keys(intent.extras);
  if (extras.length > 0) parts.push(`extras ${extras.join(', ')}`);
  return parts.join(' ');
}

/**
 * The preview has no other apps: a link to one says in one line what the phone would open, and
 * counts as opened (the page stays, as on the phone when the app opens).
 */
export class TerminalOtherApps implements OtherApps {
  constructor(
    readonly ownPackage: string,
    private readonly say: (line: string) => void,
  ) {}

  async open(intent: AppIntent): Promise<OpenResult> {
    this.say(`another app: the phone would open ${intentText(intent)}`);
    return 'opened';
  }
}
