import type { EntryTotal, RatingRow } from '../domain/ratingRecord.js';
import type { Db } from './db.js';
import {
  byAttributeOrSection,
  entryConditions,
  ratingConditions,
  resolvePlaces,
  type RatingSelection,
} from './ratingConditions.js';

export type { RatingSelection } from './ratingConditions.js';

export interface EventForRating {
  id: number;
  name: string;
  startMs: number;
  endMs: number;
  ratingInterval: number | null;
  allowAnonymousRating: boolean;
  /** participants keep a dial sampled every second */
  continuousRating?: boolean;
  timeZone?: string;
  /** screen names of the presenters, in the event's order */
  presenters: string[];
  attributes: { name: string; sections: string[] }[];
  sections: { name: string; userNames: string[] }[];
}

function parseList<T>(json: string): T[] {
  try {
    const list = JSON.parse(json);
    return Array.isArray(list) ? list : [];
  } catch {
    return [];
  }
}

/** The event with its presenters in order, in one query; undefined when there is none. */
export async function findEventForRating(db: Db, eventId: number): Promise<EventForRating | undefined> {
  const rows = await db
    .selectFrom('events as e')
    .leftJoin('event_users as u', 'u.event_id', 'e.id')
    .select([
      'e.id',
      'e.name',
      'e.start_ms',
      'e.end_ms',
      'e.rating_interval',
      'e.allow_anonymous_rating',
      'e.continuous_rating',
      'e.time_zone',
      'e.attributes_json',
      'e.sections_json',
      'u.screen_name',
    ])
    .where('e.id', '=', eventId)
    .orderBy('u.position')
    .execute();
  if (rows.length === 0) return undefined;
  const e = rows[0];
  const attributes = parseList<{ name?: unknown; sections?: unknown }>(e.attributes_json).map((a) => ({
    name: String(a.name ?? ''),
    sections: Array.isArray(a.sections) ? a.sections.map(String) : [],
  }));
  const sections = parseList<{ name?: unknown; userNames?: unknown }>(e.sections_json).map((s) => ({
    name: String(s.name ?? ''),
    userNames: Array.isArray(s.userNames) ? s.userNames.map(String) : [],
  }));
  return {
    id: Number(e.id),
    name: e.name,
    startMs: Number(e.start_ms),
    endMs: Number(e.end_ms),
    ratingInterval: e.rating_interval === null ? null : Number(e.rating_interval),
    // an event that says nothing about anonymous rating does not forbid it
    allowAnonymousRating: e.allow_anonymous_rating === null || Number(e.allow_anonymous_rating) !== 0,
    continuousRating: Number(e.continuous_rating) === 1,
    timeZone: e.time_zone,
    presenters: rows.flatMap((r) => (r.screen_name === null ? [] : [r.screen_name])),
    attributes,
    sections,
  };
}

/** Which part of a selection one query reads; all of it by default. */
export type RatingSlice =
  /** only the latest `latest` ratings (still answered oldest first) */
  | { latest: number }
  /** the next `size` ratings after the one entered at `after.time` with id `after.id` */
  | { size: number; after?: { time: number; id: number } };

/**
 * What `toRow` reads but the value, from `ratings as r` joined with `events as e`; the value is
 * chosen by each query.
 */
export const RATING_ROW_COLUMNS = [
  'r.id',
  'r.rating_id',
  'r.user_name',
  'r.time_entered',
  'r.logged_in_user',
  'e.name as event_name',
  'r.lat',
  'r.lng',
  'r.city',
  'r.country',
] as const;

/** A stored rating as the rating records are built from it (a value of null reads 0). */
export function toRow(r: {
  id: number | string;
  rating_id: string;
  user_name: string;
  value: number | string | null;
  time_entered: number | string;
  logged_in_user: string;
  event_name: string | null;
  lat: number | null;
  lng: number | null;
  city: string | null;
  country: string | null;
}): RatingRow {
  return {
    id: String(r.id),
    ratingId: r.rating_id,
    userName: r.user_name,
    value: Math.round(Number(r.value)),
    timeEntered: Number(r.time_entered),
    loggedInUser: r.logged_in_user,
    eventName: r.event_name,
    lat: r.lat === null ? null : Number(r.lat),
    lng: r.lng === null ? null : Number(r.lng),
    city: r.city,
    country: r.country,
  };
}

/**
 * The ratings of the selection in one query, oldest first. With an attribute or a section the
 * value is the mean of the rater's scores for it in that submission.
 */
export async function selectRatings(db: Db, s: RatingSelection, slice?: RatingSlice): Promise<RatingRow[]> {
  if (s.userNames.length === 0) return [];
  const places = await resolvePlaces(db, s);
  let base = db
    .selectFrom('ratings as r')
    .leftJoin('events as e', 'e.id', 'r.event_id')
    .select(RATING_ROW_COLUMNS)
    .where((eb) => ratingConditions(eb, s, places));
  const latest = slice && 'latest' in slice;
  if (slice && 'size' in slice) {
    const after = slice.after;
    if (after)
      base = base.where((eb) =>
        eb.or([
          eb('r.time_entered', '>', after.time),
          eb.and([eb('r.time_entered', '=', after.time), eb('r.id', '>', after.id)]),
        ]),
      );
    base = base.limit(slice.size);
  } else if (slice) {
    base = base.limit(slice.latest);
  }
  base = latest
    ? base.orderBy('r.time_entered', 'desc').orderBy('r.id', 'desc')
    : base.orderBy('r.time_entered').orderBy('r.id');
  const f = s.filter;
  const rows =
    !f || !byAttributeOrSection(f)
      ? await base.select('r.value').execute()
      : await base
          .innerJoin('rating_entries as en', 'en.rating_id', 'r.rating_id')
          .where((eb) => entryConditions(eb, f))
          .select((eb) => eb.fn.avg<number>('en.value').as('value'))
          .groupBy(['r.id', 'e.id'])
          .execute();
  const mapped = rows.map(toRow);
  return latest ? mapped.reverse() : mapped;
}

/** Sums and counts of the attribute scores of the selection, per account, section and attribute. */
export async function selectEntryTotals(db: Db, s: RatingSelection): Promise<EntryTotal[]> {
  if (s.userNames.length === 0) return [];
  const f = s.filter ?? {};
  const places = await resolvePlaces(db, s);
  const rows = await db
    .selectFrom('ratings as r')
    .innerJoin('rating_entries as en', 'en.rating_id', 'r.rating_id')
    .select((eb) => [
      'r.user_name',
      'en.section',
      'en.attribute',
      eb.fn.sum<number>('en.value').as('sum'),
      eb.fn.countAll<number>().as('count'),
    ])
    .where((eb) => ratingConditions(eb, s, places))
    .where((eb) => entryConditions(eb, f))
    .groupBy(['r.user_name', 'en.section', 'en.attribute'])
    .execute();
  return rows.map((r) => ({
    userName: r.user_name,
    section: r.section,
    attribute: r.attribute,
    sum: Number(r.sum),
    count: Number(r.count),
  }));
}

/** Which of these rating ids are stored already, each with the owner of its rating. */
export async function knownRatingIds(db: Db, ratingIds: readonly string[]): Promise<Map<string, string>> {
  const known = new Map<string, string>();
  for (let i = 0; i < ratingIds.length; i += 1000) {
    const chunk = ratingIds.slice(i, i + 1000);
    const rows = await db
      .selectFrom('ratings')
      .select(['rating_id', 'owner'])
      .where('rating_id', 'in', chunk)
      .execute();
    for (const r of rows) known.set(r.rating_id, r.owner);
  }
  return known;
}
