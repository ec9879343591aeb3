import { sql, type Expression, type ExpressionBuilder, type SqlBool } from 'kysely';
import type { RatingFilter } from '../domain/ratingFilters.js';
import type { Db } from './db.js';
import type { Database } from './schema.js';
import { TtlCache } from './ttlCache.js';

/** Which ratings a read asks for. */
export interface RatingSelection {
  userNames: readonly string[];
  eventId?: number;
  /** inclusive: ratings entered at this millisecond or later */
  since?: number;
  filter?: RatingFilter;
  /** leaves out the ratings of private events that this signed-in user may not read */
  readableBy?: string;
  /** leaves out the ratings of these events (their results are withheld from the reader) */
  withheldEvents?: readonly number[];
  /** nothing is read: the event's results are withheld from the reader */
  withheld?: boolean;
}

type RatingsEb = ExpressionBuilder<Database & { r: Database['ratings'] }, 'r'>;

/**
 * The conditions of the selection on `ratings as r`. `places`: the places a place filter may
 * match (`resolvePlaces`), which a selection with such a filter must be given.
 */
export function ratingConditions(
  eb: RatingsEb,
  s: RatingSelection,
  places?: ShownPlace[],
): Expression<SqlBool> {
  const f = s.filter ?? {};
  const and: Expression<SqlBool>[] = [
    eb('r.user_name', 'in', s.userNames as string[]),
    eb('r.value', 'is not', null),
  ];
  if (s.eventId !== undefined) and.push(eb('r.event_id', '=', s.eventId));
  if (s.since !== undefined) and.push(eb('r.time_entered', '>=', s.since));
  if (f.periodFrom !== undefined) and.push(eb('r.time_entered', '>=', f.periodFrom));
  if (f.periodTo !== undefined) and.push(eb('r.time_entered', '<', f.periodTo));
  if (f.country !== undefined) and.push(eb('r.country', '=', f.country));
  if (f.city !== undefined) and.push(eb('r.city', '=', f.city));
  if (needsPlaces(f)) {
    if (!places) throw new Error('A filter by place needs the places that the answers show.');
    and.push(amongPlaces(eb, places));
  }
  if (s.readableBy !== undefined) and.push(readableRatingOf(eb, s.readableBy));
  if (s.withheld) and.push(sql<SqlBool>`1 = 0`);
  if (s.withheldEvents && s.withheldEvents.length > 0)
    and.push(eb.or([eb('r.event_id', 'is', null), eb('r.event_id', 'not in', [...s.withheldEvents])]));
  if (f.tag !== undefined)
    and.push(
      eb(
        'r.event_id',
        'in',
        eb.selectFrom('event_tags').select('event_tags.event_id').where('event_tags.tag', '=', f.tag),
      ),
    );
  return eb.and(and);
}

/**
 * The rating is outside events or in one whose ratings `user` may read: the rule of
 * `mayReadRatings` (public, or the user may update it, presents in or is invited to it) in SQL.
 */
function readableRatingOf(eb: RatingsEb, user: string): Expression<SqlBool> {
  return eb.or([
    eb('r.event_id', 'is', null),
    eb.exists(
      eb
        .selectFrom('events as ev')
        .select('ev.id')
        .whereRef('ev.id', '=', 'r.event_id')
        .where((e) =>
          e.or([
            e('ev.event_rating_type', 'is', null),
            e('ev.event_rating_type', '<>', 'PRIVATE'),
            e('ev.moderator', '=', user),
            e('ev.allow_anyone_to_update', '=', 1),
            e.exists(
              e
                .selectFrom('event_users as eu')
                .select('eu.event_id')
                .whereRef('eu.event_id', '=', 'ev.id')
                .where('eu.screen_name', '=', user),
            ),
            e.exists(
              e
                .selectFrom('event_invitees as ei')
                .select('ei.event_id')
                .whereRef('ei.event_id', '=', 'ev.id')
                .where('ei.screen_name', '=', user),
            ),
          ]),
        ),
    ),
  ]);
}

