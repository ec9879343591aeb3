const MINUTE_MS = 60_000;

/**
 * How a rater's earlier submission limits the next one in an event: `undefined` when it does
 * not (negative or absent interval), `'once'` for one submission per event, else the time from
 * which a previous submission no longer blocks a new one.
 */
export function intervalLimit(
  ratingInterval: number | null | undefined,
  now: number,
): 'once' | number | undefined {
  if (ratingInterval === null || ratingInterval === undefined || ratingInterval < 0) return undefined;
  if (ratingInterval === 0) return 'once';
  return now - ratingInterval * MINUTE_MS;
}

export function intervalRefusal(ratingInterval: number): string {
  return ratingInterval === 0
    ? 'You have already rated this event; it can be rated only once.'
    : `You have already rated this event; it can be rated once every ${ratingInterval} minute${ratingInterval === 1 ? '' : 's'}.`;
}
