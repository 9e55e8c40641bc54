/**
 * The page's dialogs (alert, confirm, prompt, and the leave prompt of `beforeunload`), shown and
 * left open until the user answers, as the phone's web view does. In a window the browser draws
 * each one; the terminal always gets a line saying what the page asks and how to answer, and the
 * answer can come from either side (the terminal's `accept`, `dismiss`, `answer TEXT`, or the
 * endpoint's POST /accept, /dismiss, /answer).
 *
 * The browser driver answers every dialog it is not told to leave alone (a confirm false, a leave
 * prompt yes): a listener on the page tells it to leave them, and nothing here answers one on its
 * own. What the page asks comes from DevTools (which document asked, its frame and origin); the
 * answer goes through the driver's dialog when it has one, so that a leave prompt that is
 * dismissed also ends the load that was waiting on it.
 */
import type { BrowserContext, CDPSession, Dialog, Page } from 'playwright-core';

export type DialogKind = 'alert' | 'confirm' | 'prompt' | 'beforeunload';

export interface OpenDialog {
  readonly kind: DialogKind;
  readonly message: string;
  /** The text a prompt starts with ("" for the others). */
  readonly defaultText: string;
  /** The origin of the document that asks. */
  readonly origin: string;
  /** Whether a frame inside the page asks, rather than the page itself. */
  readonly inFrame: boolean;
}

/** Accept (OK, leave the page; a prompt with `text`, or with its text as it stands), or dismiss. */
export type DialogAnswer = { readonly accept: true; readonly text?: string } | { readonly accept: false };

/** Who answered a dialog: the terminal or the endpoint, the window, or the browser itself. */
export type AnsweredBy = 'preview' | 'window' | 'browser';

/** DevTools `Page.javascriptDialogOpening`, as far as it is read here. */
interface DialogOpening {
  readonly url: string;
  readonly frameId: string;
  readonly message: string;
  readonly type: string;
  readonly defaultPrompt?: string;
}

const KINDS: readonly DialogKind[] = ['alert', 'confirm', 'prompt', 'beforeunload'];

function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return 'null';
  }
}

/** A page's text in a terminal line: quoted, with line breaks and control characters escaped. */
function quoted(text: string): string {
  return JSON.stringify(text);
}

function how(kind: DialogKind): string {
  switch (kind) {
    case 'alert':
      return 'accept';
    case 'confirm':
      return 'accept or dismiss';
    case 'prompt':
      return 'answer TEXT, accept (its text as it stands) or dismiss';
    case 'beforeunload':
      return 'accept (leave) or dismiss (stay)';
  }
}

/** The open dialog in a few words, or that none is open. */
export function dialogSummary(dialog: OpenDialog | undefined): string {
  if (!dialog) return 'dialog: none open';
  const from = `${dialog.inFrame ? 'a frame at ' : ''}${dialog.origin}`;
  return dialog.kind === 'beforeunload'
    ? `dialog: leave prompt from ${from}`
    : `dialog: ${dialog.kind} from ${from}: ${quoted(dialog.message)}`;
}

/** The line that says what the page asks and how to answer it. */
export function dialogLine(dialog: OpenDialog, inWindow: boolean): string {
  const from = `${dialog.inFrame ? 'a frame at ' : ''}${dialog.origin}`;
  const what =
    dialog.kind === 'beforeunload'
      ? `leave the page? ${from} asks before it is left`
      : `${dialog.kind} from ${from}: ${quoted(dialog.message)}` +
        (dialog.kind === 'prompt' ? ` (its text: ${quoted(dialog.defaultText)})` : '');
  const answer = inWindow ? `answer it in the window, or here: ${how(dialog.kind)}` : how(dialog.kind);
  return `dialog: ${what}; ${answer}`;
}

/** The line that says how a dialog was answered. A prompt's text is not repeated (it may be a secret). */
export function answeredLine(dialog: OpenDialog, accepted: boolean, text: string, by: AnsweredBy): string {
  const where = by === 'window' ? ' (in the window)' : by === 'browser' ? ' (by the browser)' : '';
  switch (dialog.kind) {
    case 'alert':
      return `dialog: alert closed${where}`;
    case 'beforeunload':
      return `dialog: leave ${accepted ? 'accepted: the page is left' : 'dismissed: the page stays'}${where}`;
    case 'prompt':
      return accepted
        ? `dialog: prompt answered with ${text.length} character(s)${where}`
        : `dialog: prompt dismissed${where}`;
    case 'confirm':
      return `dialog: confirm ${accepted ? 'accepted' : 'dismissed'}${where}`;
  }
}

