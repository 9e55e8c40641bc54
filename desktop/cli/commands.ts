/**
 * The preview's commands: a terminal line read into a command, and a command applied to the
 * running app (the endpoint reads its requests into the same commands: desktop/endpoint/). Reading
 * is pure; applying goes through `CommandTarget`, which the running preview is.
 */
import type { PushData } from '../services/push';
import { dialogSummary, type DialogAnswer, type OpenDialog } from '../web_view/dialogs';

import { parseMessageArgument } from './message_argument';

export type PushAction = 'tap' | 'message' | 'background';

export type Command =
  | { readonly kind: 'push'; readonly action: PushAction; readonly data: PushData }
  | { readonly kind: 'dialog'; readonly answer: DialogAnswer }
  /** The answer to the page's request for the location, or the camera and the microphone. */
  | { readonly kind: 'permission'; readonly allow: boolean }
  /** A picture written to a file the terminal names; over an existing one only when asked. */
  | { readonly kind: 'screenshot'; readonly file: string; readonly overwrite: boolean }
  /** A picture handed back, as the endpoint's POST /screenshot answers it. */
  | { readonly kind: 'picture' }
  /** Answers the page's file input: the file at `path`, or none (cancelled). */
  | { readonly kind: 'file'; readonly path?: string }
  /** A link opened from outside the app (mail, messages), handed to it by the system. */
  | { readonly kind: 'open'; readonly url: string }
  | { readonly kind: 'copy' | 'back' | 'retry' | 'status' | 'help' | 'quit' | 'nothing' }
  /** The user taps the notification the app showed last. */
  | { readonly kind: 'tap-shown' }
  /** The push service issues a new token. */
  | { readonly kind: 'token' }
  /** The user's input on the page: a tap on an element, text typed into a field, a reload. */
  | { readonly kind: 'click'; readonly selector: string }
  | { readonly kind: 'type'; readonly selector: string; readonly text: string }
  | { readonly kind: 'reload' }
  /** The open dialog, as the endpoint's GET /dialog reports it. */
  | { readonly kind: 'show-dialog' }
  /** A command given without what it needs. */
  | { readonly kind: 'mistake'; readonly text: string }
  | { readonly kind: 'unknown'; readonly name: string };

export const COMMANDS_HELP = [
  "tap ARG         a notification tapped while the app runs (ARG: /events/7, {'url':'/events/7'} or a JSON data map;",
  '                the page clicks the first element whose href text is exactly the link)',
  'message ARG     a message received in the foreground (a notification message:',
  '                {"notification": {"title": T, "body": B}, "parameter": ...})',
  'tap-shown       tap the notification the app showed last (APP_FOREGROUND_NOTIFICATIONS=show)',
  'background ARG  a message received in the background',
  'open URL        a link opened from outside the app (mail, another app), with app links on (APP_LINKS=on)',
  'copy            press "Token copy"',
  'token           the push service issues a new token (as it rotates them); the page and "Token copy" get it',
  'back            the system back action',
  'retry           press "Try again" on the error page of a failed load',
  'click SELECTOR  tap the first element the CSS selector matches in the page',
  'type SELECTOR TEXT  tap the field and type TEXT in place of what it holds (a SELECTOR with spaces in quotes)',
  'reload          the page reloads itself (location.reload())',
  'accept          accept the dialog the page shows (OK; a prompt with its text as it stands; leave the page)',
  'dismiss         dismiss it (Cancel; stay on the page)',
  'answer TEXT     answer a prompt with TEXT',
  'dialog          the dialog the page waits on, if any',
  'file PATH       hand the page the file it asks for (a tap on a file input, a camera input too)',
  "cancel          close the page's file chooser without a file",
  'allow           allow the page the location, or the camera and microphone, it asks for',
  "deny            deny it (the page gets the web's own refusal)",
  'screenshot FILE a PNG of the page as it shows now, to a new file (screenshot --overwrite FILE: over one)',
  'status          screen, cover, page, subscriptions, the open dialog',
  'quit            stop the preview',
];

/** The command names, in the order the help lists them. */
export const COMMAND_NAMES: readonly string[] = COMMANDS_HELP.filter((line) => !line.startsWith(' ')).map(
  (line) => line.split(' ')[0]!,
);

const PUSH_ACTIONS: readonly PushAction[] = ['tap', 'message', 'background'];

export function isPushAction(name: string): name is PushAction {
  return (PUSH_ACTIONS as readonly string[]).includes(name);
}

/** One terminal line: a command name (any case) and, for the push actions, a message argument. */
export function parseCommandLine(line: string): Command {
  const text = line.trim();
  if (text === '') return { kind: 'nothing' };
  const space = text.search(/\s/);
  const name = (space < 0 ? text : text.slice(0, space)).toLowerCase();
  const argument = space < 0 ? '' : text.slice(space + 1).trimStart();
  if (isPushAction(name)) return { kind: 'push', action: name, data: parseMessageArgument(argument) };
  switch (name) {
    case 'accept':
      return { kind: 'dialog', answer: { accept: true } };
    case 'dismiss':
      return { kind: 'dialog', answer: { accept: false } };
    case 'allow':
    case 'deny':
      return { kind: 'permission', allow: name === 'allow' };
    case 'answer':
      return { kind: 'dialog', answer: { accept: true, text: argument } };
    case 'dialog':
      return { kind: 'show-dialog' };
    case 'file':
      return argument === ''
        ? { kind: 'mistake', text: 'file needs a path: file photo.jpg' }
        : { kind: 'file', path: argument };
    case 'cancel':
      return { kind: 'file' };
    case 'screenshot': {
      const overwrite = /^--overwrite(\s|$)/.test(argument);
      const file = overwrite ? argument.slice('--overwrite'.length).trimStart() : argument;
      return file === ''
        ? { kind: 'mistake', text: 'screenshot needs a file: screenshot page.png' }
        : { kind: 'screenshot', file, overwrite };
    }
    case 'open':
      return argument === ''
        ? { kind: 'mistake', text: 'open needs an address: open https://app.example.com/events/7' }
        : { kind: 'open', url: argument };
    case 'token':
      return { kind: 'token' };
    case 'click':
      return argument === ''
        ? { kind: 'mistake', text: 'click needs a selector: click #send' }
        : { kind: 'click', selector: unquoted(argument) };
    case 'type':
      return typeCommand(argument);
    case 'reload':
      return { kind: 'reload' };
    case 'copy':
    case 'back':
    case 'retry':
    case 'status':
    case 'help':
    case 'tap-shown':
      return { kind: name };
    case 'quit':
    case 'exit':
      return { kind: 'quit' };
    default:
      return { kind: 'unknown', name };
  }
}

