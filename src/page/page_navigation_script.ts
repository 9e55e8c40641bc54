/**
 * The page-side script that goes with the app's loading again of the page's navigations, in
 * every main-frame document of the view (the start site's and foreign ones alike), before the
 * page's own scripts where the web view manages it. Kept as text, as every page script of the
 * app's (see page_bridge_script.ts); the phone's web view and the desktop's install this text.
 *
 * One leave prompt per navigation. When the page's document starts a navigation, its
 * `beforeunload` runs and the user may be asked whether to leave. The app then drops that
 * navigation and loads the same address itself, a load that runs `beforeunload` again. Just
 * before that load, the app tells the document that its leave check for the address has passed
 * (`leaveCheckPassedScript`); the next `beforeunload` is then stopped before any of the page's
 * own listeners (its `onbeforeunload`, `<body onbeforeunload>`, every `addEventListener`) runs,
 * so the page neither asks again nor does its leaving work twice. The mark serves one
 * `beforeunload` only, for `LEAVE_CHECK_PASS_MS`, and any other navigation the page starts
 * meanwhile (to another address, or a history step) takes it away: a later, different
 * navigation is always asked about. The script listens first (a capture listener on the window,
 * where the event is dispatched): listeners of the page in the capture phase added before it
 * (on a web view that ran the page's scripts first) still run.
 *
 * The referrer policy of each navigation (only where a send expression is given: the phone). A
 * web view that drops a navigation cannot ask its browser for the `Referer` it would have carried,
 * so the page tells the app the policy that applies to it, and the app works the referrer out
 * (src/page/referrer_policy.ts): the link's or form's own (`rel="noreferrer"`, a link's
 * `referrerpolicy`), else the policy of the document's `<meta name="referrer">` elements as the
 * browser applies them (the last one processed, see below). Where another document of the page's
 * origin may have started the navigation (a frame's link, or a script navigation while a frame of
 * the same origin is there), its policy is out of sight: it is told as unknown. A policy set only
 * by the `Referrer-Policy` header of the document's response is out of a script's sight: then the
 * policy is told as unknown ("") and the app sends no referrer, never more than the page allows.
 * Message: `{"bridge":"app","kind":"navigation","url":"…","policy":"…"}`, with `"download":true`
 * for a link with the `download` attribute (the web view saves the file; loaded as a page in its
 * place, it would show the file instead). For such a link to a `blob:` or `data:` address (an
 * export the page made), which the phone's web view does not save, the document also reads the
 * file and hands it over: `{"bridge":"app","kind":"file","name":"…","type":"…","size":N,"data":"base64"}`,
 * without `data` when the file is larger than the app takes or could not be read.
 *
 * Navigations while the app's own load is on its way. The web view's engine drops a navigation
 * the page starts without the user's activation (a script's `location.href`, a timer's redirect,
 * the click a notification link asks for) while a load the app started is pending: the newer
 * navigation would never reach the server. Just before each of its loads in place of the
 * document, the app marks the document (`appLoadingScript`); from then on, for as long as the
 * document lives, the script holds back every navigation of the page's that the app would load
 * again (a GET to an http(s) address that leaves the document, pushing or replacing its entry)
 * and sends it to the app instead, with whether the user's activation is behind it and whether it
 * replaces the entry; the app loads it with its header in place of its own load (a newer load of
 * the app's cancels the one pending). A held-back navigation has not run the document's leave
 * check (the script stops it before `beforeunload`), so the app's load asks it once. Form posts,
 * downloads, other addresses (mailto:, about:) and history steps are never held back.
 * Message: `{"bridge":"app","kind":"navigation","url":"…","policy":"…","heldBack":{"hasGesture":…,"replacesEntry":…}}`.
 */
import { PAGE_FILE_LIMIT_BYTES } from '../downloads/page_file_rules';
import type { PageFileOffer } from '../platform/page_files';

import { BRIDGE_TAG, scriptStringLiteral } from './page_bridge_script';
import { isReferrerPolicy, type ReferrerPolicy } from './referrer_policy';

/** How long after the app's mark the page's next `beforeunload` counts as the app's load's. */
export const LEAVE_CHECK_PASS_MS = 3000;

