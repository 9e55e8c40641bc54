/**
 * The desktop web view in real Chromium: which documents the page bridge answers, and how failed
 * and cut-off loads are reported.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser, BrowserContext } from 'playwright-core';

import { answerFor, decideNavigation } from '../../src/navigation/policy';
import type {
  LoadFailure,
  NavigationRequest,
  PageCallSender,
  WebViewCreation,
  WebViewEvents,
} from '../../src/platform/web_view';
import { pause, waitFor } from '../../test/support/async';
import { launchChromium } from '../../test/support/chromium';

import { DesktopWebView } from './web_view';

/**
 * Keyed by path alone, as the server cuts the query before it looks a page up. `/frame?stopped`
 * and `/frame?q=sent` both serve `/frame`, so a test can tell by the query which link or form led
 * there.
 */
const PAGES: Record<string, { body: string; headers?: Record<string, string> }> = {
  '/': {
    body: '<!doctype html><title>home</title><iframe id="plain" src="/frame"></iframe><iframe id="boxed" sandbox="allow-scripts" src="/frame"></iframe>',
  },
  '/frame': { body: '<!doctype html><title>frame</title>' },
  '/windows': {
    body: `<!doctype html><title>windows</title><iframe name="side" src="/frame"></iframe>
<a id="stopped" href="/frame?stopped" target="_blank">a new window, its click stopped by the page</a>
<a id="framed" href="/frame?framed" target="side">into the frame</a>
<a id="plain" href="/frame?plain">a page</a>
<form id="scripted" action="/frame" target="_blank"><input name="q" value="sent"></form>
<script>document.getElementById('stopped').addEventListener('click', (e) => e.stopPropagation());</script>`,
  },
  // Calls the bridge, then sends the user on by script once the preview's own scripts have run.
  '/untouched': {
    body: `<!doctype html><title>untouched</title><script>
window.addEventListener('load', async () => {
  await window.appBridge.callHandler('who');
  setTimeout(() => {
    location.href = '/frame?active=' + navigator.userActivation.hasBeenActive;
  }, 300);
});
</script>`,
  },
  '/boxed': {
    body: '<!doctype html><title>boxed</title>',
    headers: { 'Content-Security-Policy': 'sandbox allow-scripts' },
  },
};

/**
 * One server, browser and context for all the tests, each of which opens its own view. A view must
 * be closed even when its test fails: the windows test counts the pages of the whole context and
 * expects exactly one.
 */
let server: Server;
let origin: string;
let browser: Browser;
let context: BrowserContext;

beforeAll(async () => {
  server = createServer((request, response) => {
    const path = (request.url ?? '/').split('?')[0]!;
    if (path === '/cut') {
      // Promises a long body, sends part of it, then drops the connection.
      response.writeHead(200, { 'Content-Type': 'text/html', 'Content-Length': '100000' });
      // The headers and this first part go out at once, and the 50 ms before the drop give
      // Chromium time to show a document. The load then breaks off inside its body, unlike one
      // that never gets a page.
      response.write('<!doctype html><title>cut</title><p>part of the page');
      setTimeout(() => response.socket?.destroy(), 50);
      return;
    }
    const page = PAGES[path];
    if (!page) {
      response.writeHead(404).end();
      return;
    }
    // A page's own headers are spread last, which is how `/boxed` gets its sandbox policy. For a
    // page without any, spreading undefined adds nothing.
    response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', ...page.headers }).end(page.body);
  });
  // Port 0 lets the system pick a free port, so the origin is known only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  browser = await launchChromium();
  context = await browser.newContext();
});

// The optional calls cover a setup that failed halfway. The browser goes first because the
// server's close calls back only after its open connections have ended.
afterAll(async () => {
  await context?.close();
  await browser?.close();
  await new Promise((resolve) => server?.close(resolve));
});

/**
 * Opens a view on `path` and returns the lists its events fill. The view is returned once its
 * first load has been started, not when it has finished, so tests wait on these lists before they
 * look at the page.
 */
