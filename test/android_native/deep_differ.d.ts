declare module 'react-native/Libraries/Utilities/differ/deepDiffer' {
  /** React Native's comparison of a changed object prop: true when the two differ. */
  export default function deepDiffer(
    one: unknown,
    two: unknown,
    options?: { readonly unsafelyIgnoreFunctions?: boolean },
  ): boolean;
}
