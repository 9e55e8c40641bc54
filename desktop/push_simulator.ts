/**
 * The push sender of the desktop preview: turns terminal arguments into push message data, and
 * serves the small HTTP endpoint on 127.0.0.1 (what its requests mean: desktop/commands.ts).
 *
 * A message argument is one of:
 *   /events/7                      a link: data {"parameter": "{'url':'/events/7'}"}
 *   {'url':'/events/7'}            the "parameter" text, as a push sender writes it
 *   {"parameter": "...", ...}      a JSON data map, taken as it is (an object with "parameter" or "type")
 *   (nothing)                      an empty data map
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { ParameterDataType } from '../src/dataType/parameter_data_type';
import type { PushMessage } from '../src/platform/push_messaging';

export type PushData = Record<string, unknown>;

let nextMessageNumber = 1;

/** A push message with a fresh message id, as the push service delivers it. */
export function pushMessage(data: PushData): PushMessage {
  return { messageId: `desktop-${process.pid}-${nextMessageNumber++}`, data };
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
    return { parameter: new ParameterDataType(argument).toParameterText() };
  }
  try {
    const value: unknown = JSON.parse(argument);
    if (isDataMap(value)) return value;
  } catch {
    // Not JSON: the parameter text itself.
  }
  return { parameter: argument };
}

/** One request to the HTTP endpoint, as it arrived. */
export interface ControlRequest {
  readonly method: string;
  /** The path, without the query. */
  readonly path: string;
  readonly body: string;
}

export interface ControlAnswer {
  readonly status: number;
  /** Plain text; none for 204. */
  readonly text?: string;
}

export interface ControlEndpoint {
  readonly url: string;
  close(): Promise<void>;
}

function readBody(request: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    request.on('error', reject);
  });
}

/** The HTTP endpoint on 127.0.0.1: every request goes to `answer` (see desktop/commands.ts). */
export async function startControlEndpoint(
  answer: (request: ControlRequest) => Promise<ControlAnswer>,
  port = 0,
): Promise<ControlEndpoint> {
  const server: Server = createServer((request, response) => {
    readBody(request)
      .then((body) =>
        answer({ method: request.method ?? 'GET', path: (request.url ?? '').replace(/\?.*$/, ''), body }),
      )
      .then(
        ({ status, text }) => {
          if (text === undefined) response.writeHead(status);
          else response.writeHead(status, { 'content-type': 'text/plain' });
          response.end(text === undefined ? undefined : `${text}\n`);
        },
        (error: unknown) => {
          response.writeHead(500, { 'content-type': 'text/plain' });
          response.end(`${error instanceof Error ? error.message : String(error)}\n`);
        },
      );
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
