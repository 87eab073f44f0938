/** The largest size of a title that shrinks to fit, in px. */
export const TITLE_MAX_PX = 18;
/** Below this a title wraps onto more lines instead of shrinking further. */
export const TITLE_MIN_PX = 11;

/**
 * The font size at which a text fits the width: `natural` is its width at
 * `max`. A text that would need less than `min` stays at `min` and wraps.
 */
export function fitFontSize(natural: number, available: number, max = TITLE_MAX_PX, min = TITLE_MIN_PX): { size: number; wrap: boolean } {
  if (!(natural > 0) || !(available > 0) || natural <= available) return { size: max, wrap: false };
  // Rounded down to a tenth, so that the rounding never makes it overflow.
  const size = Math.floor(((max * available) / natural) * 10) / 10;
  return size < min ? { size: min, wrap: true } : { size, wrap: false };
}
