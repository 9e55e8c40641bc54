/**
 * What the main frame's navigation script reports over its binding. A file the page hands over
 * (an export it made in script) goes to `onPageFile` with the sending document's origin as the
 * browser gave it ("null" when it gave none). A navigation the page held back during a load of the
 * app's (which Chromium would have dropped) goes to `onNavigationRequest` as the page's
 * navigation, with the referrer its policy gives from the address shown. Anything else is told
 * by Chromium's own requests, and a report of it is ignored.
 */
import { originOf } from '../../src/page/origin';
import { parseNavigationReport, parsePageFileOffer } from '../../src/page/page_navigation_script';
import { referrerFor } from '../../src/page/referrer_policy';
import type { WebViewController, WebViewEvents } from '../../src/platform/web_view';

/** Hands one report of the page's to the app; what the app's handler throws is thrown on. */
export function reportToApp(
  text: string,
  origin: string | undefined,
  view: WebViewController,
  events: WebViewEvents,
): void {
  const offer = parsePageFileOffer(text);
  if (offer) {
    events.onPageFile?.(view, offer, origin === undefined ? 'null' : (originOf(origin) ?? 'null'));
    return;
  }
  const report = parseNavigationReport(text);
  if (!report?.heldBack) return;
  const shown = view.currentAddress?.();
  const referrer =
    report.policy === undefined || shown === undefined
      ? undefined
      : referrerFor(report.policy, shown, report.url);
  events.onNavigationRequest(view, {
    request: { url: report.url, headers: {}, method: 'GET' },
    isMainFrame: true,
    hasGesture: report.heldBack.hasGesture,
    replacesEntry: report.heldBack.replacesEntry,
    heldBack: true,
    ...(referrer !== undefined ? { referrer, referrerPolicy: report.policy! } : {}),
  });
}
