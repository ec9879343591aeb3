// The one rule by which a score is read out of what a display or a recorded entry holds: the
// rating screens, their dialogs, the slider and the submission all read scores through it.

/**
 * The score a value holds: the whole number it is or begins with ("64", 64, "75 avg", "0"). A
 * display that shows a score, 0 included, holds one; a text such as "Swipe to Rate" holds none.
 */
export function scoreOf(value: unknown): number | undefined {
  let n: number;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return undefined;
    n = Math.trunc(value);
  } else if (typeof value === 'string') {
    n = parseInt(value, 10);
    if (Number.isNaN(n)) return undefined;
  } else {
    return undefined;
  }
  return n;
}
