/**
 * Per-deployment settings, read once when the app is built (by app.config.ts) or when the desktop
 * preview starts. Nothing here is read at run time on the phone: the values travel in the app's
 * build-time configuration.
 *
 *   APP_START_ADDRESS      the web application's start address: https, path "/"
 *   GOOGLE_SERVICES_FILE   the deployment's google-services.json (default: ./google-services.json)
 *   FETCH_TOKEN_TIMEOUT_MS how long start-up waits for the push token (default: 10000)
 *   APP_BUILD              "release" refuses the development placeholders (see isReleaseBuild)
 *   APP_LINKS              "on": links to the start address's host open the app (default: off)
 *   APP_OTHER_SITES        "browser": other sites open in a Custom Tab over the app (default: view)
 *
 * What the app may do beyond the shell, each off unless set:
 *
 *   APP_FOREGROUND_NOTIFICATIONS  "show": a push that arrives while the app is open is shown
 *                                 as a notification (default "hide")
 *   APP_LOCATION                  "on": the start origin's pages may ask for the location
 *   APP_CAMERA_MICROPHONE         "on": ... and for the camera and the microphone
 *
 * and the app's identity (see DEFAULT_IDENTITY): APP_NAME, APP_ANDROID_PACKAGE, APP_VERSION,
 * APP_VERSION_CODE, APP_ICON, APP_ADAPTIVE_ICON.
 *
 * A bad setting is a SettingsError: one line per setting, naming it.
 */
import { readFileSync, statSync } from 'node:fs';
import { resolve } from 'node:path';

// This file runs under Node at build time (app.config.ts): of the app it imports only a type and
// the settings' rules, which import nothing.
import type { PushServiceOptions } from '../src/platform/push_messaging';
import {
  FETCH_TOKEN_TIMEOUT_RANGE,
  FOREGROUND_NOTIFICATIONS_CHOICES,
  type ForegroundNotifications,
  isFetchTokenTimeout,
  OTHER_SITES_CHOICES,
  type OtherSites,
  startAddressProblem,
} from '../src/util/settings_rules';

export const ANDROID_PACKAGE = 'com.lumereth.app';
export const DEFAULT_START_ADDRESS = 'https://app.lumereth.example/';
export const DEFAULT_GOOGLE_SERVICES_FILE = './google-services.json';
export const DEFAULT_FETCH_TOKEN_TIMEOUT_MS = FETCH_TOKEN_TIMEOUT_RANGE.default;
/** Start-up waits at least this long for the push token (a shorter wait never gets one)... */
export const MIN_FETCH_TOKEN_TIMEOUT_MS = FETCH_TOKEN_TIMEOUT_RANGE.min;
/** ...and at most this long (the splash holds the app until then). */
export const MAX_FETCH_TOKEN_TIMEOUT_MS = FETCH_TOKEN_TIMEOUT_RANGE.max;
/**
 * The bundled google-services.json is a placeholder for development and tests: a file with its
 * project or its API key belongs to no real push project, wherever it lies.
 */
export const PLACEHOLDER_PUSH_PROJECT = Object.freeze({
  projectId: 'fake-project',
  apiKey: 'FAKE_API_KEY_FOR_DEVELOPMENT_ONLY_00000',
});
/** The EAS build profile that builds for the store (eas.json); EAS names it in EAS_BUILD_PROFILE. */
export const STORE_BUILD_PROFILE = 'production';
/** Google Play's highest version code. */
export const MAX_VERSION_CODE = 2_100_000_000;

/**
 * The Android permissions a page option needs, declared in the manifest only while it is on. Both
 * location permissions: since Android 12 the user may allow the approximate location alone.
 * MODIFY_AUDIO_SETTINGS: the system web view needs it for the page's microphone.
 */
export const LOCATION_PERMISSIONS: readonly string[] = Object.freeze([
  'android.permission.ACCESS_COARSE_LOCATION',
  'android.permission.ACCESS_FINE_LOCATION',
]);
export const CAMERA_MICROPHONE_PERMISSIONS: readonly string[] = Object.freeze([
  'android.permission.CAMERA',
  'android.permission.RECORD_AUDIO',
  'android.permission.MODIFY_AUDIO_SETTINGS',
]);

/** Who the app is on the phone and in the store. */
export interface AppIdentity {
  name: string;
  androidPackage: string;
  version: string;
  versionCode: number;
  /** Paths from the repo root. */
  icon: string;
  adaptiveIcon: string;
}

