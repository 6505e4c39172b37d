import type { ResponseBean } from '@/beans/ResponseBean';
import { log } from './log';

/**
 * The records a list answer carries: absent when the answer is a refusal, its results are no list,
 * or an entry cannot be read (logged as `what`).
 */
export function recordsOf<T>(answer: ResponseBean, fromJson: (value: unknown) => T, what: string): T[] | undefined {
  if (answer.status !== 0) return undefined;
  if (!Array.isArray(answer.results)) {
    log(`${what} unreadable: the results are not a list`, true);
    return undefined;
  }
  try {
    return answer.results.map(fromJson);
  } catch (error) {
    log(`${what} unreadable: ${String(error)}`, true);
    return undefined;
  }
}
