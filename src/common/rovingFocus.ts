/** Keys that move the focus along a row (tab bars) or a column (the letter index). */
const STEPS = {
  horizontal: { ArrowRight: 1, ArrowLeft: -1 },
  vertical: { ArrowDown: 1, ArrowUp: -1 },
} as const;

/**
 * A group of controls that is one tab stop, moved along with the arrow keys (wrapping at the ends),
 * Home and End: the index the focus goes to for this key, or undefined when the key is not ours.
 */
export function rovingTarget(key: string, index: number, count: number, orientation: keyof typeof STEPS = 'horizontal'): number | undefined {
  if (key === 'Home') return 0;
  if (key === 'End') return count - 1;
  const step = (STEPS[orientation] as Record<string, number>)[key];
  return step === undefined ? undefined : (index + step + count) % count;
}

/** Moves the focus for a key press on a member of such a group; the member to focus is found by index. */
export function moveRovingFocus(
  event: KeyboardEvent,
  index: number,
  count: number,
  member: (index: number) => HTMLElement | null | undefined,
  orientation: keyof typeof STEPS = 'horizontal',
): void {
  const next = rovingTarget(event.key, index, count, orientation);
  if (next === undefined) return;
  event.preventDefault();
  member(next)?.focus();
}