export function entryConditions(
  eb: ExpressionBuilder<Database & { en: Database['rating_entries'] }, 'en'>,
  f: RatingFilter,
): Expression<SqlBool> {
  const and: Expression<SqlBool>[] = [];
  if (f.attribute !== undefined) and.push(eb('en.attribute', '=', f.attribute));
  if (f.section !== undefined) and.push(eb('en.section', '=', f.section));
  return eb.and(and);
}

export function byAttributeOrSection(f: RatingFilter | undefined): boolean {
  return f?.attribute !== undefined || f?.section !== undefined;
}

/** An account and a country that its record shows by name. */
export interface ShownPlace {
  userName: string;
  country: string;
}

const needsPlaces = (f: RatingFilter) =>
  (f.placeMin ?? 1) > 1 && (f.country !== undefined || f.city !== undefined);

function amongPlaces(eb: RatingsEb, places: readonly ShownPlace[]): Expression<SqlBool> {
  const byCountry = new Map<string, string[]>();
  for (const { userName, country } of places)
    byCountry.set(country, [...(byCountry.get(country) ?? []), userName]);
  if (byCountry.size === 0) return sql<SqlBool>`1 = 0`;
  return eb.or(
    [...byCountry].map(([country, names]) =>
      eb.and([eb('r.country', '=', country), eb('r.user_name', 'in', names)]),
    ),
  );
}

// Ratings are only ever added, so a place once shown stays shown: a list half a minute old can
// only leave out a place that has lately reached the threshold. A live graph's filtered poll each
// second would otherwise count the whole history again.
const PLACES_KEEP_MS = 30_000;
const placeLists = new WeakMap<Db, TtlCache<string, Promise<ShownPlace[]>>>();

/**
 * The places a filter by place may match: each account's record counts as "Other" a country, or
 * a city, of fewer than `placeMin` of its ratings, so a filter by that name must not single out
 * those ratings. Counted over the selection without its place keys and its time (a live poll's),
 * as the history shows them. Undefined when the selection has no such filter.
 */
export async function resolvePlaces(db: Db, s: RatingSelection): Promise<ShownPlace[] | undefined> {
  const f = s.filter ?? {};
  if (!needsPlaces(f)) return undefined;
  const { country, city, placeMin, ...rest } = f;
  const unplaced: RatingSelection = { ...s, since: undefined, filter: rest };
  const key = JSON.stringify([unplaced, country, city, placeMin]);
  let lists = placeLists.get(db);
  if (!lists) placeLists.set(db, (lists = new TtlCache(1000)));
  const now = performance.now();
  const known = lists.get(key, now);
  if (known) return known;
  /** (account, country) of at least `placeMin` ratings of the selection without place keys, in `where` */
  const counted = (where: { country?: string; city?: string }) =>
    db
      .selectFrom('ratings as r')
      .select(['r.user_name', 'r.country'])
      .where((eb) => {
        const and = [ratingConditions(eb, unplaced)];
        if (byAttributeOrSection(rest))
          and.push(
            eb.exists(
              eb
                .selectFrom('rating_entries as en')
                .select('en.rating_id')
                .whereRef('en.rating_id', '=', 'r.rating_id')
                .where((e) => entryConditions(e, rest)),
            ),
          );
        if (where.country !== undefined) and.push(eb('r.country', '=', where.country));
        if (where.city !== undefined) and.push(eb('r.city', '=', where.city));
        return eb.and(and);
      })
      .groupBy(['r.user_name', 'r.country'])
      .having((h) => h.fn.countAll(), '>=', placeMin!)
      .execute();
  const list = (async () => {
    const countries = await counted({ country });
    let shown = countries;
    if (city !== undefined) {
      const inCountry = new Set(countries.map((c) => `${c.user_name}\u0000${c.country}`));
      shown = (await counted({ country, city })).filter((c) =>
        inCountry.has(`${c.user_name}\u0000${c.country}`),
      );
    }
    return shown.flatMap((c) => (c.country === null ? [] : [{ userName: c.user_name, country: c.country }]));
  })();
  lists.set(key, list, now + PLACES_KEEP_MS, now);
  list.catch(() => lists.delete(key));
  return list;
}