export const DEFAULT_IDENTITY: Readonly<AppIdentity> = Object.freeze({
  name: 'Lumerat',
  androidPackage: ANDROID_PACKAGE,
  version: '1.0.0',
  versionCode: 1,
  icon: './assets/icon.png',
  adaptiveIcon: './assets/adaptive-icon.png',
});

/**
 * A setting the app cannot be built with. Build tools print an error of this name as its message
 * alone, without a stack trace; the preview prints the message.
 */
export class SettingsError extends Error {
  override name = 'ConfigError';
  /** No stack: the message says all there is to say. */
  override stack = this.message;
}

export interface Deployment {
  startAddress: string;
  googleServicesFile: string;
  androidPushOptions: PushServiceOptions;
  fetchTokenTimeoutMs: number;
  foregroundNotifications: ForegroundNotifications;
  pageLocation: boolean;
  pageCameraMicrophone: boolean;
  app: AppIdentity;
  /** Links to the start address's host open the app (an App Links filter in the manifest). */
  appLinks: boolean;
  otherSites: OtherSites;
}

/**
 * Checks a start address: https (http only on loopback, when allowed), no user name or password,
 * and the path "/". `setting` names where the address came from, for the error.
 */
export function checkStartAddress(
  text: string,
  { allowLoopbackHttp = false, setting = 'APP_START_ADDRESS' } = {},
): string {
  let href: string;
  try {
    href = new URL(text).href;
  } catch {
    throw new SettingsError(`${setting} is not an address: ${text}`);
  }
  switch (startAddressProblem(href, { allowLoopbackHttp })) {
    case undefined:
      return href;
    case 'user or password':
      // The address is not repeated: it holds a secret.
      throw new SettingsError(`${setting} must not hold a user name or password (user@ or user:password@)`);
    case 'scheme': {
      const loopbackNote = allowLoopbackHttp ? ' (http only on 127.0.0.1 or localhost)' : '';
      throw new SettingsError(`${setting} must use https${loopbackNote}: ${text}`);
    }
    case 'path':
      throw new SettingsError(`${setting} must have the path "/" and nothing after it: ${text}`);
    case 'not an address':
      throw new SettingsError(`${setting} is not an address: ${text}`);
  }
}

interface GoogleServicesFile {
  project_info?: { project_number?: string; project_id?: string; storage_bucket?: string };
  client?: {
    client_info?: { mobilesdk_app_id?: string; android_client_info?: { package_name?: string } };
    api_key?: { current_key?: string }[];
  }[];
}

function required(value: string | undefined, what: string, file: string): string {
  if (typeof value !== 'string' || value === '') {
    throw new SettingsError(`GOOGLE_SERVICES_FILE ${file} has no ${what}`);
  }
  return value;
}

/** Derives the five push-service options from a google-services.json for the app's package. */
export function pushOptionsFromGoogleServices(
  json: unknown,
  file = 'google-services.json',
  androidPackage = ANDROID_PACKAGE,
): PushServiceOptions {
  const services = json as GoogleServicesFile;
  const client = services.client?.find(
    (c) => c.client_info?.android_client_info?.package_name === androidPackage,
  );
  if (!client) {
    throw new SettingsError(
      `GOOGLE_SERVICES_FILE ${file} has no Android client for ${androidPackage} (APP_ANDROID_PACKAGE): ` +
        'add an Android app with that package to the push project and download its google-services.json again',
    );
  }
  const project = services.project_info ?? {};
  return {
    apiKey: required(client.api_key?.[0]?.current_key, 'API key', file),
    appId: required(client.client_info?.mobilesdk_app_id, 'app id', file),
    messagingSenderId: required(project.project_number, 'project number', file),
    projectId: required(project.project_id, 'project id', file),
    storageBucket: required(project.storage_bucket, 'storage bucket', file),
  };
}

/** Reads and parses the google-services file, saying which of missing, unreadable or not JSON it is. */
function readGoogleServices(path: string, file: string): unknown {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') throw new SettingsError(`GOOGLE_SERVICES_FILE ${file} is missing`);
    throw new SettingsError(`GOOGLE_SERVICES_FILE ${file} is unreadable (${code ?? String(error)})`);
  }
  try {
    return JSON.parse(text);
  } catch {
    throw new SettingsError(`GOOGLE_SERVICES_FILE ${file} is not JSON`);
  }
}