async function openView(path: string) {
  const finished: (string | undefined)[] = [];
  const failures: LoadFailure[] = [];
  const senders: PageCallSender[] = [];
  const navigations: NavigationRequest[] = [];
  const events: WebViewEvents = {
    // The view calls this before it starts the initial load, so the handler is in place before any
    // script of the page can call it.
    onCreated: (controller) =>
      controller.addPageHandler('who', (_args, sender) => {
        // Kept apart from the answer: a call answered null shows only what the page got, while an
        // empty list shows that the handler never ran.
        senders.push(sender);
        return sender.origin;
      }),
    onLoadFinished: (_controller, url) => void finished.push(url),
    onLoadFailed: (_controller, failure) => void failures.push(failure),
    // The app's policy answers; the main frame's navigations are kept (the frames' go ahead).
    onNavigationRequest: (_controller, navigation) => {
      // The iframes of `/` and `/windows` make document requests too. Left in, they would shift
      // `navigations[0]` and the exact list the windows test compares.
      if (navigation.isMainFrame !== false) navigations.push(navigation);
      return answerFor(decideNavigation(navigation, undefined, Date.now()));
    },
  };
  const creation: WebViewCreation = {
    initialRequest: { url: origin + path, headers: { app: 'test' } },
    options: {
      interceptNavigation: true,
      mediaRequiresUserGesture: false,
      interceptAjax: true,
      interceptFetch: true,
    },
    events,
  };
  const errors: unknown[] = [];
  const view = await DesktopWebView.create(context, creation, {
    onError: (error) => void errors.push(error),
  });
  return { view, finished, failures, senders, errors, navigations };
}

/**
 * Resolves to the origin the handler saw, or to null where the bridge does not answer the calling
 * document.
 */
const CALL = 'window.appBridge.callHandler("who")';

describe('desktop page bridge', () => {
  test('the main frame is answered with its origin; frames, of the start origin or sandboxed, are not', async () => {
    const { view, senders, finished } = await openView('/');
    try {
      await waitFor('the page', () => finished.length > 0);
      await expect(view.page.evaluate(CALL)).resolves.toBe(origin);
      // `plain` shares the main frame's origin and is refused for being a frame; `boxed` has an
      // opaque origin as well, since its sandbox lacks `allow-same-origin`.
      for (const id of ['plain', 'boxed']) {
        const frame = await (await view.page.$(`#${id}`))!.contentFrame();
        await expect(frame!.evaluate(CALL)).resolves.toBeNull();
      }
      expect(senders).toEqual([{ origin }]);
    } finally {
      await view.close();
    }
  });

  test('a page of the start address under a sandbox CSP has an opaque origin: its call is answered null and reaches no handler', async () => {
    const { view, senders, finished } = await openView('/boxed');
    try {
      await waitFor('the page', () => finished.length > 0);
      await expect(view.page.evaluate(CALL)).resolves.toBeNull();
      expect(senders).toEqual([]);
    } finally {
      await view.close();
    }
  });
});

describe("the preview's own scripts", () => {
  test('grant the page no user activation: a script navigation after them has no gesture', async () => {
    const { view, senders, navigations } = await openView('/untouched');
    try {
      await waitFor('the script navigation', () => navigations.length > 0);
      // Shows that the bridge call did run before the navigation; without it the test would pass
      // with no preview script having been at work.
      expect(senders).toEqual([{ origin }]);
      // The page writes `hasBeenActive` into the address, so `active=false` is the page's own view
      // of it and `hasGesture` is what the app was told.
      expect(navigations[0]).toMatchObject({
        request: { url: `${origin}/frame?active=false` },
        isMainFrame: true,
        hasGesture: false,
      });
    } finally {
      await view.close();
    }
  });
});

