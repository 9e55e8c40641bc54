/**
 * The page's file inputs: a tap on one (`<input type="file">`, with `capture` or not) opens no
 * window of the desktop's; the terminal gets a line saying what the page asks for (and what the
 * phone would open for it: the camera for a capture input, the chooser otherwise), and the input
 * waits, as the page waits for the phone's chooser, until it is answered from the terminal
 * (`file PATH`, `cancel`) or the endpoint (POST /file, /cancel). The page gets the file as a user's
 * choice (its `input` and `change` events), or, cancelled, no file and the input's `cancel` event,
 * as a browser gives it when the user closes the chooser.
 */
import { statSync } from 'node:fs';
import { basename, resolve } from 'node:path';
import type { FileChooser, Page } from 'playwright-core';

export interface OpenFileChooser {
  /** The input's `accept` text ("" for any file). */
  readonly accept: string;
  /** The input asks for a capture (its `capture` attribute), and for which camera, if it says. */
  readonly capture: string | undefined;
  readonly multiple: boolean;
}

/** What the phone opens for an input. */
function phoneOpens(chooser: OpenFileChooser): string {
  if (chooser.capture === undefined) return 'the chooser';
  return /video/i.test(chooser.accept) && !/image/i.test(chooser.accept) ? 'the video camera' : 'the camera';
}

/** The open chooser in a few words, or that none is open. */
export function fileChooserSummary(chooser: OpenFileChooser | undefined): string {
  if (!chooser) return 'file: none asked for';
  return `file: the page asks for ${chooser.multiple ? 'files' : 'a file'}`;
}

/** The line that says what the page asks for and how to answer it. */
export function fileChooserLine(chooser: OpenFileChooser): string {
  const kinds = chooser.accept === '' ? 'any kind' : JSON.stringify(chooser.accept);
  return (
    `file: the page asks for ${chooser.multiple ? 'files' : 'a file'} (${kinds}; ` +
    `the phone would open ${phoneOpens(chooser)}); answer: file PATH or cancel`
  );
}

interface Shown extends OpenFileChooser {
  readonly driver: FileChooser;
}

export class PageFileChoosers {
  private shown: Shown | undefined;

  private constructor(private readonly say: (line: string) => void) {}

  /** Starts answering `page`'s file inputs; install it before the page loads anything. */
  static attach(page: Page, say: (line: string) => void): PageFileChoosers {
    const choosers = new PageFileChoosers(say);
    // With a listener, the driver opens no chooser of the desktop's and leaves the input waiting.
    page.on('filechooser', (driver) => void choosers.opened(driver).catch(() => {}));
    page.once('close', () => (choosers.shown = undefined));
    return choosers;
  }

  current(): OpenFileChooser | undefined {
    if (!this.shown) return undefined;
    const { driver: _driver, ...chooser } = this.shown;
    return chooser;
  }

  /**
   * Hands the page the file at `path` (relative to the preview's folder), or cancels the chooser
   * with no path. Resolves with why it could not, or undefined once done.
   */
  async answer(path: string | undefined): Promise<string | undefined> {
    const shown = this.shown;
    if (!shown) return 'the page asks for no file';
    if (path === undefined) {
      this.shown = undefined;
      await shown.driver.element().dispatchEvent('cancel', { bubbles: true });
      this.say('file: cancelled, the page gets no file');
      return undefined;
    }
    const file = resolve(path);
    let isFile = false;
    try {
      isFile = statSync(file).isFile();
    } catch {
      return `no file at ${file}`;
    }
    if (!isFile) return `${file} is no file`;
    this.shown = undefined;
    await shown.driver.setFiles(file);
    this.say(`file: ${basename(file)} handed to the page`);
    return undefined;
  }

  private async opened(driver: FileChooser): Promise<void> {
    const element = driver.element();
    const [accept, capture] = await Promise.all([
      element.getAttribute('accept'),
      element.getAttribute('capture'),
    ]);
    const replaced = this.shown;
    this.shown = {
      accept: accept ?? '',
      capture: capture ?? undefined,
      multiple: driver.isMultiple(),
      driver,
    };
    if (replaced) this.say('file: the page asks again; the earlier ask is dropped');
    this.say(fileChooserLine(this.shown));
  }
}
