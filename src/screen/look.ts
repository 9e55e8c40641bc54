/**
 * The app's look: colours and the native splash's picture size. Plain values with no imports: the
 * build-time app config (splash and adaptive icon) reads this file under Node, as the screens do on
 * the phone.
 */

/** The app's background colour (0xFF271448): the splash, the web screen's page and its loading cover. */
export const APP_BACKGROUND = '#271448';

/** The app's light colour over its background: the "Token copy" label, the error page's text and its button. */
export const APP_ACCENT = '#D0BCFF';

/**
 * The native splash's picture width in dp. The native splash draws its picture at one fixed size,
 * while the app's own splash draws it at half the window's shorter side; this is half the width of
 * a common phone (412 dp), so that on such a phone the picture keeps its size when the app's splash
 * takes over.
 */
export const NATIVE_SPLASH_IMAGE_WIDTH = 206;
