/**
 * What the HTTP endpoint's requests mean: the checks on a request's head, a request read into one
 * of the preview's commands, and the answer once the running app has carried it out.
 */
import { createHash, timingSafeEqual } from 'node:crypto';

import { errorMessage } from '../../src/util/error_text';
import { applyCommand, isPushAction, type Command, type CommandTarget, type Refusal } from '../cli/commands';

import type { ControlAnswer, ControlHandler, ControlHead, ControlRequest } from './server';

/** The commands the endpoint takes. */
export type ControlCommand = Extract<
  Command,
  {
    kind:
      'push' | 'dialog' | 'file' | 'picture' | 'show-dialog' | 'token' | 'click' | 'type' | 'reload' | 'open';
  }
>;

export type ControlReading =
  | { readonly ok: true; readonly command: ControlCommand }
  | { readonly ok: false; readonly answer: ControlAnswer };

const CONTROL_USAGE =
  'POST /tap, /message or /background with the data map as JSON; POST /token for a new push token; POST /accept, /dismiss, ' +
  '/answer {"text": TEXT}, /file {"file": PATH}, /cancel or /screenshot (the PNG comes back) for the page; GET /dialog for the open dialog; ' +
  'POST /click {"selector": SELECTOR}, /type {"selector": SELECTOR, "text": TEXT} or /reload for input on the page; ' +
  'POST /open {"url": URL} for a link opened from outside the app';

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
  '/open': 'POST',
  '/dialog': 'GET',
  '/click': 'POST',
  '/type': 'POST',
  '/reload': 'POST',
};

/** The largest body the endpoint reads; a larger one is refused (413) and not kept. */
export const CONTROL_BODY_LIMIT = 64 * 1024;

const LOOPBACK_HOSTS = ['127.0.0.1', 'localhost', '[::1]'];

function pathMethod(path: string): 'POST' | 'GET' | undefined {
  return Object.prototype.hasOwnProperty.call(CONTROL_PATHS, path) ? CONTROL_PATHS[path] : undefined;
}

/** Whether `given` is `token`, in a time that does not tell how much of it matched. */
export function sameToken(given: string, token: string): boolean {
  const digest = (text: string) => createHash('sha256').update(text, 'utf8').digest();
  return timingSafeEqual(digest(given), digest(token));
}

/** The scheme the endpoint's token travels in: `authorization: Bearer TOKEN`. */
const BEARER = /^Bearer +(\S+) *$/i;

/**
 * The checks made on a request's head, before its body is read.
 *
 * The endpoint serves the user who started the preview, and nobody else on the machine: every
 * request must carry the preview's token (`authorization: Bearer TOKEN`; the preview prints it at
 * start and keeps it in the state folder, which only its user can read). Any local program can
 * reach the port; only the user's own can know the token.
 *
 * A web page open in the user's browser must not reach it either. So the Host must name a
 * loopback address with the endpoint's own port (a page that rebinds its own name to 127.0.0.1
 * still sends its name), a request that carries an Origin must come from the endpoint's own origin
 * (a browser sends one on every cross-site POST), and the body must be declared JSON (a page cannot
 * send that to another origin without a preflight, which the endpoint never answers).
 *
 * Answers the refusal, or undefined when the body is to be read.
 */
