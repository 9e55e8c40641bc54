/**
 * The page-side navigation script in real Chromium, as both web views install it: the leave check
 * the app's mark lets through once (and only for the load meant), and the referrer policy a page
 * tells for each navigation, from which the phone works out the `Referer`: checked against the
 * `Referer` Chromium itself sends for the same navigation. One server on 127.0.0.1, reached also as
 * localhost and as site.test (other sites; site.test is no secure context, though Chromium counts a
 * downgrade by the scheme alone: the table of src/page/referrer_policy.test.ts has https).
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser, CDPSession, Page } from 'playwright-core';

import { waitFor } from '../../test/support/async';
import { launchChromium } from '../../test/support/chromium';

import {
  LEAVE_CHECK_PASS_MS,
  leaveCheckPassedScript,
  type NavigationReport,
  pageNavigationScript,
  parseNavigationReport,
} from './page_navigation_script';
import { REFERRER_POLICIES, referrerFor } from './referrer_policy';

type Destination = 'same' | 'cross' | 'plain';
type Source = 'link' | 'form' | 'script';

interface Case {
  readonly name: string;
  /** The content of the page's `<meta name="referrer">`, if it has one. */
  readonly meta?: string;
  /** The page's `Referrer-Policy` response header, if any. */
  readonly header?: string;
  readonly source: Source;
  /** Attributes of the link or form. */
  readonly attributes?: string;
  readonly to: Destination;
  /** The policy is out of the page's sight (a header alone, or none stated). */
  readonly unseen?: true;
  /**
   * The page states no referrer where Chromium sends one all the same (it does not read a form's
   * `rel`): the app keeps to what the page states.
   */
  readonly stricter?: true;
}

const CASES: readonly Case[] = [
  ...REFERRER_POLICIES.flatMap((policy) =>
    (['same', 'cross', 'plain'] as const).map((to): Case => ({
      name: `meta ${policy}, a link to ${to}`,
      meta: policy,
      source: 'link',
      to,
    })),
  ),
  { name: 'legacy meta "never"', meta: 'never', source: 'link', to: 'cross' },
  { name: 'legacy meta "always"', meta: 'always', source: 'link', to: 'plain' },
  { name: 'legacy meta "default"', meta: 'default', source: 'link', to: 'cross' },
  {
    name: 'legacy meta "origin-when-crossorigin"',
    meta: 'origin-when-crossorigin',
    source: 'link',
    to: 'cross',
  },
  {
    name: "a link's referrerpolicy over the page's",
    meta: 'unsafe-url',
    source: 'link',
    attributes: 'referrerpolicy="origin"',
    to: 'same',
  },
  {
    name: 'a link with rel="noopener noreferrer"',
    meta: 'unsafe-url',
    source: 'link',
    attributes: 'rel="noopener noreferrer"',
    to: 'same',
  },
  {
    name: 'a form with rel="noreferrer"',
    meta: 'unsafe-url',
    source: 'form',
    attributes: 'rel="noreferrer"',
    to: 'same',
    stricter: true,
  },
  { name: 'a form sent by its button', meta: 'origin-when-cross-origin', source: 'form', to: 'cross' },
  { name: 'a script navigation, meta same-origin', meta: 'same-origin', source: 'script', to: 'cross' },
  { name: 'a script navigation, meta unsafe-url', meta: 'unsafe-url', source: 'script', to: 'same' },
  {
    name: 'the meta over the header',
    meta: 'unsafe-url',
    header: 'no-referrer',
    source: 'link',
    to: 'cross',
  },
  // What a script cannot see: the phone sends no referrer for these.
  { name: 'the header alone', header: 'origin', source: 'link', to: 'same', unseen: true },
  { name: 'no policy stated at all', source: 'link', to: 'cross', unseen: true },
  { name: 'a meta the browser does not know', meta: 'sometimes', source: 'link', to: 'same', unseen: true },
];

let server: Server;
let port: number;
const referrers = new Map<string, string | undefined>();
let browser: Browser;

const originOf = (to: Destination | 'page'): string =>
  `http://${to === 'cross' ? 'localhost' : to === 'plain' ? 'site.test' : '127.0.0.1'}:${port}`;

function documentFor(index: number): { body: string; headers: Record<string, string> } {
  const c = CASES[index]!;
  const destination = `${originOf(c.to)}/landing/${index}`;
  const meta = c.meta === undefined ? '' : `<meta name="referrer" content="${c.meta}">`;
  const go =
    c.source === 'link'
      ? `<a id="go" href="${destination}?from=link" ${c.attributes ?? ''}>go</a>`
      : c.source === 'form'
        ? `<form action="${destination}" ${c.attributes ?? ''}><input name="q" value="1"><button id="go">go</button></form>`
        : `<button id="go" onclick="location.href = '${destination}?from=script'">go</button>`;
  return {
    body: `<!doctype html><html><head>${meta}</head><body>${go}</body></html>`,
    headers: c.header === undefined ? {} : { 'referrer-policy': c.header },
  };
}

const GUARD = `<!doctype html><title>guarded</title><a id="other" href="/other">other</a>
<script>
  const count = (name) => sessionStorage.setItem(name, String(Number(sessionStorage.getItem(name) ?? 0) + 1));
  window.onbeforeunload = () => { count('handler'); return 'unsaved'; };
  addEventListener('beforeunload', (event) => { count('listener'); event.preventDefault(); });
</script>`;

