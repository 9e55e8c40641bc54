/**
 * A small static server on 127.0.0.1 for the pages that tests and the benchmark open in Chromium.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface StaticFile {
  readonly body: string;
  /** Defaults to "text/html; charset=utf-8". */
  readonly contentType?: string;
  readonly headers?: Readonly<Record<string, string>>;
  /** Defaults to 200. */
  readonly status?: number;
}

export interface StaticServer {
  /** The server's origin, e.g. "http://127.0.0.1:41234" (no trailing slash). */
  readonly origin: string;
  /** The full address of a path on the server. */
  url(path: string): string;
  /** Every request seen so far, in order. */
  readonly requests: readonly {
    readonly method: string;
    readonly path: string;
    readonly headers: IncomingMessage['headers'];
  }[];
  close(): Promise<void>;
}

/**
 * Serves the given files by path (query ignored) on 127.0.0.1, on a port the system picks.
 * Unknown paths answer 404.
 */
export async function startStaticServer(
  files: Readonly<Record<string, string | StaticFile>>,
): Promise<StaticServer> {
  const requests: { method: string; path: string; headers: IncomingMessage['headers'] }[] = [];
  const server = createServer((request: IncomingMessage, response: ServerResponse) => {
    const path = new URL(request.url ?? '/', 'http://127.0.0.1').pathname;
    requests.push({ method: request.method ?? 'GET', path, headers: request.headers });
    const entry = files[path];
    if (entry === undefined) {
      response.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('not found');
      return;
    }
    const file = typeof entry === 'string' ? { body: entry } : entry;
    response
      .writeHead(file.status ?? 200, {
        'content-type': file.contentType ?? 'text/html; charset=utf-8',
        'cache-control': 'no-store',
        ...file.headers,
      })
      .end(file.body);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  const origin = `http://127.0.0.1:${port}`;
  return {
    origin,
    url: (path) => new URL(path, origin).href,
    requests,
    close: () =>
      new Promise<void>((resolve, reject) => {
        server.closeAllConnections();
        server.close((error) => (error ? reject(error) : resolve()));
      }),
  };
}
