/** The width a dial pad key asks for when there is room. */
export const fullKeyWidth = 88;
/** The space on each side of a key, so that keys never touch. */
export const keyMargin = 4;

/** The width of a key in a row of three across a screen `screenWidth` wide: 88 when it fits, else less. */
export function keyWidth(screenWidth: number): number {
  return Math.max(0, Math.min(fullKeyWidth, Math.floor(screenWidth / 3) - 2 * keyMargin));
}
