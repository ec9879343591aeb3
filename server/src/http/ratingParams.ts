/*
 * Turns request parameters into domain values or throws `badRequest` with a message for the
 * client, so callers get no undefined or error result to handle.
 */
import type { FilterParameters } from '@quorva/protocol';
import { toEventId } from '../domain/eventRules.js';
import { parseRatingFilter, parseTimestamp, type RatingFilter } from '../domain/ratingFilters.js';
import { badRequest } from './errors.js';

const MAX_NAMES = 100;

export function parseEventId(value: number | string): number {
  const id = toEventId(value);
  if (id === undefined) throw badRequest('eventId must be the id of an event.');
  return id;
}

export function parseNames(list: string): string[] {
  // Empty parts are dropped before counting, so 'ann, ,ben,' gives ['ann', 'ben']; duplicates stay
  // and count towards the limit.
  const names = list
    .split(',')
    .map((n) => n.trim())
    .filter((n) => n !== '');
  if (names.length === 0) throw badRequest('userNames must name at least one account.');
  if (names.length > MAX_NAMES) throw badRequest(`userNames may name at most ${MAX_NAMES} accounts.`);
  return names;
}

export function parseLastTime(value: number | string): number {
  const t = parseTimestamp(value);
  if (t === undefined) throw badRequest('lastTime must be a time in milliseconds.');
  return t;
}

export function parseFilter(params: FilterParameters, placeMin: number): RatingFilter {
  const result = parseRatingFilter(params, placeMin);
  // The result holds either `error` or `filter`; this check lets TypeScript narrow it to the
  // latter.
  if ('error' in result) throw badRequest(result.error);
  return result.filter;
}