describe('desktop loads', () => {
  test('a load whose body is cut off counts as finished, once', async () => {
    const { view, finished } = await openView('/cut');
    try {
      await waitFor('the finished load', () => finished.length > 0);
      // Time for a second report to arrive, since the page's load event and the main frame's stop
      // can each end a load.
      await pause(300);
      expect(finished).toEqual([origin + '/cut']);
    } finally {
      await view.close();
    }
  });

  test('a load that gets no page is reported as failed, not as an error, and not as finished', async () => {
    const { view, finished, failures, errors } = await openView('/');
    try {
      await waitFor('the first page', () => finished.length > 0);
      // A server opened and closed again yields a port that was free a moment ago and has no
      // listener, so the connection is refused.
      const closed = createServer();
      await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
      const deadUrl = `http://127.0.0.1:${(closed.address() as AddressInfo).port}/gone`;
      await new Promise((resolve) => closed.close(resolve));
      await view.loadRequest({ url: deadUrl, headers: { app: 'test' } });
      await waitFor('the failure', () => failures.length > 0);
      expect(failures).toEqual([{ url: deadUrl, description: 'net::ERR_CONNECTION_REFUSED' }]);
      // Chromium shows its error page for the failed load; the pause leaves time for a wrong
      // finished report of it to turn up.
      await pause(300);
      expect(finished).toEqual([origin + '/']);
      expect(errors).toEqual([]);
    } finally {
      await view.close();
    }
  });
});

describe('desktop windows', () => {
  test('what the page would open in a new window is handed to the view, and no window stays open', async () => {
    const { view, finished, navigations } = await openView('/windows');
    const { page } = view;
    // Computed afresh at each poll, with the origin cut off: `/frame?stopped` remains of the full
    // address.
    const reported = () => navigations.map((n) => n.request.url.slice(origin.length));
    // Windows that opened at all (the ones the page's script cannot keep in the view).
    const pages: string[] = [];
    // Added after the view has its page, so only windows opened later are noted.
    page.context().on('page', (opened) => void pages.push(opened.url().slice(origin.length)));
    try {
      await waitFor('the page', () => finished.length > 0);
      // A link whose click the page stops still loads in the view; its target is put back.
      await page.click('#stopped');
      await waitFor('the stopped link', () => reported().includes('/frame?stopped'));
      // Playwright's click is real input to Chromium, so it counts as a user gesture.
      expect(navigations[0]).toMatchObject({ isMainFrame: true, hasGesture: true });
      await expect(page.getAttribute('#stopped', 'target')).resolves.toBe('_blank');

      // window.open: without an address nothing opens; with one the view goes there.
      await expect(page.evaluate(() => [window.open(), window.open('', '_blank')])).resolves.toEqual([
        null,
        null,
      ]);
      // Compared inside the page, because a window object cannot be handed back to the test as
      // itself.
      await expect(page.evaluate(() => window.open('/frame?opened', 'elsewhere') === window)).resolves.toBe(
        true,
      );
      await waitFor('the opened address', () => reported().includes('/frame?opened'));

      // A target naming one of the page's frames loads in that frame, as the browser does.
      await page.click('#framed');
      // Checked on the frame itself, as navigations of frames are not kept in `navigations`.
      await waitFor('the frame', () => page.frame({ name: 'side' })?.url() === `${origin}/frame?framed`);

      // form.submit() sends no submit event, and loads in the view all the same.
      await page.evaluate(() => (document.getElementById('scripted') as HTMLFormElement).submit());
      // The form has no method, so it is sent as a GET with its field in the query: `q` with the
      // value `sent` gives `/frame?q=sent`.
      await waitFor('the form the script sent', () => reported().includes('/frame?q=sent'));
      // Has to come before the shift-click, which does open a window for a moment.
      expect(pages).toEqual([]);

      // A shift-click opens a window past the page's script: it is closed and its address is the view's.
      await page.click('#plain', { modifiers: ['Shift'] });
      await waitFor('the window the click opened', () => reported().includes('/frame?plain'));
      // The address can be reported before the extra window has finished closing, so the count is
      // polled.
      await waitFor('one window', () => page.context().pages().length === 1);
      expect(page.context().pages()).toEqual([page]);
      // The full list in order: each navigation was reported once, and `/frame?framed` is absent
      // because it stayed in its frame.
      expect(reported()).toEqual(['/frame?stopped', '/frame?opened', '/frame?q=sent', '/frame?plain']);
      expect(pages).toEqual(['/frame?plain']);
    } finally {
      await view.close();
    }
  });
});
