/** The app's one log writer: every line it writes starts with this prefix. */
export const LOG_PREFIX = 'quillmoth: ';

/** Writes one log line. The error flag is taken for the callers' sake; the line is the same either way. */
export function log(text: string, _isError = false): void {
  console.log(LOG_PREFIX + text);
}
