/**
 * The apps installed on an emulated phone, and how Android finds the activity for an intent.
 *
 * - Intent filters match as `android.content.IntentFilter.match` has it: the filter lists the
 *   intent's action; every category of the intent is among the filter's; an intent with data
 *   matches a filter that lists its scheme (and, with a type, the type: `image/*` takes every
 *   image type), one with a type alone a filter of that type, one with neither a filter without
 *   data. A start or a `resolveActivity` is for "default" activities: the intent asks for
 *   `android.intent.category.DEFAULT` as well (Context.startActivity and
 *   PackageManager.MATCH_DEFAULT_ONLY).
 * - An intent with a package is matched against that package's activities alone.
 * - Package visibility (Android 11 and later, target SDK 30+): `resolveActivity` and the other
 *   PackageManager queries see only the app itself, the system, packages its manifest names in
 *   `<queries><package>`, and apps with an activity that a `<queries><intent>` entry would match
 *   (its action, and its data scheme or MIME type where the entry gives one). Starting an activity
 *   (`startActivity`, `startActivityForResult`) is not limited by it.
 * - No activity: `startActivity` throws android.content.ActivityNotFoundException,
 *   "No Activity found to handle Intent { ... }" (Instrumentation.checkStartActivityResult);
 *   `resolveActivity` answers null.
 */

export const DEFAULT = 'android.intent.category.DEFAULT';

export interface IntentFilter {
  readonly actions: readonly string[];
  readonly categories: readonly string[];
  readonly schemes?: readonly string[];
  readonly mimeTypes?: readonly string[];
}

export interface Activity {
  readonly packageName: string;
  readonly name: string;
  readonly filters: readonly IntentFilter[];
}

export interface NativeIntent {
  readonly action?: string;
  readonly data?: string;
  readonly type?: string;
  readonly packageName?: string;
  readonly categories: readonly string[];
  readonly flags: number;
  readonly extras: Readonly<Record<string, unknown>>;
}

/** A `<queries>` entry of the app's merged manifest. */
export type Query =
  | { readonly package: string }
  | { readonly action: string; readonly scheme?: string; readonly mimeType?: string };

/** Intent.toString's short form, as the exception's message has it. */
export function intentText(intent: NativeIntent): string {
  const parts: string[] = [];
  if (intent.action !== undefined) parts.push(`act=${intent.action}`);
  if (intent.categories.length > 0) parts.push(`cat=[${intent.categories.join(',')}]`);
  if (intent.data !== undefined) parts.push(`dat=${intent.data}`);
  if (intent.type !== undefined) parts.push(`typ=${intent.type}`);
  if (intent.flags !== 0) parts.push(`flg=0x${intent.flags.toString(16)}`);
  if (intent.packageName !== undefined) parts.push(`pkg=${intent.packageName}`);
  return `Intent { ${parts.join(' ')} }`;
}

function schemeOf(data: string): string | undefined {
  return /^([a-z][a-z0-9+.-]*):/i.exec(data)?.[1]?.toLowerCase();
}

function typeMatches(pattern: string, type: string): boolean {
  if (pattern === type || pattern === '*/*') return true;
  const [major, minor] = pattern.split('/');
  return minor === '*' && type.startsWith(`${major}/`);
}

function filterMatches(filter: IntentFilter, intent: NativeIntent): boolean {
  if (intent.action !== undefined && !filter.actions.includes(intent.action)) return false;
  if (!intent.categories.every((c) => filter.categories.includes(c))) return false;
  const schemes = filter.schemes ?? [];
  const types = filter.mimeTypes ?? [];
  if (intent.data !== undefined) {
    const scheme = schemeOf(intent.data);
    if (scheme === undefined || !schemes.includes(scheme)) return false;
    return intent.type === undefined
      ? types.length === 0
      : types.some((t) => typeMatches(t, intent.type ?? ''));
  }
  if (intent.type !== undefined) return types.some((t) => typeMatches(t, intent.type ?? ''));
  return schemes.length === 0 && types.length === 0;
}

export class ActivityNotFoundException extends Error {
  constructor(intent: NativeIntent) {
    super(`No Activity found to handle ${intentText(intent)}`);
    this.name = 'android.content.ActivityNotFoundException';
  }

  /** Throwable.toString: the class name, ": ", the message. */
  override toString(): string {
    return `${this.name}: ${this.message}`;
  }
}

export class FakePhone {
  /** What was started, in order. */
  readonly started: { intent: NativeIntent; activity: Activity }[] = [];

