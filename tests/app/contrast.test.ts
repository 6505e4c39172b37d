import { describe, expect, it } from 'vitest';
import { FIXED_COLOUR_PAIRS } from '../../e2e/a11yAllowList';

/** WCAG 2 relative luminance of a #rrggbb colour. */
function luminance(hex: string): number {
  const [r, g, b] = [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16) / 255).map((c) => (c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4));
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

function contrast(a: string, b: string): number {
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (light + 0.05) / (dark + 0.05);
}

describe('the fixed colour pairs let through by the axe check', () => {
  it.each(FIXED_COLOUR_PAIRS.map((p) => [p.where, p] as const))('%s: the ratio listed is the real one, and it is short of AA', (_where, pair) => {
    const ratio = contrast(pair.foreground, pair.background);
    expect(ratio).toBeCloseTo(pair.ratio, 2);
    // A pair that meets AA for its text does not belong here.
    expect(ratio).toBeLessThan(4.5);
  });

  it('computes WCAG contrast: black on white is 21, a colour on itself is 1', () => {
    expect(contrast('#000000', '#ffffff')).toBeCloseTo(21, 5);
    expect(contrast('#76b90a', '#76b90a')).toBe(1);
  });
});
