/**
 * The native splash's picture width in dp. The native splash draws its picture at one fixed size,
 * while the app's own splash draws it at half the window's width; this is half the width of a
 * common phone (412 dp), so that on such a phone the picture keeps its size when the app's splash
 * takes over.
 */
export const NATIVE_SPLASH_IMAGE_WIDTH = 206;
