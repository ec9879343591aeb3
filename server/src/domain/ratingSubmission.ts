/** A score as sent in `values`: the score, `null` for "X" (no score), or `undefined` when malformed. */
export function parseRatingValue(value: number | string): number | null | undefined {
  if (typeof value === 'number')
    return Number.isInteger(value) && value >= 1 && value <= 100 ? value : undefined;
  if (value === 'X') return null;
  return /^(100|[1-9]?[0-9])$/.test(value) ? Number(value) : undefined;
}

const RATING_ID = /^[A-Za-z0-9]{32}$/;

export function isRatingId(id: string): boolean {
  return RATING_ID.test(id);
}