  constructor(
    readonly ownPackage: string,
    readonly activities: readonly Activity[],
    /** The app's `<queries>`, as its merged manifest declares them. */
    readonly queries: readonly Query[] = [],
  ) {}

  private candidates(intent: NativeIntent): Activity[] {
    const asked: NativeIntent = {
      ...intent,
      categories: intent.categories.includes(DEFAULT) ? intent.categories : [...intent.categories, DEFAULT],
    };
    return this.activities.filter(
      (a) =>
        (intent.packageName === undefined || a.packageName === intent.packageName) &&
        a.filters.some((f) => filterMatches(f, asked)),
    );
  }

  private visible(activity: Activity): boolean {
    // The app itself and the system ("android", which holds the chooser) are always visible.
    if (activity.packageName === this.ownPackage || activity.packageName === SYSTEM) return true;
    return this.queries.some((q) =>
      'package' in q
        ? q.package === activity.packageName
        : activity.filters.some(
            (f) =>
              f.actions.includes(q.action) &&
              (q.scheme === undefined || (f.schemes ?? []).includes(q.scheme)) &&
              (q.mimeType === undefined || (f.mimeTypes ?? []).some((t) => typeMatches(t, q.mimeType ?? ''))),
          ),
    );
  }

  /** Context.startActivity: any installed app that takes the intent, visible or not. */
  startActivity(intent: NativeIntent): Activity {
    const [activity] = this.candidates(intent);
    if (!activity) throw new ActivityNotFoundException(intent);
    this.started.push({ intent, activity });
    return activity;
  }

  /** Intent.resolveActivity(PackageManager): only what the app may see; null for the rest. */
  resolveActivity(intent: NativeIntent): Activity | null {
    return this.candidates(intent).find((a) => this.visible(a)) ?? null;
  }
}

/** A phone's usual apps: dialer, messages, mail, maps, the store, a camera, a bank app. */
export const BROWSABLE = 'android.intent.category.BROWSABLE';
export const VIEW = 'android.intent.action.VIEW';
export const IMAGE_CAPTURE = 'android.media.action.IMAGE_CAPTURE';
export const VIDEO_CAPTURE = 'android.media.action.VIDEO_CAPTURE';
export const GET_CONTENT = 'android.intent.action.GET_CONTENT';
export const CHOOSER = 'android.intent.action.CHOOSER';
/** The system's package, which holds the chooser (ChooserActivity). */
export const SYSTEM = 'android';

const linkFilter = (...schemes: string[]): IntentFilter => ({
  actions: [VIEW],
  categories: [DEFAULT, BROWSABLE],
  schemes,
});

export const USUAL_APPS: readonly Activity[] = [
  {
    packageName: SYSTEM,
    name: 'com.android.internal.app.ChooserActivity',
    filters: [{ actions: [CHOOSER], categories: [DEFAULT] }],
  },
  { packageName: 'com.android.dialer', name: '.DialtactsActivity', filters: [linkFilter('tel')] },
  {
    packageName: 'com.android.messaging',
    name: '.ui.ConversationActivity',
    filters: [linkFilter('sms', 'smsto')],
  },
  { packageName: 'com.example.mail', name: '.ComposeActivity', filters: [linkFilter('mailto')] },
  { packageName: 'com.example.maps', name: '.MapsActivity', filters: [linkFilter('geo')] },
  { packageName: 'com.android.vending', name: '.AssetBrowserActivity', filters: [linkFilter('market')] },
  {
    packageName: 'com.example.bank',
    name: '.PayActivity',
    filters: [linkFilter('examplebank')],
  },
  {
    // Not browsable: a link must not start it.
    packageName: 'com.example.bank',
    name: '.internal.TransferActivity',
    filters: [{ actions: [VIEW], categories: [DEFAULT], schemes: ['examplebank-internal'] }],
  },
  {
    packageName: 'com.android.camera',
    name: '.Camera',
    filters: [
      { actions: [IMAGE_CAPTURE], categories: [DEFAULT] },
      { actions: [VIDEO_CAPTURE], categories: [DEFAULT] },
    ],
  },
  {
    packageName: 'com.android.documentsui',
    name: '.picker.PickActivity',
    filters: [
      {
        actions: [GET_CONTENT],
        categories: [DEFAULT, 'android.intent.category.OPENABLE'],
        mimeTypes: ['*/*'],
      },
    ],
  },
];
