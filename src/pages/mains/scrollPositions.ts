/** Scroll positions of lists that are made anew each time they are shown, by their keys. */
export const scrollPositions = new Map<number, number>();
