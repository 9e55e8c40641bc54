/**
 * The web view library's Java as installed (patched on install by patches/react-native-webview+*.patch):
 * it must still be valid Java, the navigation event must carry what the app decides on, and a
 * page's message must say whether the main frame's document posted it.
 */
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

/** Parses Java text with java-parser (an ES module, so it runs in a child Node); throws on a syntax error. */
function parse(text: string): void {
  const script =
    "import { parse } from 'java-parser'; import { readFileSync } from 'node:fs'; parse(readFileSync(0, 'utf8'));";
  const run = spawnSync(process.execPath, ['--input-type=module', '-e', script], {
    cwd: join(__dirname, '..'),
    input: text,
    encoding: 'utf8',
  });
  if (run.status !== 0) throw new Error(`java-parser: ${run.stderr.split('\n').slice(0, 3).join(' ')}`);
}

const JAVA = join(
  __dirname,
  '..',
  'node_modules/react-native-webview/android/src/main/java/com/reactnativecommunity/webview',
);
const CLIENT = join(JAVA, 'RNCWebViewClient.java');
const VIEW = join(JAVA, 'RNCWebView.java');

const MODULE = join(
  __dirname,
  '..',
  'node_modules/react-native-webview/android/src/main/java/com/reactnativecommunity/webview/RNCWebViewModuleImpl.java',
);

test('the patched file chooser (RNCWebViewModuleImpl.java) parses as Java', () => {
  expect(() => parse(readFileSync(MODULE, 'utf8'))).not.toThrow();
});

describe('patched RNCWebViewClient.java', () => {
  const source = readFileSync(CLIENT, 'utf8');

  test('parses as Java', () => {
    expect(() => parse(source)).not.toThrow();
  });

  test('the parser rejects broken Java (so the check above means something)', () => {
    expect(() =>
      parse(source.replace('putRequestDetails(event, request);', 'putRequestDetails(event, request')),
    ).toThrow();
  });

  test('the navigation event carries the request details, and the request-taking overload passes the request on', () => {
    for (const key of ['isTopFrame', 'isRedirect', 'hasGesture']) {
      expect(source).toContain(`event.putBoolean("${key}"`);
    }
    expect(source).toContain('return this.shouldOverrideUrlLoading(view, url, request);');
    expect(source).toContain('putRequestDetails(event, request);');
  });
});

const JAVA_DIR = join(__dirname, '..', 'node_modules/react-native-webview/android/src');

describe.each([
  'main/java/com/reactnativecommunity/webview/RNCWebChromeClient.java',
  'main/java/com/reactnativecommunity/webview/RNCWebView.java',
  'newarch/com/reactnativecommunity/webview/RNCWebViewManager.java',
])('patched %s', (file) => {
  test('parses as Java', () => {
    expect(() => parse(readFileSync(join(JAVA_DIR, file), 'utf8'))).not.toThrow();
  });
});

test('the page permissions reach the chrome client: the prop, its setter, and both checks', () => {
  const read = (file: string) => readFileSync(join(JAVA_DIR, file), 'utf8');
  const spec = readFileSync(
    join(__dirname, '..', 'node_modules/react-native-webview/src/RNCWebViewNativeComponent.ts'),
    'utf8',
  );
  expect(spec).toMatch(/^\s+pagePermissions\?: Readonly<\{/m);
  expect(read('newarch/com/reactnativecommunity/webview/RNCWebViewManager.java')).toContain(
    '@ReactProp(name = "pagePermissions")',
  );
  expect(read('main/java/com/reactnativecommunity/webview/RNCWebViewManagerImpl.kt')).toContain(
    'viewWrapper.webView.setPagePermissions(origin, location, capture)',
  );
  const chrome = read('main/java/com/reactnativecommunity/webview/RNCWebChromeClient.java');
  expect(chrome).toContain('if (!this.mWebView.mayGrant(origin, false)) {');
  expect(chrome).toContain('!this.mWebView.mayGrant(String.valueOf(request.getOrigin()), true)');
});

test("the web-message listener's isMainFrame reaches the message event; the JavaScript interface tells none", () => {
  const source = readFileSync(VIEW, 'utf8');
  expect(source).toContain(
    'RNCWebView.this.onMessage(message.getData(), sourceOrigin.toString(), isMainFrame);',
  );
  expect(source.match(/putBoolean\("isMainFrame", isMainFrame\)/g)).toHaveLength(2);
  expect(source).toContain('mWebView.onMessage(message, mWebView.getUrl())');
});
