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
}

/** What a document's `ReactNativeWebView.postMessage` reaches. */
export type PostMessage = (document: FakeDocument, text: string) => void;

export class FakeDocument {
  /** The document's security origin: the address's, or "null" when opaque. */
  readonly securityOrigin: string;
  private readonly context: object;

  constructor(
    readonly url: string,
    readonly spec: DocumentSpec,
    readonly isMainFrame: boolean,
    post: PostMessage,
  ) {
    const addressOrigin = originOfAddress(url);
    this.securityOrigin = spec.sandboxed ? 'null' : addressOrigin;
    this.context = createContext({});
    const setUp = runInContext(REALM_SET_UP, this.context) as (
      href: string,
      origin: string,
      securityOrigin: string,
      post: (text: string) => void,
      random: () => number,
    ) => void;
    setUp(
      url,
      addressOrigin,
      this.securityOrigin,
      (text) => post(this, text),
      () => randomInt(2 ** 32),
    );
  }

  /** Runs a script text in the document, as `evaluateJavascript` or the page's own script does. */
  run(script: string): unknown {
    return runInContext(script, this.context);
  }

  /** Reads a value out of the document (a global's name, or any expression). */
  read(expression: string): unknown {
    return this.run(expression);
  }
}

// The realm's own globals, made inside it so that they are of its realm. `window` is the global
// itself; `location` and its members cannot be redefined; `origin` can.
const REALM_SET_UP = `(function (href, addressOrigin, securityOrigin, post, random) {
  'use strict';
  var global = globalThis;
  Object.defineProperty(global, 'window', { value: global, writable: false, configurable: false, enumerable: true });
  var location = Object.freeze({ href: href, origin: addressOrigin, toString: function () { return href; } });
  Object.defineProperty(global, 'location', { value: location, writable: false, configurable: false, enumerable: true });
  global.origin = securityOrigin;
  global.ReactNativeWebView = { postMessage: function (text) { post(String(text)); } };
  var listeners = {};
  global.Event = function Event(type) { this.type = type; };
  global.addEventListener = function (type, listener) { (listeners[type] = listeners[type] || []).push(listener); };
  global.dispatchEvent = function (event) {
    (listeners[event.type] || []).forEach(function (listener) { listener(event); });
    return true;
  };
  global.crypto = {
    getRandomValues: function (array) {
      for (var i = 0; i < array.length; i++) array[i] = random();
      return array;
    },
  };
})`;

export function originOfAddress(url: string | undefined): string {
  if (!url) return 'null';
  try {
    return new URL(url).origin;
  } catch {
    return 'null';
  }
}