/** The script for every main-frame document; `sendExpression` as for the page bridge, or none. */
export function pageNavigationScript(sendExpression?: string): string {
  return `(function () {
  'use strict';
  if (window !== window.top) return;
  if (Object.prototype.hasOwnProperty.call(window, '__appLeaveCheck')) return;
  var now = Date.now;
  var stringify = JSON.stringify;
  var Address = typeof URL === 'function' ? URL : null;
  var send = ${sendExpression ?? 'null'};
  var passed = null;
  var appLoading = false;
  function documentOf(url) {
    var text = String(url);
    var hash = text.indexOf('#');
    return hash < 0 ? text : text.slice(0, hash);
  }
  function absolute(url) {
    try { return Address ? new Address(String(url), location.href).href : String(url); } catch (e) { return String(url); }
  }
  window.addEventListener('beforeunload', function (event) {
    var mark = passed;
    passed = null;
    if (mark !== null && now() - mark.at <= ${LEAVE_CHECK_PASS_MS}) event.stopImmediatePropagation();
  }, true);
  Object.defineProperty(window, '__appLeaveCheck', {
    value: Object.freeze({
      passed: function (url) { passed = { url: documentOf(absolute(url)), at: now() }; },
      loading: function (on) { appLoading = on === true; },
    }),
  });

  var TOKENS = ${JSON.stringify(['no-referrer', 'no-referrer-when-downgrade', 'same-origin', 'origin', 'strict-origin', 'origin-when-cross-origin', 'strict-origin-when-cross-origin', 'unsafe-url'])};
  var LEGACY = { never: 'no-referrer', 'default': 'strict-origin-when-cross-origin', always: 'unsafe-url', 'origin-when-crossorigin': 'origin-when-cross-origin' };
  var XHTML = 'http://www.w3.org/1999/xhtml';
  var hasOwn = Object.prototype.hasOwnProperty;
  function text(value) { return String(value === null || value === undefined ? '' : value); }
  function lower(value) { return text(value).trim().toLowerCase(); }
  // A policy word as the browser reads one: the whole text in any case, nothing trimmed.
  function token(value) { var word = text(value).toLowerCase(); return TOKENS.indexOf(word) >= 0 ? word : ''; }
  function attribute(element, name) {
    try { return element.getAttribute(name); } catch (e) { return null; }
  }
  function tagOf(element) { return lower(element && element.localName); }
  function elementPolicy(element) {
    if (!element || typeof element.getAttribute !== 'function') return '';
    var tag = tagOf(element);
    var source = element;
    if (tag !== 'a' && tag !== 'area' && tag !== 'form') {
      source = element.form;
      if (!source || typeof source.getAttribute !== 'function') return '';
      tag = 'form';
    }
    if ((' ' + lower(attribute(source, 'rel')).split(/[\\t\\n\\f\\r ]+/).join(' ') + ' ').indexOf(' noreferrer ') >= 0) {
      return 'no-referrer';
    }
    return tag === 'form' ? '' : token(attribute(source, 'referrerpolicy'));
  }
  // What a <meta name="referrer"> with this name and content sets, as the browser reads it: an
  // HTML element (one in the SVG namespace sets nothing), name and content compared whole.
  function isMeta(element) { return !!element && element.namespaceURI === XHTML && tagOf(element) === 'meta'; }
  function metaPolicy(name, content) {
    if (text(name).toLowerCase() !== 'referrer') return '';
    var word = text(content).toLowerCase();
    return hasOwn.call(LEGACY, word) ? LEGACY[word] : token(word);
  }
  // The metas of the document as they stand. Their order of arrival cannot be told from them: they
  // count only where they all agree.
  function agreedMetaPolicy() {
    var found = null;
    var metas = document.getElementsByTagName('meta');
    for (var i = 0; i < metas.length; i++) {
      if (!isMeta(metas[i])) continue;
      var policy = metaPolicy(attribute(metas[i], 'name'), attribute(metas[i], 'content'));
      if (!policy) continue;
      if (found === null) found = policy;
      else if (found !== policy) return '';
    }
    return found === null ? '' : found;
  }
  // The browser applies each <meta name="referrer"> as it processes it (when it is inserted, and
  // when its name or content changes), the last one processed winning, and keeps its policy when
  // the element goes. The script follows that order with a mutation observer; where it cannot be
  // sure of the order (metas there before it came and not agreeing), the policy is unknown ("").
  var metaState = agreedMetaPolicy();
  var observer = null;
  function valueAt(records, index, target, name) {
    // An attribute's value just after record index: the old value of its next change, if any.
    for (var j = index + 1; j < records.length; j++) {
      var later = records[j];
      if (later.type === 'attributes' && later.target === target && later.attributeName === name) return later.oldValue;
    }
    return attribute(target, name);
  }
  function apply(records, index, element) {
    if (!isMeta(element)) return;
    var policy = metaPolicy(valueAt(records, index, element, 'name'), valueAt(records, index, element, 'content'));
    if (policy) metaState = policy;
  }
  function processed(records) {
    for (var i = 0; i < records.length; i++) {
      var record = records[i];
      if (record.type === 'attributes') {
        if (!isMeta(record.target)) continue;
        // A change to a meta no longer in the document may or may not have counted.
        if (!record.target.isConnected) { metaState = ''; continue; }
        apply(records, i, record.target);
        continue;
      }
      var added = record.addedNodes || [];
      for (var k = 0; k < added.length; k++) {
        var node = added[k];
        if (!node || node.nodeType !== 1) continue;
        apply(records, i, node);
        var inner = typeof node.getElementsByTagName === 'function' ? node.getElementsByTagName('meta') : [];
        for (var m = 0; m < inner.length; m++) apply(records, i, inner[m]);
      }
    }
  }
  if (send && typeof MutationObserver === 'function') {
    try {
      observer = new MutationObserver(processed);
      observer.observe(document, { childList: true, subtree: true, attributes: true, attributeOldValue: true, attributeFilter: ['name', 'content'] });
    } catch (e) { observer = null; }
  }
  function documentPolicy() {
    if (!observer) return agreedMetaPolicy();
    processed(observer.takeRecords());
    return metaState;
  }
  // Whether a frame of the page's own origin could have started the navigation (a same-origin
  // frame's script can navigate the top, under its own document's policy and address, which the
  // page cannot see): then the policy is unknown.
  function sameOriginFrames() {
    var looked = 0;
    function walk(win, depth) {
      var count = 0;
      try { count = win.length; } catch (e) { return false; }
      for (var i = 0; i < count && looked < 64; i++) {
        looked += 1;
        var child = null;
        try { child = win[i]; } catch (e) { continue; }
        try { if (child && child.document) return true; } catch (e) {}
        if (depth < 3 && walk(child, depth + 1)) return true;
      }
      return false;
    }
    return walk(window, 0);
  }
  // Where the navigate event does not name the element behind it (older web views), the link
  // clicked or the form sent just before stands in (a form's navigation comes a task later).
  var recent = null;
  function remember(element) { recent = { element: element, at: now() }; }
  if (send) {
    window.addEventListener('click', function (event) {
      var path = typeof event.composedPath === 'function' ? event.composedPath() : [event.target];
      for (var i = 0; i < path.length; i++) {
        var tag = tagOf(path[i]);
        if (tag === 'a' || tag === 'area') { remember(path[i]); return; }
      }
    }, true);
    window.addEventListener('submit', function (event) { remember(event.target); }, true);
  }
  // An export the page made in script (a blob: or data: link with "download"): the web view
  // saves only web addresses, so the file itself is read here and handed to the app, which
  // decides on it. One too large to hand over is told by its size alone.
  var fetchFile = typeof fetch === 'function' ? fetch : null;
  var Reader = typeof FileReader === 'function' ? FileReader : null;
  function handOver(url, name) {
    function tell(type, size, data) {
      var file = { bridge: ${JSON.stringify(BRIDGE_TAG)}, kind: 'file', name: String(name), type: String(type), size: size };
      if (data !== undefined) file.data = data;
      try { send(stringify(file)); } catch (e) {}
    }
    if (!fetchFile || !Reader) { tell('', 0); return; }
    fetchFile.call(window, url).then(function (response) { return response.blob(); }).then(function (blob) {
      if (blob.size > ${PAGE_FILE_LIMIT_BYTES}) { tell(blob.type, blob.size); return; }
      var reader = new Reader();
      reader.onload = function () {
        var text = String(reader.result);
        var comma = text.indexOf(',');
        tell(blob.type, blob.size, comma < 0 ? '' : text.slice(comma + 1));
      };
      reader.onerror = function () { tell(blob.type, blob.size); };
      reader.readAsDataURL(blob);
    }).catch(function () { tell('', 0); });
  }
  function policyOf(event) {
    if ('sourceElement' in event) {
      var element = event.sourceElement;
      if (element) {
        // A link or form of another document (a frame's): that document's policy is out of sight.
        if (element.ownerDocument !== undefined && element.ownerDocument !== document) return '';
        return elementPolicy(element) || documentPolicy();
      }
      return sameOriginFrames() ? '' : documentPolicy();
    }
    var source = recent !== null && now() - recent.at < 1000 ? recent.element : null;
    recent = null;
    if (!event.userInitiated) return sameOriginFrames() ? '' : documentPolicy();
    // A click or a submission whose element was not seen: its own policy cannot be told.
    return source ? elementPolicy(source) || documentPolicy() : '';
  }
  if (typeof navigation === 'object' && navigation !== null && typeof navigation.addEventListener === 'function') {
    navigation.addEventListener('navigate', function (event) {
      var destination = event.destination;
      if (!destination || destination.sameDocument) return;
      var url = String(destination.url);
      if (passed !== null && passed.url !== documentOf(url)) passed = null;
      if (!send || (event.navigationType !== 'push' && event.navigationType !== 'replace')) return;
      var policy = '';
      try { policy = policyOf(event); } catch (e) {}
      var message = { bridge: ${JSON.stringify(BRIDGE_TAG)}, kind: 'navigation', url: url, policy: policy };
      if (typeof event.downloadRequest === 'string') {
        message.download = true;
        if (/^(blob|data):/i.test(url)) handOver(url, event.downloadRequest);
      }
      if (appLoading && event.cancelable && !event.formData && !event.downloadRequest && /^https?:/i.test(url)) {
        event.preventDefault();
        message.heldBack = {
          hasGesture: event.userInitiated === true || (typeof navigator === 'object' && navigator !== null && typeof navigator.userActivation === 'object' && navigator.userActivation !== null && navigator.userActivation.isActive === true),
          replacesEntry: event.navigationType === 'replace',
        };
      }
      try { send(stringify(message)); } catch (e) {}
    });
  }
})();
true;`;
}

