// The rating ids of the push benchmark at scale: each names its event, its number in that event
// and when it was sent, so that a viewer reads all it needs from the id alone.

/** The id of rating `n` of event `event`, sent at `sentAt` (ms since 1970). */
export function benchRatingId(event: number, n: number, sentAt: number): string {
  return (
    event.toString(16).padStart(2, '0') +
    n.toString(16).padStart(8, '0') +
    Math.round(sentAt).toString(16).padStart(12, '0') +
    Math.floor(Math.random() * 0xffffffff)
      .toString(16)
      .padStart(10, '0')
  );
}

/** Delays are counted per ms up to this; the last slot holds those this long or longer. */
export const DELAY_SLOTS = 10_000;
