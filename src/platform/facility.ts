/**
 * One injection point for a device facility: the real implementation is made on first use,
 * and a test can put a fake in its place.
 */
export interface Facility<T> {
  get(): T;
  replace(impl: T): void;
  reset(): void;
}

export function facility<T>(make: () => T): Facility<T> {
  let impl: T | undefined;
  return {
    get: () => (impl ??= make()),
    replace: (next) => {
      impl = next;
    },
    reset: () => {
      impl = undefined;
    },
  };
}
