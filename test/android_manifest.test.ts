/**
 * The Android manifest that the build produces. Runs `expo prebuild` on a copy of the project in a
 * temporary folder and reads the generated AndroidManifest.xml together with the manifests of the
 * libraries that autolinking adds, the way the Android build merges them: a library's element
 * reaches the app unless the app's manifest removes it (`tools:node="remove"`), and an app
 * meta-data entry whose library twin has another value needs `tools:replace`.
 *
 * The native template is the one prebuild takes by default, the template that the installed expo
 * package ships (expo 58.1.4: template 58.0.40, made for React Native 0.88.2), or the tarball
 * named by EXPO_TEMPLATE_TARBALL.
 */
import { AndroidConfig } from 'expo/config-plugins';
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { copyProject } from '../tools/project_copy';

import {
  FakePhone,
  IMAGE_CAPTURE,
  type NativeIntent,
  type Query,
  USUAL_APPS,
  VIDEO_CAPTURE,
} from './android_native/android_packages';

const ROOT = path.resolve(__dirname, '..');
const MESSAGING_EVENT = 'com.google.firebase.MESSAGING_EVENT';

type Attributes = Record<string, string | undefined>;
interface XmlElement {
  $?: Attributes;
  [child: string]: unknown;
}

function children(element: XmlElement | undefined, name: string): XmlElement[] {
  const value = element?.[name];
  return Array.isArray(value) ? (value as XmlElement[]) : [];
}

function attr(element: XmlElement, name: string): string | undefined {
  return element.$?.[name];
}

