/**
 * Words the refusal of a repeated rating; 1 gives "1 minute", 5 gives "5 minutes".
 */
export function intervalRefusal(ratingInterval: number): string {
  return ratingInterval === 0
    ? 'You have already rated this event; it can be rated only once.'
    : `You have already rated this event; it can be rated once every ${ratingInterval} minute${ratingInterval === 1 ? '' : 's'}.`;
}
