/**
 * The preview's commands: a terminal line or an HTTP request read into a command, and a command
 * applied to the running app. Reading is pure; applying goes through `CommandTarget`, which the
 * running preview is.
 */
import {
  parseMessageArgument,
  type ControlAnswer,
  type ControlHandler,
  type ControlHead,
  type ControlRequest,
  type PushData,
} from '../endpoint/server';
import { dialogSummary, type DialogAnswer, type OpenDialog } from '../web_view/dialogs';

export type PushAction = 'tap' | 'message' | 'background';

export type Command =
  | { readonly kind: 'push'; readonly action: PushAction; readonly data: PushData }
  | { readonly kind: 'dialog'; readonly answer: DialogAnswer }
  | { readonly kind: 'screenshot'; readonly file: string }
  /** Answers the page's file input: the file at `path`, or none (cancelled). */
  | { readonly kind: 'file'; readonly path?: string }
  | { readonly kind: 'copy' | 'back' | 'retry' | 'status' | 'help' | 'quit' | 'nothing' }
  /** The push service issues a new token. */
  | { readonly kind: 'token' }
  /** The open dialog, as the endpoint's GET /dialog reports it. */
  | { readonly kind: 'show-dialog' }
  /** A command given without what it needs. */
  | { readonly kind: 'mistake'; readonly text: string }
  | { readonly kind: 'unknown'; readonly name: string };

export const COMMANDS_HELP = [
  "tap ARG         a notification tapped while the app runs (ARG: /events/7, {'url':'/events/7'} or a JSON data map;",
  '                the page clicks the first element whose href text is exactly the link)',
  'message ARG     a message received in the foreground',
  'background ARG  a message received in the background',
  'copy            press "Token copy"',
  'token           the push service issues a new token (as it rotates them); the page and "Token copy" get it',
  'back            the system back action',
  'retry           press "Try again" on the error page of a failed load',
  'accept          accept the dialog the page shows (OK; a prompt with its text as it stands; leave the page)',
  'dismiss         dismiss it (Cancel; stay on the page)',
  'answer TEXT     answer a prompt with TEXT',
  'dialog          the dialog the page waits on, if any',
  'file PATH       hand the page the file it asks for (a tap on a file input, a camera input too)',
  "cancel          close the page's file chooser without a file",
  'screenshot FILE a PNG of the page as it shows now',
  'status          screen, cover, page, subscriptions, the open dialog',
  'quit            stop the preview',
];

const PUSH_ACTIONS: readonly PushAction[] = ['tap', 'message', 'background'];

function isPushAction(name: string): name is PushAction {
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
    case 'screenshot':
      return argument === ''
        ? { kind: 'mistake', text: 'screenshot needs a file: screenshot page.png' }
        : { kind: 'screenshot', file: argument };
    case 'token':
      return { kind: 'token' };
    case 'copy':
    case 'back':
    case 'retry':
    case 'status':
    case 'help':
      return { kind: name };
    case 'quit':
    case 'exit':
      return { kind: 'quit' };
    default:
      return { kind: 'unknown', name };
  }
}

/** The commands the endpoint takes. */
export type ControlCommand = Extract<
  Command,
  { kind: 'push' | 'dialog' | 'file' | 'screenshot' | 'show-dialog' | 'token' }
>;

export type ControlReading =
  | { readonly ok: true; readonly command: ControlCommand }
  | { readonly ok: false; readonly answer: ControlAnswer };

const CONTROL_USAGE =
  'POST /tap, /message or /background with the data map as JSON; POST /token for a new push token; POST /accept, /dismiss, ' +
  '/answer {"text": TEXT}, /file {"file": PATH}, /cancel or /screenshot {"file": FILE} for the page; ' +
  'GET /dialog for the open dialog';

/** What each path is, and the method it takes. */
const CONTROL_PATHS: Readonly<Record<string, 'POST' | 'GET'>> = {
  '/tap': 'POST',
  '/message': 'POST',
  '/background': 'POST',
  '/token': 'POST',
  '/accept': 'POST',
  '/dismiss': 'POST',
  '/answer': 'POST',
  '/file': 'POST',
  '/cancel': 'POST',
  '/screenshot': 'POST',
  '/dialog': 'GET',
};

/** The largest body the endpoint reads; a larger one is refused (413) and not kept. */
export const CONTROL_BODY_LIMIT = 64 * 1024;

const LOOPBACK_HOSTS = ['127.0.0.1', 'localhost', '[::1]'];

function pathMethod(path: string): 'POST' | 'GET' | undefined {
  return Object.prototype.hasOwnProperty.call(CONTROL_PATHS, path) ? CONTROL_PATHS[path] : undefined;
}

/**
 * The checks made on a request's head, before its body is read. The endpoint is for programs on
 * this machine: a web page open in the user's browser must not reach it. So the Host must name a
 * loopback address with the endpoint's own port (a page that rebinds its own name to 127.0.0.1
 * still sends its name), a request that carries an Origin must come from the endpoint's own origin
 * (a browser sends one on every cross-site POST), and the body must be declared JSON (a page cannot
 * send that to another origin without a preflight, which the endpoint never answers).
 *
 * Answers the refusal, or undefined when the body is to be read.
 */
