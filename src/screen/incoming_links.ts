/**
 * Links to the app's site opened from outside the app (mail, messages, another app), when the
 * deployment has app links on. The link that opened the app is the web view's first load, in
 * place of the start address; a link that arrives while the app runs is loaded in the web view as
 * a new page, with the identification header. What the system hands over is decided on first
 * (src/navigation/incoming_link.ts): another site's link, or one that is no plain address of the
 * site, never reaches the view.
 */
import { decideIncomingLink } from '../navigation/incoming_link';
import { originOf } from '../page/origin';
import type { IncomingLinks } from '../platform/incoming_links';
import type { Logger } from '../platform/system';

export interface IncomingSiteLinksParts {
  readonly links: IncomingLinks;
  /** The deployment has app links on: without it, nothing the system hands over is listened to. */
  readonly enabled: boolean;
  readonly startAddress: string;
  readonly logger: Logger;
  readonly report: (error: unknown) => void;
}

export class IncomingSiteLinks {
  private readonly startOrigin: string | undefined;
  /** A link that came before anything could load it. */
  private pending: string | undefined;
  private open: ((url: string) => void) | undefined;
  private stopListening: (() => void) | undefined;
  private started = false;
  private released = false;

  constructor(private readonly parts: IncomingSiteLinksParts) {
    this.startOrigin = originOf(parts.startAddress);
  }

  /** Listens for links and asks for the one that opened the app; once. */
  start(): void {
    if (this.started || !this.parts.enabled) return;
    this.started = true;
    try {
      this.stopListening = this.parts.links.onLink((url) => this.arrived(url));
    } catch (error) {
      this.parts.report(error);
    }
    let initial: Promise<string | undefined>;
    try {
      initial = this.parts.links.initialLink();
    } catch (error) {
      this.parts.report(error);
      return;
    }
    initial.then((url) => {
      if (url !== undefined && url !== null) this.arrived(url);
    }, this.parts.report);
  }

  /**
   * The address the web view is created with: the link that came before it, if one did (it is
   * then taken), or the start address.
   */
  firstAddress(): string {
    const link = this.pending;
    this.pending = undefined;
    return link ?? this.parts.startAddress;
  }

  /** The web view can load from now on: each link is handed to `open` (one that waited, at once). */
  attach(open: (url: string) => void): void {
    this.open = open;
    const link = this.pending;
    this.pending = undefined;
    if (link !== undefined) this.deliver(link);
  }

  /** The interface is gone: no link is taken any more. */
  release(): void {
    this.released = true;
    this.open = undefined;
    this.stopListening?.();
    this.stopListening = undefined;
  }

  private arrived(url: string): void {
    if (this.released) return;
    const decision =
      this.startOrigin === undefined || typeof url !== 'string'
        ? ({ kind: 'refuse', reason: 'not an address' } as const)
        : decideIncomingLink(url, this.startOrigin);
    if (decision.kind === 'refuse') {
      // Not the link itself: it may carry a password.
      this.parts.logger.log(`incoming link not opened: ${decision.reason}`);
      return;
    }
    if (this.open) this.deliver(decision.url);
    else this.pending = decision.url;
  }

  private deliver(url: string): void {
    try {
      this.open?.(url);
    } catch (error) {
      this.parts.report(error);
    }
  }
}
