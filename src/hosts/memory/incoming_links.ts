import type { IncomingLinks } from '../../platform/incoming_links';
import { fanOut, ListenerSet } from '../../util/listeners';

/**
 * The system's links as a test drives them: `launchWith` sets the link that opened the app (asked
 * for with `initialLink`), `arrive` hands a link to the running app.
 */
export class MemoryIncomingLinks implements IncomingLinks {
  private launchLink: string | undefined;
  private readonly listeners = new ListenerSet<string>();
  /** Where a failing listener's error goes. */
  listenerErrors: (error: unknown) => void = (error) => {
    throw error;
  };

  launchWith(url: string | undefined): void {
    this.launchLink = url;
  }

  async initialLink(): Promise<string | undefined> {
    return this.launchLink;
  }

  onLink(listener: (url: string) => void): () => void {
    return this.listeners.add(listener);
  }

  arrive(url: string): void {
    fanOut(this.listeners.current(), url, this.listenerErrors);
  }

  get listening(): number {
    return this.listeners.current().length;
  }
}
