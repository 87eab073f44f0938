/** The largest size of a title that shrinks to fit, in px. */
export const TITLE_MAX_PX = 18;
/** Below this a title wraps onto more lines instead of shrinking further. */
export const TITLE_MIN_PX = 11;

/** The tab bar's labels: one size for all, at most Ionic's 12 px, and never below 9 px. */
export const TAB_LABEL_MAX_PX = 12;
export const TAB_LABEL_MIN_PX = 9;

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

/** One size for texts shown side by side: the largest at which each fits its own width (or `min`). */
export function sharedFontSize(texts: readonly { natural: number; available: number }[], max: number, min: number): number {
  return texts.reduce((size, text) => Math.min(size, fitFontSize(text.natural, text.available, max, min).size), max);
}
