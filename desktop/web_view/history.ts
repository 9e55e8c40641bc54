/**
 * The page's history as the app sees it, and the marks that keep the app's own history moves (a
 * back step, a replacing load) apart from the navigations the page starts. A commit in the main
 * frame ends whatever was under way, so nothing of them is left over for later navigations.
 */
import type { CDPSession } from 'playwright-core';

export interface HistoryEntry {
  readonly id: number;
  readonly url: string;
}

/**
 * The entry before the current one. A fresh browser page starts on about:blank, which stays as the
 * first history entry: the app's first page starts the history, so entries before it do not count.
 */
export async function previousEntry(cdp: CDPSession): Promise<HistoryEntry | undefined> {
  const { entries, currentIndex } = await cdp.send('Page.getNavigationHistory');
  const first = entries.findIndex((entry) => entry.url !== 'about:blank');
  return first >= 0 && currentIndex > first ? entries[currentIndex - 1] : undefined;
}

export class HistoryMarks {
  /** The document the app's back step goes to, until its request passes or the step commits. */
  private historyStep: string | undefined;
  /** Replacing loads of the app's own, by address: the page runs them, but they are not the page's. */
  private readonly ownReplaces = new Map<string, number>();

  /** The app steps back to `url` (an address without fragment). */
  markStep(url: string): void {
    this.historyStep = url;
  }

  /** Whether `url` is the document of the app's back step; the mark is taken. */
  takeStep(url: string): boolean {
    if (this.historyStep !== url) return false;
    this.historyStep = undefined;
    return true;
  }

  markOwnReplace(url: string): void {
    this.ownReplaces.set(url, (this.ownReplaces.get(url) ?? 0) + 1);
  }

  /** Whether a navigation to `url` is one of the app's replacing loads; its mark is taken. */
  takeOwnReplace(url: string): boolean {
    const count = this.ownReplaces.get(url) ?? 0;
    if (count === 0) return false;
    if (count === 1) this.ownReplaces.delete(url);
    else this.ownReplaces.set(url, count - 1);
    return true;
  }

  /**
   * A commit in the main frame: the moves under way are done. Also when the user chose to stay
   * on the page (its leave prompt dismissed): the move the prompt held back will not come.
   */
  committed(): void {
    this.historyStep = undefined;
    this.ownReplaces.clear();
  }
}