function checkTimeout(text: string): number {
  const timeout = /^\d+$/.test(text) ? Number(text) : NaN;
  if (!isFetchTokenTimeout(timeout)) {
    throw new SettingsError(
      `FETCH_TOKEN_TIMEOUT_MS must be whole milliseconds from ${MIN_FETCH_TOKEN_TIMEOUT_MS} to ` +
        `${MAX_FETCH_TOKEN_TIMEOUT_MS}: ${text}`,
    );
  }
  return timeout;
}

/** A setting that takes one of a few words. */
function checkChoice<T extends string>(setting: string, text: string, choices: readonly T[]): T {
  const choice = choices.find((c) => c === text);
  if (choice === undefined) throw new SettingsError(`${setting} must be ${choices.join(' or ')}: ${text}`);
  return choice;
}

const ON_OFF = ['off', 'on'] as const;

/** Words Java keeps for itself: a package segment cannot be one. */
const JAVA_KEYWORDS = new Set(
  (
    'abstract assert boolean break byte case catch char class const continue default do double else enum ' +
    'extends false final finally float for goto if implements import instanceof int interface long native ' +
    'new null package private protected public return short static strictfp super switch synchronized ' +
    'this throw throws transient true try void volatile while'
  ).split(' '),
);

function checkPackage(text: string): string {
  const segments = text.split('.');
  const valid =
    segments.length >= 2 &&
    segments.every((segment) => /^[A-Za-z][A-Za-z0-9_]*$/.test(segment) && !JAVA_KEYWORDS.has(segment));
  if (!valid) {
    throw new SettingsError(
      `APP_ANDROID_PACKAGE must be two or more dot-separated names, each starting with a letter ` +
        `and holding letters, digits and _ (not a Java keyword), like com.example.app: ${text}`,
    );
  }
  return text;
}

function checkVersionCode(text: string): number {
  const code = /^\d+$/.test(text) ? Number(text) : NaN;
  if (!(code >= 1 && code <= MAX_VERSION_CODE)) {
    throw new SettingsError(`APP_VERSION_CODE must be a whole number from 1 to ${MAX_VERSION_CODE}: ${text}`);
  }
  return code;
}

function checkVersion(text: string): string {
  if (!/^\d+(\.\d+){0,3}([-+][0-9A-Za-z.-]+)?$/.test(text)) {
    throw new SettingsError(`APP_VERSION must be a version like 1.2.3 (or 1.2.3-beta.1): ${text}`);
  }
  return text;
}

function checkName(text: string): string {
  if (text.trim() === '' || text !== text.trim() || /[\p{Cc}]/u.test(text) || text.length > 50) {
    throw new SettingsError(`APP_NAME must be 1 to 50 characters on one line, without spaces around it`);
  }
  return text;
}

function checkImage(setting: string, file: string, root: string): string {
  let isFile = false;
  try {
    isFile = statSync(resolve(root, file)).isFile();
  } catch {
    // Missing: said below.
  }
  if (!isFile) throw new SettingsError(`${setting} ${file} is missing`);
  if (!/\.png$/i.test(file)) throw new SettingsError(`${setting} must be a PNG file: ${file}`);
  return file;
}

/**
 * Whether this is a release build, which must not ship the development placeholders (the default
 * start address, the bundled google-services.json): APP_BUILD says "release", or EAS builds the
 * store profile. EAS names the profile in EAS_BUILD_PROFILE on its build machine, where the app
 * config is read with every variable of the profile's environment, secret ones included (the
 * deployment's google-services.json usually is one); the EAS command line reads the app config on
 * the developer's machine without them, so the profile does not set APP_BUILD. Every other build,
 * the tests and the preview may use the placeholders.
 */
export function isReleaseBuild(env: Readonly<Record<string, string | undefined>>): boolean {
  return env.APP_BUILD === 'release' || env.EAS_BUILD_PROFILE === STORE_BUILD_PROFILE;
}

function checkBuild(text: string | undefined): void {
  if (text !== undefined && text !== 'release' && text !== 'development') {
    throw new SettingsError(`APP_BUILD must be release or development: ${text}`);
  }
}

const RELEASE_BUILD = 'a release build (APP_BUILD=release, or the EAS production profile)';

/** A release build's start address must be the deployment's own. */
function refusePlaceholderAddress(startAddress: string): void {
  if (startAddress !== DEFAULT_START_ADDRESS) return;
  throw new SettingsError(
    `APP_START_ADDRESS must be set to the web application's address for ${RELEASE_BUILD}: ` +
      `${DEFAULT_START_ADDRESS} is the development placeholder`,
  );
}

