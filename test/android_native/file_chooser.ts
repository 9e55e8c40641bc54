/**
 * The web view's file chooser on an emulated phone, after react-native-webview 14.0.1's Java as
 * patched on install (patches/react-native-webview+14.0.1.patch), under
 * node_modules/react-native-webview/android/src/main/java/com/reactnativecommunity/webview/:
 *
 * - `RNCWebChromeClient.onShowFileChooser` hands the input's accept types, its multiple flag and
 *   its `capture` to `RNCWebViewModuleImpl.startPhotoPickerIntent`, which keeps the page's
 *   callback. Where the manifest declares CAMERA and it is not granted (`needsCameraPermission`:
 *   the package's requested permissions, then checkSelfPermission), the permission is asked once
 *   (`requestPermissions`, request code 2) and the chooser made when the user has answered.
 * - The camera intents (`getPhotoIntent`, `getVideoIntent`: IMAGE_CAPTURE or VIDEO_CAPTURE with a
 *   file of the app's for EXTRA_OUTPUT) are made for the kinds the accept types take
 *   (`acceptsImages`, `acceptsVideo`: "*\/*", or a type containing "image" or "video"; none given
 *   is "*\/*"), unless the permission is still missing.
 * - A capture input opens the camera intent of its kind (photo first) where `resolveActivity`
 *   finds an app for it; otherwise, and for every other input, ACTION_CHOOSER over GET_CONTENT
 *   (category OPENABLE, type "*\/*", the accepted types and the multiple flag as extras) with the
 *   camera intents as its initial choices.
 * - No activity for it (`resolveActivity` null), a failed start, or no activity shown: the page is
 *   answered null at once. `onActivityResult` with request code 1 (PICKER): a result other than
 *   OK answers null; OK answers the camera's file when it was written, else the picked files.
 *   Another request code's result leaves the chooser waiting.
 */
import {
  CHOOSER,
  type FakePhone,
  GET_CONTENT,
  IMAGE_CAPTURE,
  type NativeIntent,
  VIDEO_CAPTURE,
} from './android_packages';

const PICKER = 1;
const RESULT_OK = -1;
export const RESULT_CANCELED = 0;
const OPENABLE = 'android.intent.category.OPENABLE';

export interface CameraPermission {
  /** The merged manifest declares android.permission.CAMERA. */
  readonly declared: boolean;
  granted: boolean;
}

/** What the user does in the activity the chooser started. */
export type ActivityOutcome =
  | { readonly resultCode: typeof RESULT_CANCELED }
  | { readonly resultCode: typeof RESULT_OK; readonly camera: true }
  | { readonly resultCode: typeof RESULT_OK; readonly picked: readonly string[] };

export class FakeFileChooser {
  /** Each answer the page's chooser got: files, or null for none. */
  readonly answers: (readonly string[] | null)[] = [];
  /** How often the camera permission was asked. */
  permissionRequests = 0;
  private callback: ((files: readonly string[] | null) => void) | undefined;
  private pendingPermission: ((granted: boolean) => void) | undefined;
  private outputs: string[] = [];

  constructor(
    readonly phone: FakePhone,
    readonly camera: CameraPermission,
  ) {}

  /** The page's file input was tapped (WebChromeClient.onShowFileChooser). */
  show(acceptTypes: readonly string[], allowMultiple: boolean, capture: boolean): void {
    this.start(acceptTypes, allowMultiple, capture, false);
  }

  /** The user answers the permission dialog. */
  answerPermission(granted: boolean): void {
    const pending = this.pendingPermission;
    if (!pending) throw new Error('No permission was asked');
    this.pendingPermission = undefined;
    this.camera.granted = granted;
    pending(granted);
  }

  /** The started activity ends (Activity.onActivityResult for the app's activity). */
  finish(outcome: ActivityOutcome, requestCode = PICKER): void {
    if (!this.callback || requestCode !== PICKER) return;
    if (outcome.resultCode !== RESULT_OK) this.answer(null);
    else if ('camera' in outcome) this.answer([this.outputs[0] ?? 'no output']);
    else this.answer(outcome.picked);
  }

  /** The activity the chooser started, if any. */
  get startedIntent(): NativeIntent | undefined {
    return this.phone.started.at(-1)?.intent;
  }

  private needsCameraPermission(): boolean {
    return this.camera.declared && !this.camera.granted;
  }

  private start(
    acceptTypes: readonly string[],
    allowMultiple: boolean,
    capture: boolean,
    asked: boolean,
  ): void {
    this.callback = (files) => this.answers.push(files);
    const types =
      acceptTypes.length === 0 || (acceptTypes.length === 1 && acceptTypes[0] === '') ? ['*/*'] : acceptTypes;
    const images = types.some((t) => t.includes('*/*') || t.includes('image'));
    const video = types.some((t) => t.includes('*/*') || t.includes('video'));
    if ((images || video) && !asked && this.needsCameraPermission()) {
      this.permissionRequests += 1;
      this.pendingPermission = () => this.start(acceptTypes, allowMultiple, capture, true);
      return;
    }
    const cameraIntents: NativeIntent[] = [];
    this.outputs = [];
    if (!this.needsCameraPermission()) {
      if (images) cameraIntents.push(this.cameraIntent(IMAGE_CAPTURE, 'image-1.jpg'));
      if (video) cameraIntents.push(this.cameraIntent(VIDEO_CAPTURE, 'video-1.mp4'));
    }
    const captureIntent = cameraIntents[0];
    const chooser: NativeIntent =
      capture && captureIntent !== undefined && this.phone.resolveActivity(captureIntent) !== null
        ? captureIntent
        : {
            action: CHOOSER,
            categories: [],
            flags: 0,
            extras: {
              'android.intent.extra.INTENT': {
                action: GET_CONTENT,
                type: '*/*',
                categories: [OPENABLE],
                flags: 0,
                extras: {
                  'android.intent.extra.MIME_TYPES': types,
                  'android.intent.extra.ALLOW_MULTIPLE': allowMultiple,
                },
              },
              'android.intent.extra.INITIAL_INTENTS': cameraIntents,
            },
          };
    if (this.phone.resolveActivity(chooser) === null) {
      this.answer(null);
      return;
    }
    try {
      this.phone.startActivity(chooser);
    } catch {
      this.answer(null);
    }
  }

  private cameraIntent(action: string, file: string): NativeIntent {
    const output = `content://com.lumereth.app.fileprovider/${file}`;
    this.outputs.push(output);
    return { action, categories: [], flags: 0, extras: { output } };
  }

  private answer(files: readonly string[] | null): void {
    this.callback?.(files);
    this.callback = undefined;
    this.outputs = [];
  }
}
