/**
 * The preview's commands on the web view's page itself: answering the page's dialogs and file
 * inputs, and a
 * picture of the page as it shows at any time. They join the app's commands
 * (desktop/cli/preview_commands.ts) into the one `CommandTarget` that the terminal and the endpoint use.
 */
import { resolve } from 'node:path';

import { errorText } from '../../src/util/error_text';
import { writeUserFile } from '../services/private_files';
import { dialogSummary, type PageDialogs } from '../web_view/dialogs';
import { fileChooserSummary, type PageFileChoosers } from '../web_view/file_choosers';
import type { DesktopWebView } from '../web_view/web_view';

import type { CommandTarget, Refusal } from './commands';

/** How long a picture may take before it counts as failed. */
const SCREENSHOT_TIMEOUT_MS = 15_000;

export type ViewCommandName =
  'openDialog' | 'answerDialog' | 'answerFileChooser' | 'answerPermission' | 'screenshot' | 'picture';

export interface ViewCommandsOptions {
  readonly say: (line: string) => void;
  /** The dialogs of the web view's page (a new view, a new page). */
  readonly dialogs: () => PageDialogs;
  /** The file inputs of the web view's page (a new view, a new page). */
  readonly fileChoosers: () => PageFileChoosers | undefined;
  /** The web view, once the web screen shows it. */
  readonly webView: () => DesktopWebView | undefined;
}

/** `commands` with the page's own commands added, and the open dialog in `status`. */
export function withViewCommands(
  commands: Omit<CommandTarget, ViewCommandName>,
  options: ViewCommandsOptions,
): CommandTarget {
  const { say } = options;
  const refuse = (status: number, text: string): Refusal => {
    say(text);
    return { status, text };
  };
  const picture = async (): Promise<Buffer | Refusal> => {
    const view = options.webView();
    if (!view) return refuse(503, 'screenshot: the web screen is not shown yet');
    if (options.dialogs().current()) {
      // The page is not drawn while a dialog holds it.
      return refuse(
        409,
        'screenshot: the page waits on a dialog and is not drawn until it is answered: accept, dismiss or answer it first',
      );
    }
    try {
      return await view.page.screenshot({ timeout: SCREENSHOT_TIMEOUT_MS });
    } catch (error) {
      return refuse(500, `screenshot: the picture could not be taken: ${errorText(error)}`);
    }
  };
  return {
    ...commands,
    status: () => {
      const asking = options.webView()?.permissionPrompts?.current();
      const permission = asking ? `${asking.origin} asks for the ${asking.kind}` : 'none waiting';
      return (
        `${commands.status()}; ${dialogSummary(options.dialogs().current())}; permission request: ${permission}; ` +
        fileChooserSummary(options.fileChoosers()?.current())
      );
    },
    openDialog: () => options.dialogs().current(),
    async answerDialog(answer) {
      const why = await options.dialogs().answer(answer);
      return why === undefined ? undefined : refuse(409, `dialog: ${why}`);
    },
    async answerFileChooser(path) {
      const choosers = options.fileChoosers();
      const why = choosers ? await choosers.answer(path) : 'the page asks for no file';
      return why === undefined ? undefined : refuse(409, `file: ${why}`);
    },
    async answerPermission(allow) {
      const prompts = options.webView()?.permissionPrompts;
      const why = prompts ? prompts.answer(allow) : 'the web screen is not shown yet';
      return why === undefined ? undefined : refuse(409, `permission: ${why}`);
    },
    picture,
    async screenshot(file, overwrite) {
      const png = await picture();
      if (!Buffer.isBuffer(png)) return png;
      const path = resolve(file);
      try {
        writeUserFile(path, png, overwrite);
      } catch (error) {
        return refuse(409, `screenshot: ${pictureFileProblem(path, error)}`);
      }
      say(`screenshot: ${path}`);
      return undefined;
    },
  };
}

/**
 * Why a picture's file could not be written, and what to do: the file (or a link) is there
 * already, or the folder refuses it.
 */
export function pictureFileProblem(
  path: string,
  error: unknown,
  overwriteHint = `"screenshot --overwrite ${path}"`,
): string {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  if (code === 'EEXIST')
    return `${path} is there already: name a new file, or ${overwriteHint} to write over it`;
  if (code === 'ELOOP') return `${path} is a symbolic link, which is never written through: name a new file`;
  return `${path} could not be written: ${errorText(error)}`;
}
