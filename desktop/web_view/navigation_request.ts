/** A document request of the page's, as the app is asked about it. */
import type { NavigationRequest, PageRequest } from '../../src/platform/web_view';

import type { PageDocument } from './documents';
import type { StartedNavigation } from './started_navigations';

/**
 * The question for the app about a document request of the page's. A main-frame GET carries what
 * the page's navigation script told of it (`started`: nothing for a second window's request, or
 * where it has not come). A request of the view's own document carries its `Referer` and has
 * passed the document's leave check (`fromViewDocument`).
 */
export function navigationRequest(
  document: PageDocument,
  started: StartedNavigation | undefined,
  fromViewDocument: boolean,
): NavigationRequest {
  const { url, headers, method, body, isMainFrame, isRedirect, isHistoryStep } = document;
  const request: PageRequest = { url, headers, method, ...(body !== undefined ? { body } : {}) };
  const referrer = fromViewDocument ? headerValue(headers, 'referer') : undefined;
  // The policy Chromium made the referrer under, for the app's load to carry it under on every hop.
  const referrerPolicy = referrer !== undefined ? document.referrerPolicy : undefined;
  return {
    request,
    isMainFrame,
    ...(isRedirect ? { isRedirect } : {}),
    ...(isHistoryStep ? { isHistoryStep } : {}),
    ...started,
    ...(referrer !== undefined ? { referrer } : {}),
    ...(referrerPolicy !== undefined ? { referrerPolicy } : {}),
    ...(fromViewDocument && isMainFrame ? { leaveChecked: true } : {}),
  };
}

/** A header's value from a header map whose names may be in any case. */
function headerValue(headers: Readonly<Record<string, string>>, name: string): string | undefined {
  const found = Object.keys(headers).find((key) => key.toLowerCase() === name);
  return found === undefined ? undefined : headers[found];
}
