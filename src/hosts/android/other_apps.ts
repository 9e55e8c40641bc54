/**
 * Links to other apps on Android, over expo-intent-launcher: the intent the app decided on is
 * started as the phone's browser starts one, in a task of its own.
 *
 * The library starts the activity with `startActivityForResult` (expo-intent-launcher's
 * IntentLauncherModule.kt, `startActivity`); with FLAG_ACTIVITY_NEW_TASK Android answers the
 * result at once (cancelled), so the library's call settles and the next link can open. When no
 * activity takes the intent, Android throws ActivityNotFoundException, which the library rejects
 * with (as an unexpected exception, its text as the message): nothing on the phone takes it.
 * Starting an activity needs no `<queries>` entry: package visibility limits what the app may
 * ask about installed apps, not which it may start.
 */
import { applicationId } from 'expo-application';
import { startActivityAsync } from 'expo-intent-launcher';

import {
  type AppIntent,
  BROWSABLE_CATEGORY,
  type OpenResult,
  type OtherApps,
} from '../../platform/other_apps';
import { errorMessage } from '../../util/error_text';

/** Intent.FLAG_ACTIVITY_NEW_TASK. */
const FLAG_ACTIVITY_NEW_TASK = 0x10000000;
/** Every implicit start asks for it (Android adds it), so a link naming it asks nothing more. */
const DEFAULT_CATEGORY = 'android.intent.category.DEFAULT';

/**
 * How long an open may stay unanswered and still count as opened: the library answers a start
 * that failed at once, from the same call; a start that went through may, should Android hold the
 * result back, be answered only when the user comes back.
 */
export const OPEN_ANSWER_MS = 1500;

export class AndroidOtherApps implements OtherApps {
  /** The installed package's id (the build's APP_ANDROID_PACKAGE). */
  get ownPackage(): string {
    return applicationId ?? '';
  }

  async open(intent: AppIntent): Promise<OpenResult> {
    // The library adds one category: the browsable one, which every intent the app starts has.
    const other = intent.categories.find((c) => c !== BROWSABLE_CATEGORY && c !== DEFAULT_CATEGORY);
    if (other !== undefined) throw new Error(`The app cannot start an intent of category ${other}`);
    const started = startActivityAsync(intent.action, {
      ...(intent.data !== undefined ? { data: intent.data } : {}),
      ...(intent.type !== undefined ? { type: intent.type } : {}),
      ...(intent.package !== undefined ? { packageName: intent.package } : {}),
      category: BROWSABLE_CATEGORY,
      ...(Object.keys(intent.extras).length > 0 ? { extra: { ...intent.extras } } : {}),
      flags: FLAG_ACTIVITY_NEW_TASK,
    }).then(
      (): OpenResult => 'opened',
      (error: unknown): OpenResult => {
        if (errorMessage(error).includes('ActivityNotFoundException')) return 'noApp';
        throw error;
      },
    );
    let timer: ReturnType<typeof setTimeout> | undefined;
    const unanswered = new Promise<OpenResult>((resolve) => {
      timer = setTimeout(() => resolve('opened'), OPEN_ANSWER_MS);
    });
    try {
      return await Promise.race([started, unanswered]);
    } finally {
      clearTimeout(timer);
    }
  }
}