beforeAll(async () => {
  server = createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    const landing = /^\/landing\/(\d+)$/.exec(url.pathname);
    if (landing) referrers.set(landing[1]!, request.headers.referer);
    const page = /^\/case\/(\d+)$/.exec(url.pathname);
    if (url.pathname === '/empty') {
      response.writeHead(204).end();
      return;
    }
    const served = page
      ? documentFor(Number(page[1]))
      : { body: url.pathname === '/guard' ? GUARD : '<!doctype html><p>a page', headers: {} };
    response.writeHead(200, { 'content-type': 'text/html', 'cache-control': 'no-store', ...served.headers });
    response.end(served.body);
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  port = (server.address() as AddressInfo).port;
  // site.test reaches the same server, as a site of its own that is no secure context.
  browser = await launchChromium({ args: ['--host-resolver-rules=MAP site.test 127.0.0.1'] });
});

afterAll(async () => {
  await browser?.close();
  await new Promise((done) => server?.close(done));
});

describe.each([
  ['the referrer policy a page tells', false],
  [
    'the same, where the navigate event does not name its element (older web views): the link clicked or the form sent stands in',
    true,
  ],
])('%s', (_name, unnamed) => {
  let page: Page;
  const reports: NavigationReport[] = [];

  beforeAll(async () => {
    page = await browser.newPage();
    if (unnamed) await page.addInitScript({ content: 'delete NavigateEvent.prototype.sourceElement;' });
    await page.exposeFunction('__tell', (text: string) => {
      const report = parseNavigationReport(text);
      if (report) reports.push(report);
    });
    await page.addInitScript({ content: pageNavigationScript('function (text) { window.__tell(text); }') });
  });

  afterAll(() => page.close());

  test.each(CASES.map((c, index) => [c.name, index] as const))(
    '%s: the referrer worked out from it is what Chromium sends, or none where the page cannot tell',
    async (_name, index) => {
      const c = CASES[index]!;
      const documentUrl = `${originOf('page')}/case/${index}?secret=1`;
      await page.goto(documentUrl);
      reports.length = 0;
      referrers.delete(String(index));
      await page.click('#go');
      await waitFor('the landing request', () => referrers.has(String(index)));
      await waitFor("the page's report", () => reports.length > 0);
      const [report] = reports;
      expect(report!.url.startsWith(`${originOf(c.to)}/landing/${index}`)).toBe(true);
      const sent = referrers.get(String(index));
      if (c.stricter) {
        expect(report!.policy).toBe('no-referrer');
        expect(sent).toBeDefined();
      } else if (!c.unseen) {
        expect(report!.policy).toBeDefined();
        expect(referrerFor(report!.policy!, documentUrl, report!.url)).toBe(sent);
      } else {
        // The policy came from the header, or from no statement at all: the page cannot tell which.
        expect(report!.policy).toBeUndefined();
      }
    },
  );
});

describe("the leave check, and the app's mark", () => {
  let page: Page;
  let cdp: CDPSession;
  let asked: number;

  beforeEach(async () => {
    page = await browser.newPage();
    cdp = await page.context().newCDPSession(page);
    asked = 0;
    page.on('dialog', (dialog) => {
      if (dialog.type() === 'beforeunload') asked += 1;
      void dialog.accept().catch(() => {});
    });
    // A clock the test moves, under the script's own (it reads the time it was installed with).
    await page.addInitScript({
      content: `(() => { const real = Date.now; let ahead = 0; Date.now = () => real() + ahead; window.__ahead = (ms) => { ahead += ms; }; })();`,
    });
    await page.addInitScript({ content: pageNavigationScript() });
    await page.goto(`${originOf('page')}/guard`);
    // The user has touched the page: the browser may ask before it is left.
    await page.mouse.click(5, 5);
  });

  afterEach(() => page.close());

  /** A load the browser starts, as the app's loads are. */
  async function load(path: string): Promise<void> {
    await cdp.send('Page.navigate', { url: `${originOf('page')}${path}` });
  }

  const mark = (path: string) => page.evaluate(leaveCheckPassedScript(`${originOf('page')}${path}`));
  const ran = () =>
    page.evaluate(() => [sessionStorage.getItem('handler'), sessionStorage.getItem('listener')]);
  const shows = (path: string) => waitFor(path, () => new URL(page.url()).pathname === path);

  test("without the app's mark, a load the browser starts asks, and the page's guards run", async () => {
    await load('/next');
    await shows('/next');
    expect(asked).toBe(1);
    expect(await ran()).toEqual(['1', '1']);
  });

  test("with the app's mark for the address, the load goes through without asking; neither guard runs", async () => {
    await mark('/next');
    await load('/next');
    await shows('/next');
    expect(asked).toBe(0);
    expect(await ran()).toEqual([null, null]);
  });

  test('the page replacing its location with the marked address is let through too', async () => {
    await mark('/next');
    await page.evaluate(() => location.replace('/next'));
    await shows('/next');
    expect(asked).toBe(0);
  });

  test('the mark is for that address: a navigation the page starts elsewhere meanwhile is asked about', async () => {
    await mark('/next');
    await page.click('#other', { noWaitAfter: true });
    await shows('/other');
    expect(asked).toBe(1);
  });

  test('the mark serves one leave check: the load after it asks again', async () => {
    await mark('/empty');
    // No content: the page stays, and the mark is spent.
    await load('/empty');
    expect(asked).toBe(0);
    await load('/next');
    await shows('/next');
    expect(asked).toBe(1);
  });

  test(`the mark lasts ${LEAVE_CHECK_PASS_MS} ms`, async () => {
    await mark('/next');
    await page.evaluate(
      (ms) => (window as unknown as { __ahead(ms: number): void }).__ahead(ms),
      LEAVE_CHECK_PASS_MS + 1,
    );
    await load('/next');
    await shows('/next');
    expect(asked).toBe(1);
  });
});