export interface PageDialogsOptions {
  readonly say: (line: string) => void;
  /** Whether the browser shows a window, where the user can answer too. */
  readonly inWindow: boolean;
}

interface Shown extends OpenDialog {
  answeredHere: boolean;
}

export class PageDialogs {
  /** What the page asks, oldest first (a page has one open at a time). */
  private readonly shown: Shown[] = [];
  /** The driver's dialogs not closed yet. */
  private readonly driverDialogs: Dialog[] = [];
  private closed = false;

  private constructor(
    private readonly cdp: CDPSession,
    private readonly options: PageDialogsOptions,
  ) {}

  /** Starts showing `page`'s dialogs; install it before the page loads anything. */
  static async attach(
    context: BrowserContext,
    page: Page,
    options: PageDialogsOptions,
  ): Promise<PageDialogs> {
    const cdp = await context.newCDPSession(page);
    const dialogs = new PageDialogs(cdp, options);
    // With a listener, the driver leaves the dialog open.
    page.on('dialog', (dialog) => dialogs.driverDialogs.push(dialog));
    page.on('dialogclosed', (dialog) => {
      const index = dialogs.driverDialogs.indexOf(dialog);
      if (index >= 0) dialogs.driverDialogs.splice(index, 1);
    });
    page.once('close', () => dialogs.close());
    const { frameTree } = await cdp.send('Page.getFrameTree');
    cdp.on('Page.javascriptDialogOpening', (event) => dialogs.opened(event, frameTree.frame.id));
    cdp.on('Page.javascriptDialogClosed', (event) => dialogs.answered(event.result, event.userInput));
    await cdp.send('Page.enable');
    return dialogs;
  }

  /** The dialog the page waits on, if one is open. */
  current(): OpenDialog | undefined {
    const [first] = this.shown;
    if (!first) return undefined;
    const { answeredHere: _answeredHere, ...dialog } = first;
    return dialog;
  }

  /** Answers the open dialog; resolves with why it could not be answered, or undefined once it was. */
  async answer(answer: DialogAnswer): Promise<string | undefined> {
    const shown = this.shown[0];
    if (!shown) return 'no dialog is open';
    if (answer.accept && answer.text !== undefined && shown.kind !== 'prompt') {
      return `"answer TEXT" is for a prompt; this ${shown.kind === 'beforeunload' ? 'leave prompt' : shown.kind} takes ${how(shown.kind)}`;
    }
    shown.answeredHere = true;
    const text = answer.accept ? (answer.text ?? shown.defaultText) : undefined;
    const driver = this.driverDialogs.find((d) => d.type() === shown.kind && d.message() === shown.message);
    try {
      if (driver) await (answer.accept ? driver.accept(text) : driver.dismiss());
      else await this.cdp.send('Page.handleJavaScriptDialog', { accept: answer.accept, promptText: text });
    } catch (error) {
      shown.answeredHere = false;
      // Answered meanwhile, in the window or by the browser.
      if (!this.shown.includes(shown)) return 'no dialog is open';
      throw error;
    }
    return undefined;
  }

  private opened(event: DialogOpening, mainFrameId: string): void {
    if (this.closed) return;
    const kind = KINDS.find((k) => k === event.type);
    if (!kind) return;
    const shown: Shown = {
      kind,
      message: event.message,
      defaultText: event.defaultPrompt ?? '',
      origin: originOf(event.url),
      inFrame: event.frameId !== mainFrameId,
      answeredHere: false,
    };
    this.shown.push(shown);
    this.options.say(dialogLine(shown, this.options.inWindow));
  }

  private answered(accepted: boolean, text: string): void {
    const shown = this.shown.shift();
    if (!shown || this.closed) return;
    const by: AnsweredBy = shown.answeredHere ? 'preview' : this.options.inWindow ? 'window' : 'browser';
    this.options.say(answeredLine(shown, accepted, text, by));
  }

  /** The page is gone: its dialogs with it. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.shown.length = 0;
    this.driverDialogs.length = 0;
    this.cdp.detach().catch(() => {});
  }
}
