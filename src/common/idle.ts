/**
 * Runs work once the browser has nothing else to do, or after timeoutMs at most (also where the
 * browser cannot tell when it is idle).
 */
export function whenIdle(work: () => void, timeoutMs = 1_000): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(() => work(), { timeout: timeoutMs });
  else setTimeout(work, timeoutMs);
}
