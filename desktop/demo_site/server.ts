/**
 * A small web application to try the app against, on two loopback servers: the demo site itself
 * and a second site on another port (another origin) that the demo site embeds in a frame.
 *
 * Every page shows the "app" header it was requested with and is served under a strict
 * Content-Security-Policy (scripts from the site itself only, no inline script, no eval). Each
 * server keeps a log of the requests it received, for tests and benchmarks.
 *
 * Demo site pages: "/" (token, links, forms, the foreign frame), "/signin", "/events/N",
 * "/search" (GET form target), "/submit" (POST form target), "/redirect" (to "/events/1").
 * Second site: "/" and "/frame", both trying the page bridge and showing its answers.
 */
import { readFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';

import { escapeHtml } from '../../src/hosts/browser/html';

export interface LoggedRequest {
  readonly site: 'demo' | 'second';
  readonly method: string;
  /** Path and query. */
  readonly path: string;
  readonly headers: Readonly<Record<string, string | string[] | undefined>>;
  /** The request body as text (empty for most requests). */
  readonly body: string;
  /** What the request is for, as the browser says ("document", "iframe", "script", ...). */
  readonly dest: string | undefined;
}

export interface DemoSite {
  /** The demo site's start address, "http://127.0.0.1:PORT/". */
  readonly url: string;
  /** The second site's origin, "http://127.0.0.1:PORT". */
  readonly secondOrigin: string;
  /** Every request both servers received, in order of arrival. */
  readonly requests: LoggedRequest[];
  /** The top-level page requests (main frame) of one site. */
  documentRequests(site?: 'demo' | 'second'): LoggedRequest[];
  close(): Promise<void>;
}

const EVENT_COUNT = 10;

const STATIC_FILES: Record<string, { file: string; type: string }> = {
  '/demo.js': { file: 'demo.js', type: 'text/javascript; charset=utf-8' },
  '/demo.css': { file: 'demo.css', type: 'text/css; charset=utf-8' },
};

function headerText(value: string | string[] | undefined): string {
  if (value === undefined) return '(none)';
  return Array.isArray(value) ? value.join(', ') : value;
}

/**
 * The header's value as HTML, allowed to wrap after each "&" that joins its parts (and at its
 * spaces) rather than inside a part: a narrow page then shows "device=null" whole.
 */
function headerHtml(value: string | string[] | undefined): string {
  return escapeHtml(headerText(value)).replaceAll('&#38;', '&#38;<wbr>');
}

function layout(
  title: string,
  request: IncomingMessage,
  content: string,
  page = 'plain',
  framed = false,
): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<link rel="stylesheet" href="/demo.css">
<script src="/demo.js" defer></script>
</head>
<body data-page="${page}"${framed ? ' class="framed"' : ''}>
<h1>${escapeHtml(title)}</h1>
<p class="header">Header "app": <code id="app-header">${headerHtml(request.headers.app)}</code></p>
${content}
<p><a href="/">Home</a></p>
</body>
</html>
`;
}

function eventLinks(): string {
  const items = Array.from(
    { length: EVENT_COUNT },
    (_, i) => `<li><a href="/events/${i + 1}">Event ${i + 1}</a></li>`,
  );
  return `<ul class="events">${items.join('')}</ul>`;
}

function homePage(request: IncomingMessage, secondOrigin: string): string {
  return layout(
    'Demo site',
    request,
    `<p>Push token: <code id="token">…</code></p>
<h2>Pages</h2>
<ul>
<li><a id="signin-link" href="/signin">Sign in</a></li>
<li><a id="redirect-link" href="/redirect">A redirect (to Event 1)</a></li>
<li><a id="second-link" href="${secondOrigin}/">The second site</a></li>
<li><a id="fragment-link" href="/events/6#details">Event 6, at its details</a></li>
<li><a id="blank-link" href="/events/4#details" target="_blank">Event 4, in a new window</a></li>
</ul>
<h2>Events</h2>
${eventLinks()}
<h2>Forms</h2>
<form id="get-form" action="/search" method="get">
<input name="q" value="lanterns"> <button type="submit">Search (GET)</button>
</form>
<form id="post-form" action="/submit" method="post">
<input name="note" value="hello world"> <input name="n" value="42"> <button type="submit">Send (POST)</button>
</form>
<form id="blank-post-form" action="/submit" method="post" target="_blank">
<input name="note" value="in a new window"> <button type="submit">Send (POST, new window)</button>
</form>
<h2>Other apps and the camera</h2>
<ul>
<li><a id="tel-link" href="tel:+49301234567">Call +49 30 1234567</a></li>
<li><a id="mailto-link" href="mailto:help@lumereth.example?subject=Hello">Mail the help desk</a></li>
<li><a id="geo-link" href="geo:52.5200,13.4050?q=Berlin">Berlin on the map</a></li>
<li><a id="intent-link" href="intent://scan/#Intent;scheme=examplescan;package=com.example.scanner;S.browser_fallback_url=https%3A%2F%2Fscanner.example%2F;end">Scan a code (an app, else its page)</a></li>
</ul>
<p><label>A photo <input id="photo-input" type="file" accept="image/*" capture="environment"></label></p>
<p><label>Any file <input id="file-input" type="file"></label></p>
<h2>A frame from the second site</h2>
<iframe id="second-frame" src="${secondOrigin}/frame" title="second site"></iframe>`,
    'home',
  );
}

function signInPage(request: IncomingMessage): string {
  return layout(
    'Sign in',
    request,
    `<form id="signin-form">
<label>Id <input id="signin-id" name="id" autocomplete="username"></label>
<label>Password <input id="signin-password" name="password" type="password" autocomplete="current-password"></label>
<button type="submit">Remember me in the app</button>
</form>
<p>Stored: <code id="signin-result">…</code></p>`,
    'signin',
  );
}

function eventPage(request: IncomingMessage, n: number): string {
  return layout(
    `Event ${n}`,
    request,
    `<p id="event">This is event ${n}.</p>${eventLinks()}<h2 id="details">Details</h2><p>Event ${n} in detail.</p>`,
  );
}

function probePage(request: IncomingMessage, title: string, framed: boolean): string {
  return layout(
    title,
    request,
    `<p>This page belongs to another origin. It asks the app for the token and the sign-in, and tries to store one.</p>
<p>Answers: <code id="probe-result">…</code></p>`,
    'probe',
    framed,
  );
}

function send(response: ServerResponse, status: number, type: string, body: string, csp?: string): void {
  const headers: Record<string, string> = { 'content-type': type, 'cache-control': 'no-store' };
  if (csp) headers['content-security-policy'] = csp;
  response.writeHead(status, headers);
  response.end(body);
}

function readBody(request: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    request.on('error', reject);
  });
}

function listen(server: Server): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port));
  });
}

function close(server: Server): Promise<void> {
  return new Promise((resolve) => {
    server.closeAllConnections();
    server.close(() => resolve());
  });
}

export async function startDemoSite(): Promise<DemoSite> {
  const requests: LoggedRequest[] = [];
  const files = new Map(
    Object.entries(STATIC_FILES).map(([path, { file, type }]) => [
      path,
      { type, body: readFileSync(join(__dirname, file), 'utf8') },
    ]),
  );
  let secondOrigin = '';
  let demoOrigin = '';

  const handler =
    (site: 'demo' | 'second') =>
    async (request: IncomingMessage, response: ServerResponse): Promise<void> => {
      const body = await readBody(request);
      const url = new URL(request.url ?? '/', 'http://127.0.0.1');
      const dest = request.headers['sec-fetch-dest'];
      requests.push({
        site,
        method: request.method ?? 'GET',
        path: url.pathname + url.search,
        headers: { ...request.headers },
        body,
        dest: typeof dest === 'string' ? dest : undefined,
      });
      const file = files.get(url.pathname);
      if (file) {
        send(response, 200, file.type, file.body);
        return;
      }
      const html = 'text/html; charset=utf-8';
      // Strict: the site's own scripts and styles only; frames from the second site alone.
      const csp = `default-src 'self'; script-src 'self'; style-src 'self'; img-src 'self' data:; frame-src ${secondOrigin}; frame-ancestors ${demoOrigin} 'self'; form-action 'self'`;
      if (site === 'second') {
        if (url.pathname === '/' || url.pathname === '/frame') {
          send(
            response,
            200,
            html,
            url.pathname === '/'
              ? probePage(request, 'Second site', false)
              : probePage(request, 'Second site, in a frame', true),
            csp,
          );
        } else {
          send(response, 404, html, layout('Not found', request, ''), csp);
        }
        return;
      }
      const event = /^\/events\/(\d+)$/.exec(url.pathname);
      if (url.pathname === '/') send(response, 200, html, homePage(request, secondOrigin), csp);
      else if (url.pathname === '/signin') send(response, 200, html, signInPage(request), csp);
      else if (event) send(response, 200, html, eventPage(request, Number(event[1])), csp);
      else if (url.pathname === '/search') {
        const q = url.searchParams.get('q') ?? '';
        send(
          response,
          200,
          html,
          layout('Search', request, `<p>You searched for <code id="query">${escapeHtml(q)}</code>.</p>`),
          csp,
        );
      } else if (url.pathname === '/submit' && request.method === 'POST') {
        send(
          response,
          200,
          html,
          layout(
            'Sent',
            request,
            `<p>The server received: <code id="received">${escapeHtml(body)}</code></p>`,
          ),
          csp,
        );
      } else if (url.pathname === '/redirect') {
        response.writeHead(302, { location: '/events/1', 'cache-control': 'no-store' });
        response.end();
      } else send(response, 404, html, layout('Not found', request, ''), csp);
    };

  const demo = createServer((req, res) => void handler('demo')(req, res));
  const second = createServer((req, res) => void handler('second')(req, res));
  const [demoPort, secondPort] = await Promise.all([listen(demo), listen(second)]);
  demoOrigin = `http://127.0.0.1:${demoPort}`;
  secondOrigin = `http://127.0.0.1:${secondPort}`;

  return {
    url: `${demoOrigin}/`,
    secondOrigin,
    requests,
    documentRequests: (site = 'demo') => requests.filter((r) => r.site === site && r.dest === 'document'),
    close: async () => {
      await Promise.all([close(demo), close(second)]);
    },
  };
}
