/**
 * The push sender of the desktop preview: turns terminal arguments and HTTP bodies into push
 * message data, and serves the small HTTP endpoint on 127.0.0.1.
 *
 * A message argument is one of:
 *   /events/7                      a link: data {"parameter": "{'url':'/events/7'}"}
 *   {'url':'/events/7'}            the "parameter" text, as a push sender writes it
 *   {"parameter": "...", ...}      a JSON data map, taken as it is (an object with "parameter" or "type")
 *   (nothing)                      an empty data map
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import type { PushMessage } from '../src/platform/push_messaging';

export type PushData = Record<string, unknown>;

let nextMessageNumber = 1;

/** A push message with a fresh message id, as the push service delivers it. */
export function pushMessage(data: PushData): PushMessage {
  return { messageId: `desktop-${process.pid}-${nextMessageNumber++}`, data };
}

/** The parameter text a push sender writes for a link (apostrophes for quotation marks). */
export function linkParameter(link: string): string {
  return JSON.stringify({ url: link }).replace(/"/g, "'");
}

function isDataMap(value: unknown): value is PushData {
  return (
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    ('parameter' in value || 'type' in value)
  );
}

/** Reads a message argument of a terminal command (see the forms above). */
export function parseMessageArgument(text: string): PushData {
  const argument = text.trim();
  if (argument === '') return {};
  if (argument.startsWith('/') || /^https?:\/\//i.test(argument)) {
    return { parameter: linkParameter(argument) };
  }
  try {
    const value: unknown = JSON.parse(argument);
    if (isDataMap(value)) return value;
  } catch {
    // Not JSON: the parameter text itself.
  }
  return { parameter: argument };
}

export type ControlAction = 'tap' | 'message' | 'background';

export interface ControlEndpoint {
  readonly url: string;
  close(): Promise<void>;
}

function readJson(request: IncomingMessage): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const text = Buffer.concat(chunks).toString('utf8').trim();
      try {
        resolve(text === '' ? {} : JSON.parse(text));
      } catch (error) {
        reject(error);
      }
    });
    request.on('error', reject);
  });
}

/**
 * POST /tap, /message or /background with the data map as a JSON object; answers 204.
 * Anything else: 404, or 400 for a body that is not a JSON object.
 */
export async function startControlEndpoint(
  act: (action: ControlAction, data: PushData) => Promise<void>,
  port = 0,
): Promise<ControlEndpoint> {
  const server: Server = createServer((request, response) => {
    const action = (request.url ?? '').replace(/^\//, '').replace(/\?.*$/, '');
    if (request.method !== 'POST' || !['tap', 'message', 'background'].includes(action)) {
      response.writeHead(404, { 'content-type': 'text/plain' });
      response.end('POST /tap, /message or /background with the data map as JSON\n');
      return;
    }
    readJson(request)
      .then(async (data) => {
        if (typeof data !== 'object' || data === null || Array.isArray(data)) {
          throw new Error('The body must be a JSON object: the message data map');
        }
        await act(action as ControlAction, data as PushData);
        response.writeHead(204);
        response.end();
      })
      .catch((error: unknown) => {
        response.writeHead(400, { 'content-type': 'text/plain' });
        response.end(`${error instanceof Error ? error.message : String(error)}\n`);
      });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve());
  });
  const address = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${address.port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