function run(command: string, args: string[], cwd: string): string {
  return execFileSync(command, args, {
    cwd,
    encoding: 'utf8',
    env: { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1' },
    stdio: ['ignore', 'pipe', 'pipe'],
    timeout: 240_000,
    maxBuffer: 64 * 1024 * 1024,
  });
}

/** The `--template` arguments: none (the installed expo's own template) unless one is named. */
function templateArguments(): string[] {
  const given = process.env.EXPO_TEMPLATE_TARBALL;
  if (!given) return [];
  const file = path.resolve(ROOT, given);
  if (!fs.existsSync(file)) throw new Error(`EXPO_TEMPLATE_TARBALL names no file: ${file}`);
  return ['--template', file];
}

/** Runs prebuild (with the deployment settings in `env`) and answers everything it printed, on either stream. */
function prebuild(project: string, env: Record<string, string> = {}): string {
  const result = spawnSync(
    path.join(project, 'node_modules', '.bin', 'expo'),
    ['prebuild', '--platform', 'android', '--no-install', ...templateArguments()],
    {
      cwd: project,
      encoding: 'utf8',
      env: { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
      timeout: 240_000,
      maxBuffer: 64 * 1024 * 1024,
    },
  );
  const printed = `${result.stdout}${result.stderr}`;
  if (result.status !== 0)
    throw new Error(`expo prebuild failed (${result.status}):\n${printed.slice(-2000)}`);
  return printed;
}

interface LibraryManifest {
  readonly file: string;
  readonly namespace: string;
  readonly manifest: XmlElement;
}

function namespaceOf(sourceDir: string, manifest: XmlElement): string {
  const declared = attr(manifest, 'package');
  if (declared) return declared;
  for (const script of ['build.gradle', 'build.gradle.kts']) {
    const file = path.join(sourceDir, script);
    if (!fs.existsSync(file)) continue;
    const match = /\bnamespace\s*=?\s*["']([\w.]+)["']/.exec(fs.readFileSync(file, 'utf8'));
    if (match) return match[1]!;
  }
  throw new Error(`No namespace for the library in ${sourceDir}`);
}

/** The Android libraries that autolinking adds to the build (Expo modules and React Native ones). */
async function libraryManifests(project: string): Promise<LibraryManifest[]> {
  const autolinking = path.join(project, 'node_modules', '.bin', 'expo-modules-autolinking');
  const expoModules = JSON.parse(
    run(autolinking, ['resolve', '--platform', 'android', '--json'], project),
  ) as {
    modules: { projects: { sourceDir: string }[] }[];
  };
  const reactNative = JSON.parse(
    run(autolinking, ['react-native-config', '--platform', 'android', '--json'], project),
  ) as { dependencies: Record<string, { platforms: { android?: { sourceDir: string } | null } }> };
  const sourceDirs = new Set<string>([
    ...expoModules.modules.flatMap((m) => m.projects.map((p) => p.sourceDir)),
    ...Object.values(reactNative.dependencies).flatMap((d) =>
      d.platforms.android ? [d.platforms.android.sourceDir] : [],
    ),
  ]);
  const found: LibraryManifest[] = [];
  for (const sourceDir of sourceDirs) {
    const file = path.join(sourceDir, 'src', 'main', 'AndroidManifest.xml');
    if (!fs.existsSync(file)) continue;
    const parsed = (await AndroidConfig.Manifest.readAndroidManifestAsync(file)) as unknown as {
      manifest: XmlElement;
    };
    found.push({ file, namespace: namespaceOf(sourceDir, parsed.manifest), manifest: parsed.manifest });
  }
  return found;
}

function qualified(name: string, namespace: string): string {
  return name.startsWith('.') ? namespace + name : name;
}

const removes = (e: XmlElement) => attr(e, 'tools:node') === 'remove';

interface MergedView {
  /** Services as [class name, the manifest that declares it]. */
  readonly services: { name: string; from: string; element: XmlElement }[];
  readonly permissions: Set<string>;
  /** The app's meta-data entries with the value attribute they set. */
  readonly metaData: Map<string, Attributes>;
  /** Meta-data entries whose app and library values differ without `tools:replace`. */
  readonly conflicts: string[];
  /** The `<queries>` entries of the app's and the libraries' manifests (merged, they all count). */
  readonly queries: Query[];
}

/** A manifest's `<queries>` entries: packages, and intents by action with their data scheme or type. */
function queriesOf(manifest: XmlElement): Query[] {
  return children(manifest, 'queries').flatMap((queries) => [
    ...children(queries, 'package').map((p) => ({ package: attr(p, 'android:name')! })),
    ...children(queries, 'intent').flatMap((intent) => {
      const data = children(intent, 'data')[0];
      const scheme = data ? attr(data, 'android:scheme') : undefined;
      const mimeType = data ? attr(data, 'android:mimeType') : undefined;
      return children(intent, 'action').map((a) => ({
        action: attr(a, 'android:name')!,
        ...(scheme !== undefined ? { scheme } : {}),
        ...(mimeType !== undefined ? { mimeType } : {}),
      }));
    }),
  ]);
}

function mergedView(app: XmlElement, appNamespace: string, libraries: LibraryManifest[]): MergedView {
  const application = children(app, 'application')[0];
  const removedServices = new Set(
    children(application, 'service')
      .filter(removes)
      .map((s) => attr(s, 'android:name')),
  );
  const services = children(application, 'service')
    .filter((s) => !removes(s))
    .map((element) => ({
      name: qualified(attr(element, 'android:name')!, appNamespace),
      from: 'app',
      element,
    }));
  const removedPermissions = new Set(
    children(app, 'uses-permission')
      .filter(removes)
      .map((p) => attr(p, 'android:name')),
  );
  const permissions = new Set(
    children(app, 'uses-permission')
      .filter((p) => !removes(p))
      .map((p) => attr(p, 'android:name')!),
  );
  const metaData = new Map(
    children(application, 'meta-data').map((m) => [attr(m, 'android:name')!, { ...m.$ }] as const),
  );
  const conflicts: string[] = [];
  const queries = queriesOf(app);

  for (const library of libraries) {
    queries.push(...queriesOf(library.manifest));
    const libraryApplication = children(library.manifest, 'application')[0];
    for (const element of children(libraryApplication, 'service')) {
      const name = qualified(attr(element, 'android:name')!, library.namespace);
      if (!removedServices.has(name)) services.push({ name, from: library.file, element });
    }
    for (const permission of children(library.manifest, 'uses-permission')) {
      const name = attr(permission, 'android:name')!;
      if (!removedPermissions.has(name)) permissions.add(name);
    }
    for (const entry of children(libraryApplication, 'meta-data')) {
      const name = attr(entry, 'android:name')!;
      const ours = metaData.get(name);
      if (!ours) continue;
      const replaced = (ours['tools:replace'] ?? '').split(',').map((a) => a.trim());
      for (const key of ['android:value', 'android:resource']) {
        const theirs = attr(entry, key);
        if (theirs !== undefined && theirs !== ours[key] && !replaced.includes(key)) {
          conflicts.push(`${name} ${key}: app ${ours[key]} / ${library.file} ${theirs}`);
        }
      }
    }
  }
  return { services, permissions, metaData, conflicts, queries };
}

function handles(service: XmlElement, action: string): boolean {
  return children(service, 'intent-filter').some((filter) =>
    children(filter, 'action').some((a) => attr(a, 'android:name') === action),
  );
}

/** Prebuilds a copy of the project with the deployment settings in `env`; `close` removes it. */
async function prebuilt(env: Record<string, string> = {}) {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'lumereth-prebuild-'));
  const project = path.join(work, 'project');
  fs.mkdirSync(project);
  copyProject(project);
  const printed = prebuild(project, env);
  const manifestFile = path.join(project, 'android', 'app', 'src', 'main', 'AndroidManifest.xml');
  const app = (await AndroidConfig.Manifest.readAndroidManifestAsync(manifestFile)) as unknown as {
    manifest: XmlElement;
  };
  const gradle = fs.readFileSync(path.join(project, 'android', 'app', 'build.gradle'), 'utf8');
  const appNamespace = /\bnamespace\s*=?\s*["']([\w.]+)["']/.exec(gradle)?.[1] ?? '';
  expect(appNamespace).toBe('com.lumereth.app');
  const view = mergedView(app.manifest, appNamespace, await libraryManifests(project));
  // The node_modules entry is a symbolic link: removing it leaves the project's own in place.
  const close = () => fs.rmSync(work, { recursive: true, force: true });
  return { printed, view, manifest: app.manifest, close };
}

/** The main activity and its intent filters that ask Android to verify them (App Links). */
function mainActivity(app: XmlElement): { activity: XmlElement | undefined; verified: XmlElement[] } {
  const activity = children(children(app, 'application')[0], 'activity').find(
    (a) => attr(a, 'android:name') === '.MainActivity',
  );
  const verified = children(activity, 'intent-filter').filter(
    (f) => attr(f, 'android:autoVerify') === 'true',
  );
  return { activity, verified };
}

const PAGE_PERMISSIONS = {
  location: ['android.permission.ACCESS_COARSE_LOCATION', 'android.permission.ACCESS_FINE_LOCATION'],
  cameraMicrophone: [
    'android.permission.CAMERA',
    'android.permission.RECORD_AUDIO',
    'android.permission.MODIFY_AUDIO_SETTINGS',
  ],
};

describe('the prebuilt Android manifest', () => {
  let view: MergedView;
  let printed: string;
  let manifest: XmlElement;
  let close: (() => void) | undefined;

  beforeAll(async () => {
    ({ view, printed, manifest, close } = await prebuilt());
  }, 300_000);

  it('has no app link filter unless the deployment turns app links on', () => {
    expect(mainActivity(manifest).verified).toEqual([]);
  });

  afterAll(() => close?.());

  it('comes from the template made for the installed SDK (prebuild names no other version)', () => {
    // A template of another SDK makes prebuild print "Using expo@… instead of recommended expo@…".
    expect(printed).toContain('Finished prebuild');
    expect(printed).not.toMatch(/instead of recommended/);
  });

  it('has exactly one service for Firebase messaging events: the push client’s', () => {
    const handlers = view.services.filter((s) => handles(s.element, MESSAGING_EVENT)).map((s) => s.name);
    expect(handlers).toEqual(['io.invertase.firebase.messaging.ReactNativeFirebaseMessagingService']);
  });

  it('declares POST_NOTIFICATIONS, no overlay or storage permission but writing up to Android 9 for downloads', () => {
    expect(view.permissions).toContain('android.permission.POST_NOTIFICATIONS');
    for (const blocked of [
      'android.permission.READ_EXTERNAL_STORAGE',
      'android.permission.SYSTEM_ALERT_WINDOW',
    ]) {
      expect(view.permissions).not.toContain(blocked);
    }
    // The app's own declaration replaces any library's (expo-file-system's reaches Android 12).
    const writes = children(manifest, 'uses-permission').filter(
      (p) => attr(p, 'android:name') === 'android.permission.WRITE_EXTERNAL_STORAGE',
    );
    expect(writes.map((p) => p.$)).toEqual([
      {
        'android:name': 'android.permission.WRITE_EXTERNAL_STORAGE',
        'android:maxSdkVersion': '28',
        'tools:node': 'replace',
      },
    ]);
  });

  it('lets the file chooser see the camera apps, and asks for no camera permission', () => {
    const phone = new FakePhone('com.lumereth.app', USUAL_APPS, view.queries);
    const capture = (action: string): NativeIntent => ({ action, categories: [], flags: 0, extras: {} });
    expect(phone.resolveActivity(capture(IMAGE_CAPTURE))?.packageName).toBe('com.android.camera');
    expect(phone.resolveActivity(capture(VIDEO_CAPTURE))?.packageName).toBe('com.android.camera');
    // Without the entries, the camera is out of the app's sight.
    expect(new FakePhone('com.lumereth.app', USUAL_APPS).resolveActivity(capture(IMAGE_CAPTURE))).toBeNull();
    expect(view.permissions).not.toContain('android.permission.CAMERA');
  });

  it('points push notifications at the app channel and the launcher icon, without merge conflicts', () => {
    expect(view.metaData.get('com.google.firebase.messaging.default_notification_icon')).toMatchObject({
      'android:resource': '@mipmap/ic_launcher',
    });
    expect(view.metaData.get('com.google.firebase.messaging.default_notification_channel_id')).toMatchObject({
      'android:value': 'lumereth_channel',
    });
    expect(view.metaData.get('expo.modules.notifications.default_notification_icon')).toMatchObject({
      'android:resource': '@mipmap/ic_launcher',
    });
    expect(view.conflicts).toEqual([]);
  });

  it("declares none of the page's location, camera and microphone permissions unless asked to", () => {
    for (const permission of [...PAGE_PERMISSIONS.location, ...PAGE_PERMISSIONS.cameraMicrophone]) {
      expect(view.permissions).not.toContain(permission);
    }
  });
});

describe('the prebuilt Android manifest with the page options on', () => {
  let view: MergedView;
  let close: (() => void) | undefined;

  beforeAll(async () => {
    ({ view, close } = await prebuilt({ APP_LOCATION: 'on', APP_CAMERA_MICROPHONE: 'on' }));
  }, 300_000);

  afterAll(() => close?.());

  it('declares the location, camera and microphone permissions', () => {
    for (const permission of [...PAGE_PERMISSIONS.location, ...PAGE_PERMISSIONS.cameraMicrophone]) {
      expect(view.permissions).toContain(permission);
    }
    expect(view.permissions).toContain('android.permission.POST_NOTIFICATIONS');
  });
});

describe('the prebuilt Android manifest with app links on', () => {
  let manifest: XmlElement;
  let close: (() => void) | undefined;

  beforeAll(async () => {
    ({ manifest, close } = await prebuilt({
      APP_LINKS: 'on',
      APP_START_ADDRESS: 'https://Shop.Example.org/',
    }));
  }, 300_000);

  afterAll(() => close?.());

  it("verifies https links of the start address's host, and only those, on the singleTask activity", () => {
    const { activity, verified } = mainActivity(manifest);
    const [filter, ...more] = verified;
    expect(more).toEqual([]);
    expect(children(filter, 'action').map((a) => attr(a, 'android:name'))).toEqual([
      'android.intent.action.VIEW',
    ]);
    expect(children(filter, 'category').map((c) => attr(c, 'android:name'))).toEqual([
      'android.intent.category.DEFAULT',
      'android.intent.category.BROWSABLE',
    ]);
    // The host as the address's normal form writes it; no path: every page of the site.
    expect(children(filter, 'data').map((d) => d.$)).toEqual([
      { 'android:scheme': 'https', 'android:host': 'shop.example.org' },
    ]);
    // A link while the app runs reaches the running activity (a new intent), not a second one.
    expect(attr(activity!, 'android:launchMode')).toBe('singleTask');
    // The launcher filter stays.
    expect(
      children(activity, 'intent-filter').some((f) =>
        children(f, 'category').some((c) => attr(c, 'android:name') === 'android.intent.category.LAUNCHER'),
      ),
    ).toBe(true);
  });
});
