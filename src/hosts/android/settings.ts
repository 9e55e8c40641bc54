/**
 * The deployment's settings on the phone: written into the app's configuration at build time
 * (app.config.ts `extra`) and read here through expo-constants.
 */
import Constants from 'expo-constants';

import { PUSH_OPTION_FIELDS, type PushServiceOptions } from '../../platform/push_messaging';
import type { AppSettings } from '../../platform/services';
import {
  FETCH_TOKEN_TIMEOUT_RANGE,
  FOREGROUND_NOTIFICATIONS_CHOICES,
  isChoice,
  isFetchTokenTimeout,
  OTHER_SITES_CHOICES,
  startAddressProblem,
} from '../../util/settings_rules';

function fail(what: string): never {
  throw new Error(`The app's build-time settings (expo extra) are broken: ${what}`);
}

/** Checks the shape of the settings that the build wrote. */
export function parseAppSettings(extra: unknown): AppSettings {
  if (typeof extra !== 'object' || extra === null) fail('there are none');
  const {
    startAddress,
    androidPushOptions,
    fetchTokenTimeoutMs,
    foregroundNotifications,
    pageLocation,
    pageCameraMicrophone,
    appLinks,
    otherSites,
  } = extra as Record<string, unknown>;
  // The same rules as the build's: what it wrote is checked again, as it arrived.
  if (typeof startAddress !== 'string' || startAddressProblem(startAddress) !== undefined) {
    fail(`startAddress must be an https address with the path "/", not ${JSON.stringify(startAddress)}`);
  }
  if (typeof androidPushOptions !== 'object' || androidPushOptions === null) {
    fail('androidPushOptions is missing');
  }
  const given = androidPushOptions as Record<string, unknown>;
  const options = {} as Record<(typeof PUSH_OPTION_FIELDS)[number], string>;
  for (const field of PUSH_OPTION_FIELDS) {
    const value = given[field];
    if (typeof value !== 'string' || value === '')
      fail(`androidPushOptions.${field} must be a non-empty text`);
    options[field] = value;
  }
  if (!isFetchTokenTimeout(fetchTokenTimeoutMs)) {
    const { min, max } = FETCH_TOKEN_TIMEOUT_RANGE;
    fail(
      `fetchTokenTimeoutMs must be whole milliseconds from ${min} to ${max}, not ${String(fetchTokenTimeoutMs)}`,
    );
  }
  if (typeof appLinks !== 'boolean') fail(`appLinks must be true or false, not ${String(appLinks)}`);
  if (!isChoice(OTHER_SITES_CHOICES, otherSites)) {
    fail(`otherSites must be ${OTHER_SITES_CHOICES.join(' or ')}, not ${String(otherSites)}`);
  }
  if (!isChoice(FOREGROUND_NOTIFICATIONS_CHOICES, foregroundNotifications)) {
    fail(
      `foregroundNotifications must be ${FOREGROUND_NOTIFICATIONS_CHOICES.join(' or ')}, not ${JSON.stringify(foregroundNotifications)}`,
    );
  }
  if (typeof pageLocation !== 'boolean')
    fail(`pageLocation must be true or false, not ${JSON.stringify(pageLocation)}`);
  if (typeof pageCameraMicrophone !== 'boolean') {
    fail(`pageCameraMicrophone must be true or false, not ${JSON.stringify(pageCameraMicrophone)}`);
  }
  return {
    startAddress,
    androidPushOptions: Object.freeze(options) as PushServiceOptions,
    fetchTokenTimeoutMs,
    appLinks,
    otherSites,
    foregroundNotifications,
    pageLocation,
    pageCameraMicrophone,
  };
}

export function readAppSettings(): AppSettings {
  return parseAppSettings(Constants.expoConfig?.extra);
}
