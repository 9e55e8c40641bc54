/**
 * The native splash as the browser host draws it: what the phone shows before the app's first
 * frame, the picture at the fixed width the Android splash is built with, centred on the app's
 * colour, kept over the page until the app hides it.
 */
import type { NativeSplash } from '../../platform/native_splash';
import { APP_BACKGROUND, NATIVE_SPLASH_IMAGE_WIDTH } from '../../screen/look';

export const NATIVE_SPLASH_ELEMENT_ID = 'native-splash';

export function webNativeSplash(pictureAddress: string): NativeSplash {
  return {
    async keep() {
      if (document.getElementById(NATIVE_SPLASH_ELEMENT_ID)) return;
      const cover = document.createElement('div');
      cover.id = NATIVE_SPLASH_ELEMENT_ID;
      Object.assign(cover.style, {
        position: 'fixed',
        inset: '0',
        zIndex: '2147483647',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        background: APP_BACKGROUND,
      });
      const picture = document.createElement('img');
      picture.src = pictureAddress;
      picture.alt = '';
      picture.style.width = `${NATIVE_SPLASH_IMAGE_WIDTH}px`;
      cover.appendChild(picture);
      document.body.appendChild(cover);
    },
    async hide() {
      document.getElementById(NATIVE_SPLASH_ELEMENT_ID)?.remove();
    },
  };
}
