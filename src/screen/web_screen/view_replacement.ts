/**
 * A web view whose renderer is gone (the system killed it while the app was away, or it crashed)
 * shows nothing and must not be touched again: the web screen drops it and makes a new one, which
 * loads the address the dead one showed, with the identification header as it stands then.
 */
import type { Logger } from '../../platform/system';
import type { PageRequest, RendererGone } from '../../platform/web_view';

/** A web view to make in place of a dead one: its number (the screen's key for it) and first load. */
export interface ReplacementView {
  readonly number: number;
  readonly initialRequest: PageRequest;
}

/** Only a web page is loaded again; anything else the view showed gives way to the start address. */
function reloadable(address: string | undefined): address is string {
  return address !== undefined && /^https?:\/\//i.test(address);
}

export class ViewReplacement {
  private replacement: ReplacementView | undefined;

  constructor(
    private readonly logger: Logger,
    private readonly startAddress: string,
  ) {}

  /** The view to make in place of the dead one, once one died; undefined while the first view lives. */
  get current(): ReplacementView | undefined {
    return this.replacement;
  }

  /**
   * The view died: the next view loads `shown` (the address the dead view reported, else the one
   * the screen last knew), with `headers`. One log line says it.
   */
  replace(gone: RendererGone, shown: string | undefined, headers: Readonly<Record<string, string>>): void {
    const address = [gone.url, shown].find(reloadable) ?? this.startAddress;
    const cause = gone.didCrash ? 'crashed' : 'was stopped by the system';
    this.logger.log(`web view: its renderer ${cause}; a new web view loads ${address}`);
    this.replacement = {
      number: (this.replacement?.number ?? 0) + 1,
      initialRequest: { url: address, headers },
    };
  }
}