export function checkControlHead(head: ControlHead, port: number, token: string): ControlAnswer | undefined {
  const ownHosts = LOOPBACK_HOSTS.map((host) => `${host}:${port}`);
  const host = head.headers.host?.toLowerCase();
  if (host === undefined || !ownHosts.includes(host)) {
    return { status: 403, text: `Only requests to ${ownHosts[0]} are answered` };
  }
  const origin = head.headers.origin;
  if (origin !== undefined && !ownHosts.map((h) => `http://${h}`).includes(origin.toLowerCase())) {
    return { status: 403, text: 'Requests from web pages are refused' };
  }
  const given = BEARER.exec(head.headers.authorization ?? '')?.[1];
  if (given === undefined || !sameToken(given, token)) {
    return {
      status: 401,
      text:
        "The endpoint answers only with the preview's token: send authorization: Bearer TOKEN " +
        "(the preview prints it at start and keeps it in its state folder's control-token)",
      headers: { 'www-authenticate': 'Bearer' },
    };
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
 * (a file of this machine's, for the page's file input) and /cancel (any JSON object, or nothing);
 * POST /screenshot (any JSON
 * object but one naming a file, or nothing): the PNG comes back in the answer, as no request writes
 * a file; GET /dialog; POST /click with {"selector": SELECTOR}, /type with {"selector": SELECTOR,
 * "text": TEXT}, /reload (any JSON object, or nothing). A body that is not what its path takes is
 * answered 400. POST /open with {"url": URL}.
 */
/** A body that is not what its path takes: 400, with what it should have been. */
function badBody(text: string): ControlReading {
  return { ok: false, answer: { status: 400, text } };
}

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
    return badBody(errorMessage(error));
  }
  const action = request.path.slice(1);
  if (typeof data !== 'object' || data === null || Array.isArray(data)) {
    const what = isPushAction(action) ? ': the message data map' : '';
    return badBody(`The body must be a JSON object${what}`);
  }
  const map = data as Record<string, unknown>;
  if (isPushAction(action)) return { ok: true, command: { kind: 'push', action, data: map } };
  switch (action) {
    case 'token':
      return { ok: true, command: { kind: 'token' } };
    case 'reload':
      return { ok: true, command: { kind: 'reload' } };
    case 'click':
      return typeof map.selector === 'string' && map.selector !== ''
        ? { ok: true, command: { kind: 'click', selector: map.selector } }
        : badBody('The body must be {"selector": SELECTOR}: what to tap');
    case 'type':
      return typeof map.selector === 'string' && map.selector !== '' && typeof map.text === 'string'
        ? { ok: true, command: { kind: 'type', selector: map.selector, text: map.text } }
        : badBody(
            'The body must be {"selector": SELECTOR, "text": TEXT}: the field, and what to type into it',
          );
    case 'accept':
      return { ok: true, command: { kind: 'dialog', answer: { accept: true } } };
    case 'dismiss':
      return { ok: true, command: { kind: 'dialog', answer: { accept: false } } };
    case 'cancel':
      return { ok: true, command: { kind: 'file' } };
    case 'file':
      return typeof map.file === 'string' && map.file !== ''
        ? { ok: true, command: { kind: 'file', path: map.file } }
        : badBody('The body must be {"file": PATH}: the file for the page');
    case 'answer':
      return typeof map.text === 'string'
        ? { ok: true, command: { kind: 'dialog', answer: { accept: true, text: map.text } } }
        : badBody('The body must be {"text": TEXT}: the answer to the prompt');
    case 'open':
      return typeof map.url === 'string' && map.url !== ''
        ? { ok: true, command: { kind: 'open', url: map.url } }
        : badBody('The body must be {"url": URL}: the link opened');
    default:
      return map.file === undefined
        ? { ok: true, command: { kind: 'picture' } }
        : badBody(
            'The endpoint writes no file: POST /screenshot answers the PNG itself (curl -o FILE); ' +
              'the terminal\'s "screenshot FILE" writes one',
          );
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
  if (reading.command.kind === 'picture') {
    const picture = await target.picture();
    if (!Buffer.isBuffer(picture)) return picture;
    return { status: 200, bytes: picture, headers: { 'content-type': 'image/png' } };
  }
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
    return { status: 400, text: errorMessage(error) };
  }
  return refusal ?? { status: 204 };
}

/** The HTTP endpoint's handler for the running app, for requests that carry `token`. */
export function controlHandler(target: () => CommandTarget | undefined, token: string): ControlHandler {
  return {
    checkHead: (head, port) => checkControlHead(head, port, token),
    bodyLimit: CONTROL_BODY_LIMIT,
    answer: async (request) => {
      const current = target();
      if (!current) return { status: 503, text: 'The preview is still starting' };
      return answerControlRequest(current, request);
    },
  };
}
