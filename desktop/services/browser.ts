/** The preview's browser over the app. */
import type { ExternalBrowser } from '../../src/platform/browser';

/**
 * A phone shows another site's address in a Custom Tab over the app; the preview says it, and the
 * page stays as it is.
 */
export class TerminalBrowser implements ExternalBrowser {
  readonly opened: string[] = [];
  constructor(private readonly say: (line: string) => void) {}

  async open(url: string): Promise<void> {
    this.opened.push(url);
    this.say(`browser: ${url} opened in the browser over the app; the page stays`);
  }
}
