/** The deployment's settings as the preview takes them. */
import { readDeployment } from '../../config/deployment';
import { PLACEHOLDER_PUSH_OPTIONS } from '../../src/hosts/memory/services';
import type { AppSettings } from '../../src/platform/services';
import { errorText } from '../../src/util/error_text';
import { FETCH_TOKEN_TIMEOUT_RANGE } from '../../src/util/settings_rules';

import { REPO_ROOT } from './repo';

/**
 * The deployment's push options, token wait, app links and other sites, as the phone gets them;
 * placeholders and the defaults (said in the terminal) when the deployment's settings cannot be
 * read. The start address is the preview's.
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
      appLinks: deployment.appLinks,
      otherSites: deployment.otherSites,
    };
  } catch (error) {
    say(
      `settings: ${errorText(error)}; using placeholder push options, app links off, other sites in the view`,
    );
    return {
      androidPushOptions: PLACEHOLDER_PUSH_OPTIONS,
      fetchTokenTimeoutMs: FETCH_TOKEN_TIMEOUT_RANGE.default,
      appLinks: false,
      otherSites: 'view',
    };
  }
}
