/**
 * Documents of the fake system web view, each its own JavaScript realm (a `node:vm` context), as
 * every document of a browser is: a page can redefine its `window.origin` and wrap its own
 * built-ins (`JSON.stringify`, `Map`, its `ReactNativeWebView.postMessage`), and nothing it does
 * reaches another document. What a page cannot change is emulated as the browser has it:
 * `window`, `location` and each of `location`'s members are unforgeable (non-configurable,
 * non-writable), while `window.origin` is a plain replaceable property.
 *
 * A document's security origin is its address's origin, or "null" for an opaque document (a
 * sandboxed frame, a page served under `Content-Security-Policy: sandbox`), whose `location`
 * still shows its address.
 *
 * The web-message object (`ReactNativeWebView`) is put into a document by the platform: with the
 * web-message listener, the library registers it for every frame (`Set.of("*")`, RNCWebView.java
 * `createRNCWebViewBridge`, lines 250-262); without it, `addJavascriptInterface` puts it into every
 * frame too (lines 266-270). Either way any frame can post.
 *
 * What the platform does when a document is left, as the HTML and DOM standards have it (the
 * system web view is Chromium): the window's `beforeunload` goes to its listeners, those of the
 * capture phase first, then the others, each kind in the order added, the `onbeforeunload`
 * handler among them in the place it was first set; `stopImmediatePropagation` ends it; the user
 * is asked when a listener cancelled the event, set its `returnValue`, or the handler returned a
 * value (the page counts as touched by the user, who may be asked). A navigation the document
 * starts fires the Navigation API's `navigate` event first (Chromium's order); the event names
 * the element behind it (`sourceElement`) and, for a link with the `download` attribute, that
 * attribute's value as `downloadRequest` (null otherwise: the HTML standard's `NavigateEvent`). `<meta name="referrer">` elements are given by the
 * document's spec; `URL` is the platform's.
 */
import { randomInt } from 'node:crypto';
import { createContext, runInContext } from 'node:vm';

export interface DocumentSpec {
  /** An opaque document of the address's site (a sandbox CSP, a sandboxed frame). */
  readonly sandboxed?: boolean;
  /** The page's own script, run when the document starts. */
  readonly script?: string;
  /**
   * Whether the page's script runs before the library's injected script. The library runs
   * `injectedJavaScriptBeforeContentLoaded` with `evaluateJavascript` from `onPageStarted`, which
   * does not come before the page's own scripts for certain; a hostile page is tried both ways.
   */
  readonly scriptFirst?: boolean;
  /**
   * The origin of the document that made this one, for an `about:blank` or `srcdoc` frame: such a
   * document takes its creator's origin (its `location.origin` stays its address's, "null").
   */
  readonly creatorOrigin?: string;
  /** The content of each `<meta name="referrer">` of the document, in order. */
  readonly referrerMetas?: readonly string[];
}

/** The element a navigation the document starts comes from: a link or a form, with its attributes. */
export interface SourceElement {
  readonly tag: 'a' | 'form';
  readonly attributes?: Readonly<Record<string, string>>;
}

/** How the document starts a navigation (the Navigation API's `navigate` event). */
export interface StartedNavigation {
  readonly userInitiated?: boolean;
  /** The link or form behind it; none for a script's navigation. */
  readonly source?: SourceElement;
}

/** What a document's `ReactNativeWebView.postMessage` reaches. */
export type PostMessage = (document: FakeDocument, text: string) => void;

export class FakeDocument {
  /** The document's security origin: the address's, or "null" when opaque. */
  readonly securityOrigin: string;
  private readonly context: object;

  constructor(
    readonly url: string,
    spec: DocumentSpec,
    post: PostMessage,
  ) {
    const addressOrigin = originOfAddress(url);
    this.securityOrigin = spec.sandboxed ? 'null' : (spec.creatorOrigin ?? addressOrigin);
    this.context = createContext({});
    const setUp = runInContext(REALM_SET_UP, this.context) as (
      href: string,
      origin: string,
      securityOrigin: string,
      post: (text: string) => void,
      random: () => number,
      address: typeof URL,
      metas: readonly string[],
    ) => void;
    setUp(
      url,
      addressOrigin,
      this.securityOrigin,
      (text) => post(this, text),
      () => randomInt(2 ** 32),
      URL,
      spec.referrerMetas ?? [],
    );
  }

  /**
   * Runs a script text in the document, as `evaluateJavascript` or the page's own script does, and
   * gives its value (a test reads the document's state this way).
   */
  run(script: string): unknown {
    return runInContext(script, this.context);
  }

  /** The document is about to be left: its `beforeunload`; true when the user is to be asked. */
  beforeUnload(): boolean {
    return this.platform().beforeUnload();
  }

  /**
   * The document starts a navigation to another document: its `navigate` event. True when a
   * listener cancelled it (the navigation goes no further).
   */
  startsNavigation(url: string, started: StartedNavigation = {}): boolean {
    return this.platform().navigate(url, started.userInitiated === true, started.source ?? null);
  }

