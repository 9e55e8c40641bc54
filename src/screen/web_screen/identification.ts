/**
 * The identification header, "app", on the first page load and on every navigation the app loads
 * again: the app's version, the system and the device model, as the web screen holds them.
 */

/** The identification header's name. */
export const IDENTIFICATION_HEADER = 'app';

/**
 * The header from the values as they stand; an absent value is written "null". Both texts go in
 * exactly as held: no encoding, trimming or escaping.
 */
export function identificationHeader(
  version: string | undefined,
  device: string | undefined,
): Record<string, string> {
  return {
    [IDENTIFICATION_HEADER]: `version=${version ?? 'null'}&system=android&device=${device ?? 'null'}`,
  };
}
