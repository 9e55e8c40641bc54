import type { ExternalBrowser } from '../../platform/browser';

/** The browser's stand-in: keeps what it was asked to show; `unavailable` makes it fail as a phone without one. */
export class MemoryBrowser implements ExternalBrowser {
  readonly opened: string[] = [];
  unavailable = false;

  async open(url: string): Promise<void> {
    if (this.unavailable) throw new Error('No browser can show the address');
    this.opened.push(url);
  }
}
