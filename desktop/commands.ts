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
} from './push_simulator';

export type PushAction = 'tap' | 'message' | 'background';

export type Command =
  | { readonly kind: 'push'; readonly action: PushAction; readonly data: PushData }
  | { readonly kind: 'copy' | 'back' | 'retry' | 'status' | 'help' | 'quit' | 'nothing' }
  | { readonly kind: 'unknown'; readonly name: string };

export const COMMANDS_HELP = [
  "tap ARG         a notification tapped while the app runs (ARG: /events/7, {'url':'/events/7'} or a JSON data map)",
  'message ARG     a message received in the foreground',
  'background ARG  a message received in the background',
  'copy            press "Token copy"',
  'back            the system back action',
  'retry           press "Try again" on the error page of a failed load',
  'status          screen, cover, page, subscriptions',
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
  const argument = space < 0 ? '' : text.slice(space + 1);
  if (isPushAction(name)) return { kind: 'push', action: name, data: parseMessageArgument(argument) };
  switch (name) {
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

export type ControlReading =
  | { readonly ok: true; readonly command: Extract<Command, { kind: 'push' }> }
  | { readonly ok: false; readonly answer: ControlAnswer };

const CONTROL_USAGE = 'POST /tap, /message or /background with the data map as JSON';

/** The largest body the endpoint reads; a larger one is refused (413) and not kept. */
export const CONTROL_BODY_LIMIT = 64 * 1024;

const LOOPBACK_HOSTS = ['127.0.0.1', 'localhost', '[::1]'];

function isPushPath(path: string): boolean {
  return isPushAction(path.replace(/^\//, ''));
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
  if (!isPushPath(head.path)) return { status: 404, text: CONTROL_USAGE };
  if (head.method !== 'POST') {
    return { status: 405, text: CONTROL_USAGE, headers: { allow: 'POST' } };
  }
  const mediaType = head.headers['content-type']?.split(';')[0]!.trim().toLowerCase();
  if (mediaType !== 'application/json') {
    return { status: 415, text: 'The body must be sent as content-type: application/json' };
  }
  return undefined;
}

/**
 * One HTTP request that passed `checkControlHead`: POST /tap, /message or /background with the
 * data map as a JSON object (an empty body is an empty map). A body that is not a JSON object is
 * answered 400.
 */
export function parseControlRequest(
  request: Pick<ControlRequest, 'method' | 'path' | 'body'>,
): ControlReading {
  const action = request.path.replace(/^\//, '');
  if (request.method !== 'POST' || !isPushAction(action)) {
    return { ok: false, answer: { status: 404, text: CONTROL_USAGE } };
  }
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
  if (typeof data !== 'object' || data === null || Array.isArray(data)) {
    return {
      ok: false,
      answer: { status: 400, text: 'The body must be a JSON object: the message data map' },
    };
  }
  return { ok: true, command: { kind: 'push', action, data: data as PushData } };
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
  status(): string;
  stop(): Promise<void>;
  /** Writes one line to the terminal. */
  say(line: string): void;
}

/** Applies a command; resolves once its lines are written. */
export async function applyCommand(target: CommandTarget, command: Command): Promise<void> {
  switch (command.kind) {
    case 'push':
      if (command.action === 'tap') target.tap(command.data);
      else if (command.action === 'message') target.message(command.data);
      else await target.background(command.data);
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

/** Reads and applies one HTTP request: 204 once the message is delivered. */
export async function answerControlRequest(
  target: CommandTarget,
  request: Pick<ControlRequest, 'method' | 'path' | 'body'>,
): Promise<ControlAnswer> {
  const reading = parseControlRequest(request);
  if (!reading.ok) return reading.answer;
  try {
    await applyCommand(target, reading.command);
  } catch (error) {
    return { status: 400, text: error instanceof Error ? error.message : String(error) };
  }
  return { status: 204 };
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
