/**
 * Colour pairs the app's look fixes and which fall short of WCAG AA contrast for their text size.
 * The axe check lets color-contrast pass on these elements only; every other rule still applies to them.
 * `ratio` is the WCAG contrast of `foreground` on `background` (tests/a11yAllowList.test.ts recomputes it).
 */
export interface FixedColourPair {
  selector: string;
  foreground: string;
  background: string;
  ratio: number;
  where: string;
}

export const FIXED_COLOUR_PAIRS: FixedColourPair[] = [];

