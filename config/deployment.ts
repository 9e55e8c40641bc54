/**
 * Per-deployment settings, read once when the app is built (by app.config.ts) or when the desktop
 * preview starts. Nothing here is read at run time on the phone: the values travel in the app's
 * build-time configuration.
 *
 *   APP_START_ADDRESS      the web application's start address: https, path "/"
 *   GOOGLE_SERVICES_FILE   the deployment's google-services.json (default: ./google-services.json)
 *   FETCH_TOKEN_TIMEOUT_MS how long start-up waits for the push token (default: 10000)
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';

// Only the type: this file runs under Node at build time (app.config.ts) and imports no app code.
import type { PushServiceOptions } from '../src/platform/push_messaging';

export const ANDROID_PACKAGE = 'com.lumereth.app';
export const DEFAULT_START_ADDRESS = 'https://app.lumereth.example/';
export const DEFAULT_GOOGLE_SERVICES_FILE = './google-services.json';
export const DEFAULT_FETCH_TOKEN_TIMEOUT_MS = 10_000;

export interface Deployment {
  startAddress: string;
  googleServicesFile: string;
  androidPushOptions: PushServiceOptions;
  fetchTokenTimeoutMs: number;
}

/** Checks a start address: https (http only on loopback, when allowed), and the path "/". */
export function checkStartAddress(text: string, { allowLoopbackHttp = false } = {}): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`Start address is not an address: ${text}`);
  }
  const loopback = ['127.0.0.1', 'localhost', '[::1]'].includes(url.hostname);
  const schemeOk = url.protocol === 'https:' || (allowLoopbackHttp && loopback && url.protocol === 'http:');
  if (!schemeOk) throw new Error(`Start address must use https: ${text}`);
  if (url.pathname !== '/' || url.search !== '' || url.hash !== '') {
    throw new Error(`Start address must have the path "/" and nothing after it: ${text}`);
  }
  return url.href;
}

interface GoogleServicesFile {
  project_info?: { project_number?: string; project_id?: string; storage_bucket?: string };
  client?: {
    client_info?: { mobilesdk_app_id?: string; android_client_info?: { package_name?: string } };
    api_key?: { current_key?: string }[];
  }[];
}

function required(value: string | undefined, what: string, file: string): string {
  if (typeof value !== 'string' || value === '') throw new Error(`${file} has no ${what}`);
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
  if (!client) throw new Error(`${file} has no Android client for ${androidPackage}`);
  const project = services.project_info ?? {};
  return {
    apiKey: required(client.api_key?.[0]?.current_key, 'API key', file),
    appId: required(client.client_info?.mobilesdk_app_id, 'app id', file),
    messagingSenderId: required(project.project_number, 'project number', file),
    projectId: required(project.project_id, 'project id', file),
    storageBucket: required(project.storage_bucket, 'storage bucket', file),
  };
}

export function readDeployment(
  env: Readonly<Record<string, string | undefined>> = process.env,
  root = process.cwd(),
): Deployment {
  const googleServicesFile = env.GOOGLE_SERVICES_FILE || DEFAULT_GOOGLE_SERVICES_FILE;
  const json: unknown = JSON.parse(readFileSync(resolve(root, googleServicesFile), 'utf8'));
  const timeout = Number(env.FETCH_TOKEN_TIMEOUT_MS || DEFAULT_FETCH_TOKEN_TIMEOUT_MS);
  if (!Number.isFinite(timeout) || timeout <= 0) {
    throw new Error(`FETCH_TOKEN_TIMEOUT_MS must be a positive number of milliseconds`);
  }
  return {
    startAddress: checkStartAddress(env.APP_START_ADDRESS || DEFAULT_START_ADDRESS),
    googleServicesFile,
    androidPushOptions: pushOptionsFromGoogleServices(json, googleServicesFile),
    fetchTokenTimeoutMs: timeout,
  };
}