/** A selector given in quotes, as it must be where it holds spaces, without them. */
function unquoted(text: string): string {
  const quoted = /^(["'])(.*)\1$/s.exec(text);
  return quoted ? quoted[2]! : text;
}

/** `type SELECTOR TEXT`: the selector is the first word, or what stands in quotes; the rest is the text. */
function typeCommand(argument: string): Command {
  const quoted = /^(["'])(.*?)\1(?:\s|$)/s.exec(argument);
  const selector = quoted ? quoted[2]! : argument.split(/\s/, 1)[0]!;
  const rest = quoted ? argument.slice(quoted[0].length) : argument.slice(selector.length + 1);
  if (selector === '') return { kind: 'mistake', text: 'type needs a selector and a text: type #name Ada' };
  return { kind: 'type', selector, text: rest };
}

/** Why a command was not carried out (said in the terminal too), with the endpoint's status for it. */
export interface Refusal {
  readonly status: number;
  readonly text: string;
}

/** The running app as the commands reach it. */
export interface CommandTarget {
  tap(data: PushData): void;
  message(data: PushData): void;
  background(data: PushData): Promise<void>;
  /** The user taps the notification the app showed last. */
  tapShown(): void;
  copy(): void;
  back(): Promise<boolean>;
  /** "Try again" on the error page. */
  retry(): void;
  /** The push service issues a new token. */
  rotateToken(): void;
  status(): string;
  /** The dialog the page waits on, if one is open. */
  openDialog(): OpenDialog | undefined;
  /** Answers the open dialog; resolves with a refusal when there is none (or it takes no text). */
  answerDialog(answer: DialogAnswer): Promise<Refusal | undefined>;
  /** Answers the page's file input with the file at `path`, or none; a refusal when none is asked for. */
  answerFileChooser(path: string | undefined): Promise<Refusal | undefined>;
  /** Answers the page's waiting permission request; resolves with a refusal when none waits. */
  answerPermission(allow: boolean): Promise<Refusal | undefined>;
  /** Writes a PNG of what the view shows to `file`; resolves with a refusal when it cannot. */
  screenshot(file: string, overwrite: boolean): Promise<Refusal | undefined>;
  /** A PNG of what the view shows, or the refusal when there can be none. */
  picture(): Promise<Buffer | Refusal>;
  /**
   * Hands a link to the app as the system hands one opened from outside; answers a refusal when
   * the app does not open it (app links off, another site, not a plain address of the site).
   */
  openLink(url: string): Refusal | undefined;
  /** A tap on the first element `selector` matches; resolves with a refusal when there is none. */
  click(selector: string): Promise<Refusal | undefined>;
  /** A tap on the field `selector` matches, then `text` typed in place of what it holds. */
  type(selector: string, text: string): Promise<Refusal | undefined>;
  /** The page reloads itself; resolves with a refusal before the web screen shows. */
  reload(): Promise<Refusal | undefined>;
  stop(): Promise<void>;
  /** Writes one line to the terminal. */
  say(line: string): void;
}

/** Applies a command; resolves once its lines are written, with the refusal of one not carried out. */
export async function applyCommand(target: CommandTarget, command: Command): Promise<Refusal | undefined> {
  switch (command.kind) {
    case 'push':
      if (command.action === 'tap') target.tap(command.data);
      else if (command.action === 'message') target.message(command.data);
      else await target.background(command.data);
      return;
    case 'dialog':
      return target.answerDialog(command.answer);
    case 'file':
      return target.answerFileChooser(command.path);
    case 'permission':
      return target.answerPermission(command.allow);
    case 'screenshot':
      return target.screenshot(command.file, command.overwrite);
    case 'picture': {
      const picture = await target.picture();
      return Buffer.isBuffer(picture) ? undefined : picture;
    }
    case 'open':
      return target.openLink(command.url);
    case 'click':
      return target.click(command.selector);
    case 'type':
      return target.type(command.selector, command.text);
    case 'reload':
      return target.reload();
    case 'show-dialog':
      target.say(dialogSummary(target.openDialog()));
      return;
    case 'mistake':
      target.say(command.text);
      return;
    case 'tap-shown':
      target.tapShown();
      return;
    case 'copy':
      target.copy();
      return;
    case 'back':
      await target.back();
      return;
    case 'retry':
      target.retry();
      return;
    case 'token':
      target.rotateToken();
      return;
    case 'status':
      target.say(target.status());
      return;
    case 'quit':
      await target.stop();
      return;
    case 'help':
      for (const help of COMMANDS_HELP) target.say(help);
      return;
    case 'nothing':
      return;
    case 'unknown':
      target.say(`unknown command "${command.name}"; try: help`);
  }
}
