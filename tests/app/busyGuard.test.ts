/*
 * Checks that a guard lets one action run at a time and shows this in its busy flag and aria
 * attributes. Where timing matters, a test holds the action open with a promise it settles itself,
 * so a press made meanwhile can be told from one made after. The guard is free again when the
 * action ends, by answer or by error, unless the action asked to stay busy.
 */
import { describe, expect, it } from 'vitest';
import { BusyGuard } from '@/common/busyGuard';

/** An action that waits until `finish` is called. */
function heldAction() {
  let finish!: (answer: string) => void;
  const calls: number[] = [];
  const action = () => {
    calls.push(calls.length + 1);
    return new Promise<string>((resolve) => (finish = resolve));
  };
  // A wrapper, because the inner `finish` is set only when the action runs and is replaced at each
  // run; this settles the latest one.
  return { action, calls, finish: (answer: string) => finish(answer) };
}

describe('BusyGuard', () => {
  it('ignores a second press while the first runs, and takes the next one after it', async () => {
    const guard = new BusyGuard();
    const held = heldAction();
    // Not awaited, since it settles only after held.finish below.
    const first = guard.run(held.action);
    expect([guard.busy.value, guard.attrs]).toEqual([true, { 'aria-busy': 'true', 'aria-disabled': 'true' }]);
    expect(await guard.run(held.action)).toBeUndefined();
    expect(held.calls).toEqual([1]);
    held.finish('sent');
    expect(await first).toBe('sent');
    expect([guard.busy.value, guard.attrs]).toEqual([false, {}]);
    const next = guard.run(held.action);
    expect(held.calls).toEqual([1, 2]);
    held.finish('again');
    expect(await next).toBe('again');
  });

  it('starts the action within the call, so its first steps are done when the call returns', () => {
    const guard = new BusyGuard();
    const done: string[] = [];
    // There is no await before the check, or an action started a microtask later would pass too.
    void guard.run(() => void done.push('stored'));
    expect(done).toEqual(['stored']);
  });

  it.each([
    ['a refusal that returns early', () => 'refused', 'refused'],
    ['an action that throws', () => Promise.reject(new Error('offline')), 'offline'],
  ])('is free again after %s', async (_, action, outcome) => {
    const guard = new BusyGuard();
    const result = await guard.run(action).catch((error: Error) => error.message);
    expect(result).toBe(outcome);
    expect(guard.busy.value).toBe(false);
    expect(await guard.run(() => 'next')).toBe('next');
  });

  it('stays busy for good after an action that closes its page', async () => {
    const guard = new BusyGuard();
    const closed: number[] = [];
    const save = () =>
      guard.run(() => {
        guard.stayBusy();
        closed.push(closed.length + 1);
      });
    await save();
    // If the guard were free after the first save, this one would close the page a second time.
    await save();
    expect(closed).toEqual([1]);
    expect(guard.attrs).toEqual({ 'aria-busy': 'true', 'aria-disabled': 'true' });
  });
});
