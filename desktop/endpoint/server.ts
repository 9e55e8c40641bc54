/**
 * The preview's HTTP endpoint on 127.0.0.1: the server, and its start, whose failure is one line
 * that says what to do. What its requests mean, and the checks they pass: ./requests.ts.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

import { errorMessage, errorText } from '../../src/util/error_text';
import { PreviewError } from '../preview_error';

/** The head of a request to the HTTP endpoint: what is known before its body is read. */
export interface ControlHead {
  readonly method: string;
  /** The path, without the query. */
  readonly path: string;
  /** The headers the checks look at, by lower-case name. */
  readonly headers: Readonly<
    Record<'host' | 'origin' | 'authorization' | 'content-type' | 'content-length', string | undefined>
  >;
}

/** One request to the HTTP endpoint, as it arrived. */
export interface ControlRequest extends ControlHead {
  readonly body: string;
}

export interface ControlAnswer {
  readonly status: number;
  /** Plain text; none for 204. */
  readonly text?: string;
  /** A body of bytes (a picture), sent as it is in place of text; `headers` give its type. */
  readonly bytes?: Buffer;
  readonly headers?: Readonly<Record<string, string>>;
}

export interface ControlEndpoint {
  readonly url: string;
  readonly port: number;
  close(): Promise<void>;
}

/** What the endpoint does with a request: the checks on its head, and the answer to it whole. */
export interface ControlHandler {
  /** A refusal, or undefined to read the body (given the endpoint's port). */
  checkHead(head: ControlHead, port: number): ControlAnswer | undefined;
  /** The most the body may hold, in bytes. */
  readonly bodyLimit: number;
  answer(request: ControlRequest): Promise<ControlAnswer>;
}

function header(request: IncomingMessage, name: string): string | undefined {
  const value = request.headers[name];
  return Array.isArray(value) ? value.join(', ') : value;
}

/** Reads the body up to `limit` bytes; undefined once it goes beyond (the rest is not kept). */
function readBody(request: IncomingMessage, limit: number): Promise<string | undefined> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    request.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        request.pause();
        resolve(undefined);
        return;
      }
      chunks.push(chunk);
    });
    request.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    request.on('error', reject);
  });
}

function send(
  response: ServerResponse,
  { status, text, bytes, headers }: ControlAnswer,
  close = false,
): void {
  const head: Record<string, string> = { ...headers };
  if (bytes !== undefined) {
    response.writeHead(status, { ...head, 'content-length': String(bytes.length) });
    response.end(bytes);
    return;
  }
  if (text !== undefined) head['content-type'] ??= 'text/plain; charset=utf-8';
  // A refused body is not read to its end: the connection goes with the answer.
  if (close) head.connection = 'close';
  response.writeHead(status, head);
  response.end(text === undefined ? undefined : `${text}\n`);
  if (close) response.once('finish', () => response.req.socket.destroySoon());
}

/** The HTTP endpoint on 127.0.0.1 (what its requests mean: ./requests.ts). */
export async function startControlEndpoint(handler: ControlHandler, port = 0): Promise<ControlEndpoint> {
  let ownPort = port;
  const server: Server = createServer((request, response) => {
    const head: ControlHead = {
      method: request.method ?? 'GET',
      path: (request.url ?? '').replace(/\?.*$/, ''),
      headers: {
        host: header(request, 'host'),
        origin: header(request, 'origin'),
        authorization: header(request, 'authorization'),
        'content-type': header(request, 'content-type'),
        'content-length': header(request, 'content-length'),
      },
    };
    const length = Number(head.headers['content-length'] ?? 0);
    const refusal =
      handler.checkHead(head, ownPort) ??
      (length > handler.bodyLimit ? tooLarge(handler.bodyLimit) : undefined);
    if (refusal) {
      send(response, refusal, !request.complete);
      return;
    }
    readBody(request, handler.bodyLimit)
      .then(async (body) => {
        if (body === undefined) return { answer: tooLarge(handler.bodyLimit), close: true };
        return { answer: await handler.answer({ ...head, body }), close: false };
      })
      .then(
        ({ answer, close }) => send(response, answer, close),
        (error: unknown) => send(response, { status: 500, text: errorMessage(error) }),
      );
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve());
  });
  ownPort = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${ownPort}`,
    port: ownPort,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

function tooLarge(limit: number): ControlAnswer {
  return { status: 413, text: `The body is larger than ${limit} bytes` };
}

export async function startEndpoint(handler: ControlHandler, port: number): Promise<ControlEndpoint> {
  try {
    return await startControlEndpoint(handler, port);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException | undefined)?.code;
    const why = code === 'EADDRINUSE' ? 'is in use' : `cannot be used (${code ?? errorText(error)})`;
    throw new PreviewError(
      `--control-port ${port} ${why}: pick another port, or leave --control-port out for a free one`,
    );
  }
}
