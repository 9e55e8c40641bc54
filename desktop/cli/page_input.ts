/**
 * The user's own input on the web view's page, for a preview without a display: a tap on an
 * element, text typed into a field, and a reload. A tap and typing go in as the browser's own
 * mouse and key events, so the page sees them as a user's (with the user activation a tap gives),
 * and what the page starts from them meets the app as any navigation of the user's does. They join
 * the other commands in the one `CommandTarget` of the terminal and the endpoint.
 */
import { setTimeout as pause } from 'node:timers/promises';
import type { Locator, Page } from 'playwright-core';

import { errorMessage } from '../../src/util/error_text';
import type { PageDialogs } from '../web_view/dialogs';
import type { DesktopWebView } from '../web_view/web_view';

import type { CommandTarget, Refusal } from './commands';

export type PageInputName = 'click' | 'type' | 'reload';

/** How long a tap waits for its element to be there and take it, as a user would wait for it. */
const ELEMENT_WAIT_MS = 5_000;

/** How often a tap looks whether the page opened a dialog, which holds the tap until it is answered. */
const DIALOG_POLL_MS = 25;

/** Whether the page's focused element takes typed text (kept as text: it runs in the page). */
const FOCUS_TAKES_TEXT = `(() => {
  const element = document.activeElement;
  if (!element || element === document.body) return false;
  if (element.isContentEditable || element.tagName === 'TEXTAREA') return true;
  return element.tagName === 'INPUT' && !['button', 'checkbox', 'color', 'file', 'hidden', 'image', 'radio', 'range', 'reset', 'submit'].includes(element.type);
})()`;

export interface PageInputOptions {
  readonly say: (line: string) => void;
  /** The dialogs of the web view's page (a new view, a new page). */
  readonly dialogs: () => PageDialogs;
  /** The web view, once the web screen shows it. */
  readonly webView: () => DesktopWebView | undefined;
}

export function pageInputCommands(options: PageInputOptions): Pick<CommandTarget, PageInputName> {
  const { say } = options;
  const refuse = (status: number, text: string): Refusal => {
    say(text);
    return { status, text };
  };
  /** The page that takes input now, or why none does. */
  const inputPage = (command: string): { view: DesktopWebView } | Refusal => {
    const view = options.webView();
    if (!view) return refuse(503, `${command}: the web screen is not shown yet`);
    if (options.dialogs().current()) {
      return refuse(409, `${command}: the page waits on a dialog: accept, dismiss or answer it first`);
    }
    return { view };
  };
  /**
   * Taps the middle of the first element `selector` matches, scrolled into sight first. Resolves
   * once the page has taken the tap, or once the tap has opened a dialog, which holds it until the
   * dialog is answered.
   */
  const tap = async (command: string, page: Page, selector: string): Promise<Refusal | undefined> => {
    let element: Locator;
    let box: { x: number; y: number; width: number; height: number } | null;
    try {
      element = page.locator(selector).first();
      await element.scrollIntoViewIfNeeded({ timeout: ELEMENT_WAIT_MS });
      box = await element.boundingBox({ timeout: ELEMENT_WAIT_MS });
    } catch (error) {
      return refuse(
        409,
        `${command}: no element to tap for ${JSON.stringify(selector)} (${firstLine(error)})`,
      );
    }
    if (!box || box.width === 0 || box.height === 0) {
      return refuse(409, `${command}: ${JSON.stringify(selector)} matches nothing that shows on the page`);
    }
    // At the element's place, as a finger would: the browser driver's own click waits on any load
    // it sees start, and one that ends without a page (a download) would keep it waiting.
    let tapDone = false;
    const tapped = page.mouse.click(box.x + box.width / 2, box.y + box.height / 2).finally(() => {
      tapDone = true;
    });
    tapped.catch(() => {});
    let dialogOpened = false;
    await Promise.race([
      tapped,
      (async () => {
        while (!tapDone && !options.dialogs().current()) await pause(DIALOG_POLL_MS);
        dialogOpened = !tapDone;
      })(),
    ]);
    if (dialogOpened) say(`${command}: the page opened a dialog: accept, dismiss or answer it`);
    return undefined;
  };

  return {
    async click(selector) {
      const target = inputPage('click');
      if ('status' in target) return target;
      const refusal = await tap('click', target.view.page, selector);
      if (refusal) return refusal;
      say(`click: tapped ${JSON.stringify(selector)}`);
      return undefined;
    },
    async type(selector, text) {
      const target = inputPage('type');
      if ('status' in target) return target;
      const { page } = target.view;
      const refusal = await tap('type', page, selector);
      if (refusal) return refusal;
      if (options.dialogs().current()) return refuse(409, 'type: nothing typed while the dialog is open');
      if ((await target.view.evaluate(FOCUS_TAKES_TEXT)) !== true) {
        return refuse(409, `type: ${JSON.stringify(selector)} is no field that takes text`);
      }
      // What the field held is selected and typed over, as a user replaces a field's text.
      await page.keyboard.press('ControlOrMeta+A');
      if (text === '') await page.keyboard.press('Backspace');
      else await page.keyboard.type(text);
      say(`type: ${text.length} characters into ${JSON.stringify(selector)}`);
      return undefined;
    },
    async reload() {
      const target = inputPage('reload');
      if ('status' in target) return target;
      try {
        // The page's own reload, so the app meets it as it meets the page's `location.reload()`.
        await target.view.evaluate('location.reload()');
      } catch (error) {
        // The document goes away with the reload: its script run may end with it.
        if (!/context was destroyed|Target closed|navigat/i.test(String(error))) {
          return refuse(500, `reload: the page could not be reloaded (${firstLine(error)})`);
        }
      }
      say('reload: the page reloads');
      return undefined;
    },
  };
}

function firstLine(error: unknown): string {
  return errorMessage(error).split('\n')[0]!;
}
