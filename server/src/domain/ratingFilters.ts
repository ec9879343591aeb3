import type { FilterParameters } from '@quorva/protocol';

/** A history filter as the queries apply it. */
export interface RatingFilter {
  periodFrom?: number;
  periodTo?: number;
  tag?: string;
  attribute?: string;
  section?: string;
  country?: string;
  city?: string;
  /**
   * With `country` or `city`: a place of fewer ratings than this in the same read without those
   * two keys is shown there as "Other", so it matches no rating by its own name.
   */
  placeMin?: number;
}

// Short names the filter dialog sends for some cities.
const CITY_CODES = new Map([['SF', 'San Francisco']]);

/**
 * Undefined stands both for an absent value and for one that is no safe integer, such as "12.5"; a
 * caller that must tell them apart tests for absence first.
 */
export function parseTimestamp(value: number | string | undefined): number | undefined {
  if (value === undefined) return undefined;
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isSafeInteger(n) ? n : undefined;
}

function narrowing(value: string | undefined): string | undefined {
  if (value === undefined) return undefined;
  const v = value.trim();
  return v === '' || v === 'All' || v === 'Any' ? undefined : v;
}

export type FilterResult = { filter: RatingFilter } | { error: string };

/**
 * Turns the filter keys of a request into a filter; `eventId` is the caller's. `placeMin`: the
 * threshold below which the answers show a place as "Other".
 */
export function parseRatingFilter(params: FilterParameters, placeMin = 1): FilterResult {
  for (const key of ['gender', 'age'] as const) {
    const v = params[key];
    if (v !== undefined && v !== 'Any')
      return { error: `Ratings cannot be narrowed by ${key}; only "Any" is possible.` };
  }
  const filter: RatingFilter = {};
  for (const key of ['periodFrom', 'periodTo'] as const) {
    if (params[key] === undefined) continue;
    const t = parseTimestamp(params[key]);
    if (t === undefined) return { error: `${key} must be a time in milliseconds.` };
    filter[key] = t;
  }
  const tag = narrowing(params.tag);
  if (tag !== undefined) filter.tag = tag;
  if (params.attribute !== undefined && params.attribute !== '') filter.attribute = params.attribute;
  if (params.section !== undefined && params.section !== '') filter.section = params.section;
  const country = narrowing(params.country);
  if (country !== undefined) {
    if (!/^[A-Za-z]{2}$/.test(country))
      return { error: 'country must be "All" or a two-letter country code.' };
    filter.country = country.toUpperCase();
  }
  const city = narrowing(params.city);
  if (city !== undefined) filter.city = CITY_CODES.get(city) ?? city;
  if ((filter.country !== undefined || filter.city !== undefined) && placeMin > 1) filter.placeMin = placeMin;
  return { filter };
}
