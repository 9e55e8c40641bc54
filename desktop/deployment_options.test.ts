/**
 * The deployment's options in the preview, in real Chromium against the demo site: links of the
 * site opened from outside (APP_LINKS=on, the `open` command and POST /open), and other sites in
 * the browser over the app (APP_OTHER_SITES=browser).
 */
import { pause, waitFor } from '../test/support/async';
import { pageOf, previewsForFile } from '../test/support/previews';

import type { Preview } from './app';
import { startDemoSite, type DemoSite } from './demo_site/server';
import type { PreviewOptions } from './preview_options';

// Real browsers start and pages load in each test here, which can outlast Jest's default limit of
// five seconds.
jest.setTimeout(60_000);

const MODEL = 'Pixel 9';
const VERSION = '2.3.4';
/**
 * The header has two states that the tests tell apart. A first load carries the literal text
 * "null" for version and device; a load after that carries APP_HEADER, here
 * "version=2.3.4&system=android&device=Pixel 9".
 */
const NULL_HEADER = 'version=null&system=android&device=null';
const APP_HEADER = `version=${VERSION}&system=android&device=${MODEL}`;

const previews = previewsForFile({ deviceModel: MODEL, appVersion: VERSION });
/**
 * Holds only the sites a test starts itself, so that they are closed even when the test fails
 * halfway.
 */
const sites: DemoSite[] = [];

// Taking the entries out with splice(0) empties the list as it is read, so the next test's cleanup
// does not close the same servers again.
afterEach(async () => {
  await Promise.all(sites.splice(0).map((site) => site.close()));
});

/** A preview with the deployment's settings in `settings`; its lines are kept. */
function preview(settings: Record<string, string>, options: PreviewOptions = {}): Promise<Preview> {
  // The options as each test gives them, not as the shell running the tests may have them.
  const env = { ...process.env, APP_LINKS: undefined, APP_OTHER_SITES: undefined, ...settings };
  // The options are spread last: an env among them would replace the one built here, settings
  // included. Within env, the settings come after the two undefined entries, so a test's "on"
  // wins.
  return previews.preview({ env, ...options });
}

/** Waits until the page shows `address` and has loaded. */
async function shows(p: Preview, address: string): Promise<void> {
  const page = pageOf(p);
  // The address has to match first, query and fragment included. Waiting for the load state alone
  // could be satisfied by the page being left, which has already loaded.
  await waitFor(`the page at ${address}`, () => page.url() === address);
  await page.waitForLoadState('load');
}

async function postOpen(p: Preview, url: string): Promise<{ status: number; text: string }> {
  const response = await fetch(`${p.controlUrl}/open`, {
    method: 'POST',
    headers: { authorization: `Bearer ${p.controlToken!}`, 'content-type': 'application/json' },
    body: JSON.stringify({ url }),
  });
  // The endpoint ends its text with a newline, so the text is trimmed; a 204 gives an empty
  // string.
  return { status: response.status, text: (await response.text()).trim() };
}

