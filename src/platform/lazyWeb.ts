/**
 * The loader of a plugin's web implementation, made once. Capacitor calls the loader for every
 * call that arrives before the first load has finished, and keeps only the last instance it made:
 * a listener added on an earlier one would never hear anything.
 */
export function lazyWeb<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | undefined;
  return () => (loading ??= load());
}
