/** The loading cover and the app's error page. */
import { MemoryLogger } from '../../hosts/memory/system';
import { FakeWebViewController } from '../../hosts/memory/web_view';

import { PAGE_SETTLE_MS, PageLoad } from './page_load';

const START = 'https://app.lumereth.example/';
const HEADER = { app: 'version=1.0.0&system=android&device=Pixel 8' };

beforeEach(() => {
  jest.useFakeTimers();
});

afterEach(() => {
  jest.useRealTimers();
});

function makePageLoad() {
  let updates = 0;
  let settles = 0;
  const errors: unknown[] = [];
  const logger = new MemoryLogger();
  const load = new PageLoad({
    update: () => (updates += 1),
    settled: () => (settles += 1),
    logger,
    report: (error) => void errors.push(error),
  });
  return { load, logger, errors, updates: () => updates, settles: () => settles };
}

describe('the loading cover', () => {
  test('is lifted one second after the first finished load and never raised again', async () => {
    const page = makePageLoad();
    expect(page.load.isLoading).toBe(true);
    page.load.finished(START);
    await jest.advanceTimersByTimeAsync(PAGE_SETTLE_MS - 1);
    expect(page.load.isLoading).toBe(true);
    expect(page.updates()).toBe(0);
    await jest.advanceTimersByTimeAsync(1);
    expect(page.load.isLoading).toBe(false);
    expect([page.updates(), page.settles()]).toEqual([1, 1]);

    page.load.finished(`${START}events/1`);
    for (let ms = 0; ms <= 1500; ms += 250) {
      await jest.advanceTimersByTimeAsync(250);
      expect(page.load.isLoading).toBe(false);
    }
  });

  test('two loads within a second give two delays, each settling once', async () => {
    const page = makePageLoad();
    page.load.finished(START);
    await jest.advanceTimersByTimeAsync(400);
    page.load.finished(START);
    await jest.advanceTimersByTimeAsync(600);
    expect(page.settles()).toBe(1);
    await jest.advanceTimersByTimeAsync(400);
    expect([page.updates(), page.settles()]).toEqual([2, 2]);
  });

  test('a failing update is reported and the settle still runs', async () => {
    const failure = new Error('view gone');
    const errors: unknown[] = [];
    let settles = 0;
    const load = new PageLoad({
      update: () => {
        throw failure;
      },
      settled: () => (settles += 1),
      logger: new MemoryLogger(),
      report: (error) => void errors.push(error),
    });
    load.finished(START);
    await jest.advanceTimersByTimeAsync(PAGE_SETTLE_MS);
    expect([errors, settles]).toEqual([[failure], 1]);
  });

  test('once released, pending delays do nothing', async () => {
    const page = makePageLoad();
    page.load.finished(START);
    page.load.release();
    page.load.finished(START);
    await jest.advanceTimersByTimeAsync(5 * PAGE_SETTLE_MS);
    expect([page.updates(), page.settles()]).toEqual([0, 0]);
  });
});

describe('a failed load', () => {
  const FAILED = { url: `${START}events/3`, description: 'net::ERR_CONNECTION_REFUSED (-6)' };

  test('the error page stands until "Try again", which loads the failed address with the header given, under the cover', async () => {
    const page = makePageLoad();
    const controller = new FakeWebViewController();
    // The web view reports a failed load as finished first, then as failed.
    page.load.finished(FAILED.url);
    page.load.failed(FAILED);
    await jest.advanceTimersByTimeAsync(PAGE_SETTLE_MS);
    expect(page.load.loadFailure).toEqual(FAILED);
    expect(page.load.isLoading).toBe(false);
    expect(page.logger.lines).toEqual([`load failed: ${FAILED.url} (${FAILED.description})`]);

    page.load.retry(controller, HEADER);
    expect(page.load.loadFailure).toBeUndefined();
    expect(page.load.isLoading).toBe(true);
    expect(controller.loads).toEqual([{ url: FAILED.url, headers: HEADER }]);
    // A second press with nothing failed loads nothing more; nor does one without a view.
    page.load.retry(controller, HEADER);
    page.load.failed(FAILED);
    page.load.retry(undefined, HEADER);
    expect(controller.loads).toHaveLength(1);
  });

  test.each<[string, string, boolean]>([
    ['another page finished (the user went back)', START, false],
    ['the failed address finished again (its failure follows)', FAILED.url, true],
  ])('%s: error page kept = %s', (_name, url, kept) => {
    const page = makePageLoad();
    page.load.failed(FAILED);
    page.load.finished(url);
    expect(page.load.loadFailure !== undefined).toBe(kept);
  });
});
