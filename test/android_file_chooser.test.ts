/**
 * A page's file inputs on the phone, as the web view library's patched Java opens them
 * (test/android_native/file_chooser.ts), on a phone whose apps the app sees through the
 * `<queries>` its config plugin writes (the manifest test checks that prebuild writes them).
 */
import { CAMERA_QUERIES } from '../plugins/with_camera_queries';

import {
  type Activity,
  CHOOSER,
  FakePhone,
  IMAGE_CAPTURE,
  type NativeIntent,
  USUAL_APPS,
  VIDEO_CAPTURE,
} from './android_native/android_packages';
import { type CameraPermission, FakeFileChooser, RESULT_CANCELED } from './android_native/file_chooser';

const APP_QUERIES = CAMERA_QUERIES.map((action: string) => ({ action }));
const NO_CAMERA_APP = USUAL_APPS.filter((a) => a.packageName !== 'com.android.camera');

function chooser(
  { apps = USUAL_APPS, queries = APP_QUERIES, camera = { declared: false, granted: false } } = {} as {
    apps?: readonly Activity[];
    queries?: { action: string }[];
    camera?: CameraPermission;
  },
) {
  return new FakeFileChooser(new FakePhone('com.lumereth.app', apps, queries), camera);
}

const actionOf = (intent: NativeIntent | undefined) => intent?.action;
const initialChoices = (intent: NativeIntent | undefined) =>
  (intent?.extras['android.intent.extra.INITIAL_INTENTS'] as NativeIntent[] | undefined)?.map(
    (i) => i.action,
  );

describe('what a tap on a file input opens', () => {
  test.each<[string, string[], boolean, Parameters<typeof chooser>[0], string, string[] | undefined]>([
    ['a photo capture input: the camera', ['image/*'], true, {}, IMAGE_CAPTURE, undefined],
    ['a video capture input: the video camera', ['video/*'], true, {}, VIDEO_CAPTURE, undefined],
    [
      'a capture input with no camera app: the chooser',
      ['image/*'],
      true,
      { apps: NO_CAMERA_APP },
      CHOOSER,
      [IMAGE_CAPTURE],
    ],
    [
      'a capture input where the camera is out of sight (no <queries>): the chooser',
      ['image/*'],
      true,
      { queries: [] },
      CHOOSER,
      [IMAGE_CAPTURE],
    ],
    [
      'a plain image input: the chooser, with the camera among its choices',
      ['image/*'],
      false,
      {},
      CHOOSER,
      [IMAGE_CAPTURE],
    ],
    [
      'an input of any file: the chooser with photo and video',
      [''],
      false,
      {},
      CHOOSER,
      [IMAGE_CAPTURE, VIDEO_CAPTURE],
    ],
    ['a PDF input: the chooser, no camera', ['application/pdf'], false, {}, CHOOSER, []],
  ])('%s', (_name, accept, capture, phone, opened, choices) => {
    const files = chooser(phone);
    files.show(accept, false, capture);
    expect(actionOf(files.startedIntent)).toBe(opened);
    if (choices !== undefined) expect(initialChoices(files.startedIntent)).toEqual(choices);
    // Nothing has been answered yet: the user is in the activity.
    expect(files.answers).toEqual([]);
  });
});

describe('the page always gets an answer', () => {
  test('the photo taken, a file picked, or none when the user backs out', () => {
    const files = chooser();
    files.show(['image/*'], false, true);
    files.finish({ resultCode: -1, camera: true });
    files.show(['image/*'], true, false);
    files.finish({ resultCode: -1, picked: ['content://media/1', 'content://media/2'] });
    files.show(['image/*'], false, true);
    files.finish({ resultCode: RESULT_CANCELED });
    expect(files.answers).toEqual([
      ['content://com.lumereth.app.fileprovider/image-1.jpg'],
      ['content://media/1', 'content://media/2'],
      null,
    ]);
  });

  test('none at once where nothing on the phone can take the chooser', () => {
    const files = chooser({ apps: [] });
    files.show(['image/*'], false, true);
    expect(files.answers).toEqual([null]);
  });

  test("another activity's result leaves the chooser waiting for its own", () => {
    const files = chooser();
    files.show(['image/*'], false, false);
    files.finish({ resultCode: RESULT_CANCELED }, 12);
    expect(files.answers).toEqual([]);
    files.finish({ resultCode: -1, picked: ['content://media/3'] });
    expect(files.answers).toEqual([['content://media/3']]);
  });
});

describe('the camera permission', () => {
  test('is never asked where the manifest does not declare it', () => {
    const files = chooser();
    files.show(['image/*'], false, true);
    expect(files.permissionRequests).toBe(0);
    expect(actionOf(files.startedIntent)).toBe(IMAGE_CAPTURE);
  });

  test.each<[boolean, string]>([
    [true, IMAGE_CAPTURE],
    [false, CHOOSER],
  ])('declared and not granted: asked first; granted %s opens %s', (granted, opened) => {
    const files = chooser({ camera: { declared: true, granted: false } });
    files.show(['image/*'], false, true);
    expect(files.permissionRequests).toBe(1);
    expect(files.startedIntent).toBeUndefined();
    files.answerPermission(granted);
    expect(actionOf(files.startedIntent)).toBe(opened);
    // Refused: the chooser has no camera among its choices, and is not asked again for this tap.
    if (!granted) expect(initialChoices(files.startedIntent)).toEqual([]);
    expect(files.permissionRequests).toBe(1);
  });
});
