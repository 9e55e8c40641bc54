/**
 * Real Chromium for tests: the system's browser driven by playwright-core (never downloaded), and a
 * small static server on 127.0.0.1 for the pages it opens.
 *
 * The browser is `CHROMIUM_PATH` when set, otherwise the first of `chromium`, `chromium-browser`,
 * `google-chrome` found on PATH.
 */
import { accessSync, constants } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { delimiter, join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';

const BROWSER_NAMES = ['chromium', 'chromium-browser', 'google-chrome'];

/** Keep the browser quiet and offline apart from the pages it is asked for. */
export const CHROMIUM_FLAGS: readonly string[] = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
];

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The browser's executable path, or undefined when there is none. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | undefined {
  if (env.CHROMIUM_PATH) return isExecutable(env.CHROMIUM_PATH) ? env.CHROMIUM_PATH : undefined;
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    for (const name of BROWSER_NAMES) {
      const candidate = join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  return undefined;
}

/** Launches headless Chromium, or fails with a message that says how to get one. */
export async function launchChromium(): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) {
    const configured = process.env.CHROMIUM_PATH;
    throw new Error(
      configured
        ? `CHROMIUM_PATH is set to ${configured}, which is not an executable file.`
        : `No Chromium found on PATH (looked for ${BROWSER_NAMES.join(', ')}). ` +
            'Install it (Debian: apt-get install -y chromium) or set CHROMIUM_PATH to its executable.',
    );
  }
  return chromium.launch({ executablePath, headless: true, args: [...CHROMIUM_FLAGS] });
}

export interface StaticFile {
  readonly body: string;
  /** Defaults to "text/html; charset=utf-8". */
  readonly contentType?: string;
  readonly headers?: Readonly<Record<string, string>>;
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
      .writeHead(200, {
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
