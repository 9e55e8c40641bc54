/**
 * The page-side half of the page bridge: a script that web views install into each page so that
 * the page can call the app's named handlers:
 *
 *   const answer = await window.appBridge.callHandler('getSignInfo');
 *
 * `callHandler(name, ...args)` sends the name and the arguments (JSON values) to the app and
 * resolves with the handler's JSON answer; an unknown name or a failing handler resolves with
 * null. It never rejects. When the script is installed, the window gets an "appbridgeready"
 * event; a page that runs before it can wait for that event.
 *
 * Wire format (page to app): `{"bridge":"app","kind":"call","id":N,"name":"...","args":[...]}`.
 * App to page: `window.__appBridge.receive(text)` with `{"id":N,"value":...}`, or, where the
 * transport's send returns a promise, the answer text as its value.
 *
 * The script is kept as text (not a function's source): the Android bundle is compiled to
 * bytecode, where a function's source text is not available.
 */

/** Marks the app's own messages among everything a page may post. */
export const BRIDGE_TAG = 'app';

export interface BridgeCallMessage {
  readonly bridge: typeof BRIDGE_TAG;
  readonly kind: 'call';
  readonly id: number;
  readonly name: string;
  readonly args: unknown[];
}

/**
 * The page-side script. `sendExpression` is a script expression for a function that takes the
 * message text and hands it to the app (it may return a promise of the answer text).
 */
export function pageBridgeScript(sendExpression: string): string {
  return `(function () {
  'use strict';
  if (window.__appBridge) return;
  var send = ${sendExpression};
  var pending = new Map();
  var nextId = 1;
  function settle(id, value) {
    var resolve = pending.get(id);
    if (!resolve) return;
    pending.delete(id);
    resolve(value === undefined ? null : value);
  }
  function receive(text) {
    var message;
    try { message = JSON.parse(text); } catch (e) { return; }
    if (message && typeof message.id === 'number') settle(message.id, message.value);
  }
  function callHandler(name) {
    var args = Array.prototype.slice.call(arguments, 1);
    return new Promise(function (resolve) {
      var id = nextId++;
      pending.set(id, resolve);
      var text;
      try {
        text = JSON.stringify({ bridge: ${JSON.stringify(BRIDGE_TAG)}, kind: 'call', id: id, name: String(name), args: args });
      } catch (e) {
        settle(id, null);
        return;
      }
      try {
        var answer = send(text);
        if (answer && typeof answer.then === 'function') {
          answer.then(function (reply) { if (typeof reply === 'string') receive(reply); },
                      function () { settle(id, null); });
        }
      } catch (e) {
        settle(id, null);
      }
    });
  }
  Object.defineProperty(window, '__appBridge', { value: Object.freeze({ receive: receive }) });
  Object.defineProperty(window, 'appBridge', { value: Object.freeze({ callHandler: callHandler }), enumerable: true });
  try { window.dispatchEvent(new Event('appbridgeready')); } catch (e) {}
})();
true;`;
}

/** Reads a message text from a page: the app's call, or undefined for anything else. */
export function parseBridgeCall(text: string): BridgeCallMessage | undefined {
  let message: unknown;
  try {
    message = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof message !== 'object' || message === null) return undefined;
  const m = message as Record<string, unknown>;
  if (m.bridge !== BRIDGE_TAG || m.kind !== 'call') return undefined;
  if (typeof m.id !== 'number' || typeof m.name !== 'string' || !Array.isArray(m.args)) return undefined;
  return { bridge: BRIDGE_TAG, kind: 'call', id: m.id, name: m.name, args: m.args };
}

/** The answer text for call `id` (an absent value travels as null). */
export function bridgeAnswer(id: number, value: unknown): string {
  return JSON.stringify({ id, value: value === undefined ? null : value });
}

/**
 * A JSON text as a script string literal that is safe anywhere in a script: line and paragraph
 * separators, "<" and ">" are escaped, so neither old script engines nor HTML parsing can cut it.
 */
export function scriptStringLiteral(text: string): string {
  return JSON.stringify(text).replace(
    /[\u2028\u2029<>]/g,
    (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
}