export function checkControlHead(head: ControlHead, port: number): ControlAnswer | undefined {
  const ownHosts = LOOPBACK_HOSTS.map((host) => `${host}:${port}`);
  const host = head.headers.host?.toLowerCase();
  if (host === undefined || !ownHosts.includes(host)) {
    return { status: 403, text: `Only requests to ${ownHosts[0]} are answered` };
  }
  const origin = head.headers.origin;
  if (origin !== undefined && !ownHosts.map((h) => `http://${h}`).includes(origin.toLowerCase())) {
    return { status: 403, text: 'Requests from web pages are refused' };
  }
  const method = pathMethod(head.path);
  if (method === undefined) return { status: 404, text: CONTROL_USAGE };
  if (head.method !== method) {
    return { status: 405, text: CONTROL_USAGE, headers: { allow: method } };
  }
  if (method === 'GET') return undefined;
  const mediaType = head.headers['content-type']?.split(';')[0]!.trim().toLowerCase();
  if (mediaType !== 'application/json') {
    return { status: 415, text: 'The body must be sent as content-type: application/json' };
  }
  return undefined;
}

/**
 * One HTTP request that passed `checkControlHead`: POST /tap, /message or /background with the
 * data map as a JSON object (an empty body is an empty map); POST /token, /accept and /dismiss
 * (any JSON object, or nothing); POST /answer with {"text": TEXT}; POST /file with {"file": PATH}
 * and /cancel (any JSON object, or nothing) for the page's file input; POST /screenshot with {"file": FILE};
 * GET /dialog. A body that is not what its path takes is answered 400.
 */
export function parseControlRequest(
  request: Pick<ControlRequest, 'method' | 'path' | 'body'>,
): ControlReading {
  const method = pathMethod(request.path);
  if (method === undefined || request.method !== method) {
    return { ok: false, answer: { status: 404, text: CONTROL_USAGE } };
  }
  if (method === 'GET') return { ok: true, command: { kind: 'show-dialog' } };
  const body = request.body.trim();
  let data: unknown;
  try {
    data = body === '' ? {} : JSON.parse(body);
  } catch (error) {
    return {
      ok: false,
      answer: { status: 400, text: error instanceof Error ? error.message : String(error) },
    };
  }
  const action = request.path.slice(1);
  if (typeof data !== 'object' || data === null || Array.isArray(data)) {
    const what = isPushAction(action) ? ': the message data map' : '';
    return { ok: false, answer: { status: 400, text: `The body must be a JSON object${what}` } };
  }
  const map = data as Record<string, unknown>;
  if (isPushAction(action)) return { ok: true, command: { kind: 'push', action, data: map } };
  switch (action) {
    case 'token':
      return { ok: true, command: { kind: 'token' } };
    case 'accept':
      return { ok: true, command: { kind: 'dialog', answer: { accept: true } } };
    case 'dismiss':
      return { ok: true, command: { kind: 'dialog', answer: { accept: false } } };
    case 'cancel':
      return { ok: true, command: { kind: 'file' } };
    case 'file':
      return typeof map.file === 'string' && map.file !== ''
        ? { ok: true, command: { kind: 'file', path: map.file } }
        : {
            ok: false,
            answer: { status: 400, text: 'The body must be {"file": PATH}: the file for the page' },
          };
    case 'answer':
      return typeof map.text === 'string'
        ? { ok: true, command: { kind: 'dialog', answer: { accept: true, text: map.text } } }
        : {
            ok: false,
            answer: { status: 400, text: 'The body must be {"text": TEXT}: the answer to the prompt' },
          };
    default:
      return typeof map.file === 'string' && map.file !== ''
        ? { ok: true, command: { kind: 'screenshot', file: map.file } }
        : { ok: false, answer: { status: 400, text: 'The body must be {"file": FILE}: where the PNG goes' } };
  }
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
  /** Writes a PNG of what the view shows to `file`; resolves with a refusal when it cannot. */
  screenshot(file: string): Promise<Refusal | undefined>;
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
    case 'screenshot':
      return target.screenshot(command.file);
    case 'show-dialog':
      target.say(dialogSummary(target.openDialog()));
      return;
    case 'mistake':
      target.say(command.text);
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

/**
 * Reads and applies one HTTP request: 204 once the message is delivered or the command carried
 * out; GET /dialog answers 200 with {"dialog": the open dialog, or null}.
 */
export async function answerControlRequest(
  target: CommandTarget,
  request: Pick<ControlRequest, 'method' | 'path' | 'body'>,
): Promise<ControlAnswer> {
  const reading = parseControlRequest(request);
  if (!reading.ok) return reading.answer;
  if (reading.command.kind === 'show-dialog') {
    return {
      status: 200,
      text: JSON.stringify({ dialog: target.openDialog() ?? null }),
      headers: { 'content-type': 'application/json' },
    };
  }
  let refusal: Refusal | undefined;
  try {
    refusal = await applyCommand(target, reading.command);
  } catch (error) {
    return { status: 400, text: error instanceof Error ? error.message : String(error) };
  }
  return refusal ?? { status: 204 };
}

/** The HTTP endpoint's handler for the running app. */
export function controlHandler(target: () => CommandTarget | undefined): ControlHandler {
  return {
    checkHead: checkControlHead,
    bodyLimit: CONTROL_BODY_LIMIT,
    answer: async (request) => {
      const current = target();
      if (!current) return { status: 503, text: 'The preview is still starting' };
      return answerControlRequest(current, request);
    },
  };
}
