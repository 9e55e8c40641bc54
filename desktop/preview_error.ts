/** A problem the user can fix: one line that names the file or option and what to do. */
export class PreviewError extends Error {
  override name = 'PreviewError';
}