/** A release build's push options must come from the deployment's own google-services.json. */
function refusePlaceholderPushProject(options: PushServiceOptions, file: string): void {
  const placeholder =
    options.projectId === PLACEHOLDER_PUSH_PROJECT.projectId ||
    options.apiKey === PLACEHOLDER_PUSH_PROJECT.apiKey;
  if (!placeholder) return;
  throw new SettingsError(
    `GOOGLE_SERVICES_FILE must name the deployment's google-services.json for ${RELEASE_BUILD}: ` +
      `${file} is the development placeholder`,
  );
}

/**
 * Reads the deployment's settings from the environment; unset (or empty) ones take their defaults.
 * Every bad setting is checked: the SettingsError holds one line for each.
 */
export function readDeployment(
  env: Readonly<Record<string, string | undefined>> = process.env,
  root = process.cwd(),
): Deployment {
  const problems: string[] = [];
  function check<T>(run: () => T, fallback: T): T {
    try {
      return run();
    } catch (error) {
      if (!(error instanceof SettingsError)) throw error;
      problems.push(error.message);
      return fallback;
    }
  }
  const setting = (name: string) => env[name] || undefined;

  const app: AppIdentity = {
    name: check(() => checkName(setting('APP_NAME') ?? DEFAULT_IDENTITY.name), DEFAULT_IDENTITY.name),
    androidPackage: check(
      () => checkPackage(setting('APP_ANDROID_PACKAGE') ?? DEFAULT_IDENTITY.androidPackage),
      '',
    ),
    version: check(() => checkVersion(setting('APP_VERSION') ?? DEFAULT_IDENTITY.version), ''),
    versionCode: check(
      () => checkVersionCode(setting('APP_VERSION_CODE') ?? String(DEFAULT_IDENTITY.versionCode)),
      0,
    ),
    icon: check(() => checkImage('APP_ICON', setting('APP_ICON') ?? DEFAULT_IDENTITY.icon, root), ''),
    adaptiveIcon: check(
      () =>
        checkImage('APP_ADAPTIVE_ICON', setting('APP_ADAPTIVE_ICON') ?? DEFAULT_IDENTITY.adaptiveIcon, root),
      '',
    ),
  };
  const startAddress = check(
    () => checkStartAddress(setting('APP_START_ADDRESS') ?? DEFAULT_START_ADDRESS),
    '',
  );
  const fetchTokenTimeoutMs = check(
    () => checkTimeout(setting('FETCH_TOKEN_TIMEOUT_MS') ?? String(DEFAULT_FETCH_TOKEN_TIMEOUT_MS)),
    0,
  );
  // A setting of a few words: unset, its default; another word, one problem naming it.
  const choice = <T extends string>(name: string, fallback: T, choices: readonly T[]): T =>
    check(() => checkChoice(name, setting(name) ?? fallback, choices), fallback);
  const onOff = (name: string): boolean => choice(name, 'off', ON_OFF) === 'on';
  const foregroundNotifications = choice(
    'APP_FOREGROUND_NOTIFICATIONS',
    'hide',
    FOREGROUND_NOTIFICATIONS_CHOICES,
  );
  const pageLocation = onOff('APP_LOCATION');
  const pageCameraMicrophone = onOff('APP_CAMERA_MICROPHONE');
  const googleServicesFile = setting('GOOGLE_SERVICES_FILE') ?? DEFAULT_GOOGLE_SERVICES_FILE;
  const androidPushOptions = check(() => {
    const json = readGoogleServices(resolve(root, googleServicesFile), googleServicesFile);
    // Without a valid package there is no client to look for: that problem is already listed.
    if (app.androidPackage === '') return undefined;
    return pushOptionsFromGoogleServices(json, googleServicesFile, app.androidPackage);
  }, undefined);

  const appLinks = onOff('APP_LINKS');
  const otherSites = choice('APP_OTHER_SITES', 'view', OTHER_SITES_CHOICES);

  check(() => checkBuild(setting('APP_BUILD')), undefined);
  if (isReleaseBuild(env)) {
    if (startAddress !== '') check(() => refusePlaceholderAddress(startAddress), undefined);
    if (androidPushOptions !== undefined) {
      check(() => refusePlaceholderPushProject(androidPushOptions, googleServicesFile), undefined);
    }
  }

  if (problems.length > 0 || androidPushOptions === undefined) throw new SettingsError(problems.join('\n'));
  return {
    startAddress,
    googleServicesFile,
    androidPushOptions,
    fetchTokenTimeoutMs,
    foregroundNotifications,
    pageLocation,
    pageCameraMicrophone,
    app,
    appLinks,
    otherSites,
  };
}
