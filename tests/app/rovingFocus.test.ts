import { describe, expect, it } from 'vitest';
import { rovingTarget } from '@/common/rovingFocus';

describe('rovingTarget: where the arrow keys take the focus in a group of four', () => {
  it.each([
    ['ArrowRight', 0, 'horizontal', 1],
    ['ArrowRight', 3, 'horizontal', 0],
    ['ArrowLeft', 0, 'horizontal', 3],
    ['ArrowDown', 1, 'vertical', 2],
    ['ArrowUp', 0, 'vertical', 3],
    ['Home', 2, 'horizontal', 0],
    ['End', 1, 'vertical', 3],
    ['ArrowDown', 1, 'horizontal', undefined],
    ['ArrowRight', 1, 'vertical', undefined],
    ['Enter', 1, 'horizontal', undefined],
  ] as const)('%s from %i (%s) goes to %s', (key, from, orientation, to) => {
    expect(rovingTarget(key, from, 4, orientation)).toBe(to);
  });
});