describe('app links on', () => {
  test('a link of the site opened while the app runs: a new page with the header, back returns', async () => {
    const p = await preview({ APP_LINKS: 'on' });
    expect(p.lines).toContain(
      'app links: on (APP_LINKS): links of the start address\'s site open the app ("open URL")',
    );
    const link = `${p.startAddress}events/3?from=mail`;
    await p.command(`open ${link}`);
    await shows(p, link);
    // The query sets this request apart from a plain "/events/3". Comparing the whole list also
    // proves that the page was requested once: a second load would add an entry.
    const requests = p.demoSite!.documentRequests().filter((r) => r.path === '/events/3?from=mail');
    expect(requests.map((r) => r.headers.app)).toEqual([APP_HEADER]);
    expect(p.lines).toContain(`open: ${link} handed to the app`);

    // Over the endpoint too; the page before stays in the history.
    expect(await postOpen(p, `${p.startAddress}events/4`)).toEqual({ status: 204, text: '' });
    await shows(p, `${p.startAddress}events/4`);
    await p.back();
    await shows(p, link);
  });

  test.each([
    ['another site', (p: Preview) => `${p.demoSite!.secondOrigin}/`, 'another site'],
    ['a script', () => 'javascript:document.title="owned"', 'not an address'],
    [
      'a user name and password',
      (p: Preview) => p.startAddress.replace('http://', 'http://admin:hunter2@') + 'events/1',
      'user or password',
    ],
  ])('%s never reaches the view, from the terminal or the endpoint', async (_name, linkOf, reason) => {
    const p = await preview({ APP_LINKS: 'on' });
    const link = linkOf(p);
    // Counts page loads on both servers, since documentRequests() without an argument would miss
    // one on the second site. It is taken after the start, which loads a page itself.
    const documentsBefore = p.demoSite!.requests.filter((r) => r.dest === 'document').length;
    await p.command(`open ${link}`);
    expect(await postOpen(p, link)).toEqual({ status: 422, text: `incoming link not opened: ${reason}` });
    // Nothing signals that a page did not load, so the test gives a wrong load time to show up.
    await pause(300);
    expect(pageOf(p).url()).toBe(p.startAddress);
    // A script link could run without changing the address or causing a request; the title would
    // give it away.
    expect(await pageOf(p).title()).not.toBe('owned');
    expect(p.demoSite!.requests.filter((r) => r.dest === 'document')).toHaveLength(documentsBefore);
    // Two lines, one for the command and one for the POST.
    expect(p.lines.filter((line) => line === `incoming link not opened: ${reason}`)).toHaveLength(2);
    expect(p.lines.join('\n')).not.toContain('hunter2');
  });

  test('a cold start by a link: the first load goes there, with the first load’s header', async () => {
    // The test starts the site itself because the launch link needs its port before the preview
    // exists.
    const site = await startDemoSite();
    sites.push(site);
    const link = `${site.url}events/5#details`;
    const p = await preview({ APP_LINKS: 'on' }, { url: site.url, launchLink: link });
    await shows(p, link);
    // A single entry means the start page was not loaded first. The fragment is missing from the
    // path because browsers do not send it to the server.
    expect(site.documentRequests().map((r) => [r.path, r.headers.app])).toEqual([['/events/5', NULL_HEADER]]);
  });
});

test('app links off: the preview says so and the link goes nowhere', async () => {
  const p = await preview({});
  expect(p.lines).toContain('app links: off');
  await p.command(`open ${p.startAddress}events/3`);
  expect(p.lines).toContain(
    'open: app links are off (APP_LINKS=on turns them on): the system would give the link to the browser, not to the app',
  );
  // 409 says that the feature is off, as distinct from the 422 for a link that was examined and
  // turned down.
  expect((await postOpen(p, `${p.startAddress}events/3`)).status).toBe(409);
  await pause(300);
  expect(pageOf(p).url()).toBe(p.startAddress);
});

describe('other sites in the browser', () => {
  const browserLine = (url: string) => `browser: ${url} opened in the browser over the app; the page stays`;

  test('a link and a window.open to another site open in the browser; the page stays', async () => {
    const p = await preview({ APP_OTHER_SITES: 'browser' });
    expect(p.lines).toContain(
      'other sites: in the browser over the app (APP_OTHER_SITES=browser); the page stays',
    );
    const page = pageOf(p);
    const second = p.demoSite!.secondOrigin;
    await page.click('#second-link');
    await waitFor('the browser line', () => p.lines.includes(browserLine(`${second}/`)));
    // The void keeps the callback from returning the window.open result, which evaluate would
    // otherwise try to pass back to the test.
    await page.evaluate((url) => void window.open(url), `${second}/offer?x=1`);
    await waitFor('the second browser line', () => p.lines.includes(browserLine(`${second}/offer?x=1`)));
    await pause(300);
    expect(page.url()).toBe(p.startAddress);
    // The home page's frame does request "/frame" from the second site, but with the destination
    // "iframe", so it does not count here.
    expect(p.demoSite!.documentRequests('second')).toEqual([]);

    // The site's own pages still load in the view, with the header.
    await page.click('a[href="/events/2"]');
    await shows(p, `${p.startAddress}events/2`);
    // The exact list also shows that the click on Event 2 opened nothing in the browser.
    expect(p.services.browser.opened).toEqual([`${second}/`, `${second}/offer?x=1`]);
  });

  test('with other sites in the view (the default), another site loads in the view', async () => {
    const p = await preview({});
    expect(p.lines).toContain('other sites: in the view');
    await pageOf(p).click('#second-link');
    await shows(p, `${p.demoSite!.secondOrigin}/`);
    expect(p.services.browser.opened).toEqual([]);
  });
});
