/** The deployment's settings as the preview takes them. */
import { readDeployment } from '../../config/deployment';
import { PLACEHOLDER_PUSH_OPTIONS } from '../../src/hosts/memory/services';
import type { AppSettings } from '../../src/platform/services';
import { errorText } from '../../src/util/error_text';
import { FETCH_TOKEN_TIMEOUT_RANGE } from '../../src/util/settings_rules';

import { REPO_ROOT } from './repo';

/**
 * The deployment's push options, token wait and options, as the phone gets them; placeholders
 * and every option off (said in the terminal) when the deployment's settings cannot be read. The
 * start address is the preview's.
 */
export function deploymentSettings(
  env: Readonly<Record<string, string | undefined>>,
  say: (line: string) => void,
): Omit<AppSettings, 'startAddress'> {
  try {
    const deployment = readDeployment(
      // The preview is no release build: its placeholders are welcome.
      { ...env, APP_START_ADDRESS: undefined, APP_BUILD: undefined, EAS_BUILD_PROFILE: undefined },
      REPO_ROOT,
    );
    return {
      androidPushOptions: deployment.androidPushOptions,
      fetchTokenTimeoutMs: deployment.fetchTokenTimeoutMs,
      foregroundNotifications: deployment.foregroundNotifications,
      pageLocation: deployment.pageLocation,
      pageCameraMicrophone: deployment.pageCameraMicrophone,
      appLinks: deployment.appLinks,
      otherSites: deployment.otherSites,
    };
  } catch (error) {
    say(`settings: ${errorText(error)}; using placeholder push options, with every option off`);
    return {
      androidPushOptions: PLACEHOLDER_PUSH_OPTIONS,
      fetchTokenTimeoutMs: FETCH_TOKEN_TIMEOUT_RANGE.default,
      foregroundNotifications: 'hide',
      pageLocation: false,
      pageCameraMicrophone: false,
      appLinks: false,
      otherSites: 'view',
    };
  }
}