/**
 * The script the app runs in the main frame's document just before it loads `url` in place of the
 * page's own navigation there: the document's leave check for it has passed.
 */
export function leaveCheckPassedScript(url: string): string {
  return `'use strict';
(function () {
  var check = window.__appLeaveCheck;
  if (check && typeof check.passed === 'function') check.passed(${scriptStringLiteral(url)});
})();
true;`;
}

/**
 * The script the app runs in the main frame's document just before it loads a page in place of
 * it: the document's own navigations are held back and sent to the app from now on (`on`), or no
 * longer (the app's load ended without a page, and the web view told the app so).
 */
export function appLoadingScript(on: boolean): string {
  return `'use strict';
(function () {
  var check = window.__appLeaveCheck;
  if (check && typeof check.loading === 'function') check.loading(${on ? 'true' : 'false'});
})();
true;`;
}

/** What a document told of a navigation it held back for the app to load (see the script). */
export interface HeldBackNavigation {
  /** The user's activation is behind it (a tap, or a script within a few seconds of one). */
  readonly hasGesture: boolean;
  /** It replaces the document's history entry (`location.replace`). */
  readonly replacesEntry: boolean;
}

/** What a document told of a navigation it starts. */
export interface NavigationReport {
  /** The address it navigates to. */
  readonly url: string;
  /** The referrer policy that applies, or undefined where the page cannot tell it. */
  readonly policy: ReferrerPolicy | undefined;
  /** Set when the document held the navigation back for the app to load. */
  readonly heldBack?: HeldBackNavigation;
  /** Set for a link with the `download` attribute. */
  readonly download?: true;
}

