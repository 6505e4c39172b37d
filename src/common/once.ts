/**
 * An asynchronous load made once: every call before and after it has finished gets the same answer.
 * (Capacitor, for one, calls a plugin's web loader for every call that comes before the first load
 * has finished, and keeps only the last instance made: a listener added on an earlier one would never
 * hear anything.)
 */
export function once<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | undefined;
  return () => (loading ??= load());
}
