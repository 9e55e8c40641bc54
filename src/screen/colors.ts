/**
 * The app's colours. Plain values with no imports: the build-time app config (splash and adaptive
 * icon backgrounds) reads this file under Node, as the screens do on the phone.
 */

/** The app's background colour (0xFF271448): the splash, the web screen's page and its loading cover. */
export const APP_BACKGROUND = '#271448';

/** The label of the "Token copy" button. */
export const TOKEN_COPY_LABEL = '#D0BCFF';