  private platform(): {
    beforeUnload(): boolean;
    navigate(url: string, user: boolean, source: unknown): boolean;
  } {
    return this.run('__platform') as ReturnType<FakeDocument['platform']>;
  }
}

// The realm's own globals, made inside it so that they are of its realm. `window` is the global
// itself; `location` and its members cannot be redefined; `origin` can. `__platform` is the
// platform's side (not reachable by a page on a real web view; the fake's own handle).
const REALM_SET_UP = `(function (href, addressOrigin, securityOrigin, post, random, Address, metas) {
  'use strict';
  var global = globalThis;
  Object.defineProperty(global, 'window', { value: global, writable: false, configurable: false, enumerable: true });
  Object.defineProperty(global, 'top', { value: global, writable: false, configurable: false, enumerable: true });
  var location = Object.freeze({ href: href, origin: addressOrigin, toString: function () { return href; } });
  Object.defineProperty(global, 'location', { value: location, writable: false, configurable: false, enumerable: true });
  global.origin = securityOrigin;
  global.URL = Address;
  global.ReactNativeWebView = { postMessage: function (text) { post(String(text)); } };

  function Event(type, init) {
    this.type = type;
    this.cancelable = !!(init && init.cancelable);
    this.defaultPrevented = false;
    this.stopped = false;
  }
  Event.prototype.preventDefault = function () { if (this.cancelable) this.defaultPrevented = true; };
  Event.prototype.stopImmediatePropagation = function () { this.stopped = true; };
  Event.prototype.stopPropagation = function () {};
  global.Event = Event;

  // An event target with the DOM's order at the target: capture listeners first, then the others.
  function target(object) {
    var listeners = [];
    object.addEventListener = function (type, listener, options) {
      var capture = options === true || !!(options && options.capture);
      listeners.push({ type: type, listener: listener, capture: capture });
    };
    object.dispatchEvent = function (event) {
      var order = listeners.filter(function (l) { return l.type === event.type && l.capture; })
        .concat(listeners.filter(function (l) { return l.type === event.type && !l.capture; }));
      for (var i = 0; i < order.length && !event.stopped; i++) {
        var listener = order[i].listener;
        if (typeof listener === 'function') listener.call(object, event);
        else if (listener && typeof listener.handleEvent === 'function') listener.handleEvent(event);
      }
      return !event.defaultPrevented;
    };
  }
  target(global);

  // The onbeforeunload handler: a listener of its own, in the place it was first set.
  var handler = null;
  var handlerAdded = false;
  Object.defineProperty(global, 'onbeforeunload', {
    configurable: true,
    get: function () { return handler; },
    set: function (value) {
      handler = typeof value === 'function' ? value : null;
      if (handlerAdded) return;
      handlerAdded = true;
      global.addEventListener('beforeunload', function (event) {
        if (handler === null) return;
        var returned = handler.call(global, event);
        if (returned !== null && returned !== undefined) {
          event.defaultPrevented = true;
          if (event.returnValue === '') event.returnValue = String(returned);
        }
      });
    },
  });

  var navigation = {};
  target(navigation);
  global.navigation = navigation;

  function element(tag, attributes) {
    return {
      localName: tag,
      namespaceURI: 'http://www.w3.org/1999/xhtml',
      getAttribute: function (name) {
        return Object.prototype.hasOwnProperty.call(attributes, name) ? attributes[name] : null;
      },
    };
  }
  var metaElements = metas.map(function (content) { return element('meta', { name: 'referrer', content: content }); });
  global.document = {
    getElementsByTagName: function (tag) { return String(tag).toLowerCase() === 'meta' ? metaElements.slice() : []; },
  };

  global.crypto = {
    getRandomValues: function (array) {
      for (var i = 0; i < array.length; i++) array[i] = random();
      return array;
    },
  };

  Object.defineProperty(global, '__platform', {
    value: Object.freeze({
      beforeUnload: function () {
        var event = new Event('beforeunload', { cancelable: true });
        event.returnValue = '';
        global.dispatchEvent(event);
        return event.defaultPrevented || event.returnValue !== '';
      },
      navigate: function (url, userInitiated, source) {
        var event = new Event('navigate', { cancelable: true });
        event.navigationType = 'push';
        event.userInitiated = userInitiated;
        event.destination = { url: url, sameDocument: false };
        event.sourceElement = source ? element(source.tag, source.attributes || {}) : null;
        event.formData = null;
        var attributes = source && source.attributes ? source.attributes : {};
        event.downloadRequest =
          source && source.tag === 'a' && Object.prototype.hasOwnProperty.call(attributes, 'download')
            ? String(attributes.download)
            : null;
        navigation.dispatchEvent(event);
        return event.defaultPrevented;
      },
    }),
  });
})`;

export function originOfAddress(url: string | undefined): string {
  if (!url) return 'null';
  try {
    return new URL(url).origin;
  } catch {
    return 'null';
  }
}