/** The fields of a message text that is a JSON object, or undefined. */
function messageFields(text: string): Record<string, unknown> | undefined {
  let message: unknown;
  try {
    message = JSON.parse(text);
  } catch {
    return undefined;
  }
  return typeof message === 'object' && message !== null ? (message as Record<string, unknown>) : undefined;
}

/** Reads a document's report of a navigation from its message text, or undefined for anything else. */
export function parseNavigationReport(text: string): NavigationReport | undefined {
  const message = messageFields(text);
  if (message === undefined) return undefined;
  const { bridge, kind, url, policy, heldBack, download } = message;
  if (bridge !== BRIDGE_TAG || kind !== 'navigation' || typeof url !== 'string') return undefined;
  const report = {
    url,
    policy: isReferrerPolicy(policy) ? policy : undefined,
    ...(download === true ? { download: true as const } : {}),
  };
  if (heldBack === undefined) return report;
  if (typeof heldBack !== 'object' || heldBack === null) return undefined;
  const { hasGesture, replacesEntry } = heldBack as Record<string, unknown>;
  if (typeof hasGesture !== 'boolean' || typeof replacesEntry !== 'boolean') return undefined;
  return { ...report, heldBack: { hasGesture, replacesEntry } };
}

/** Reads a document's hand-over of a file it made (see the script), or undefined for anything else. */
export function parsePageFileOffer(text: string): PageFileOffer | undefined {
  const message = messageFields(text);
  if (message === undefined) return undefined;
  const { bridge, kind, name, type, size, data } = message;
  if (bridge !== BRIDGE_TAG || kind !== 'file' || typeof name !== 'string' || typeof type !== 'string')
    return undefined;
  if (typeof size !== 'number' || !Number.isFinite(size) || size < 0) return undefined;
  if (data !== undefined && typeof data !== 'string') return undefined;
  return { name, type, size, ...(data !== undefined ? { base64: data } : {}) };
}
