import { sql, type Expression, type ExpressionBuilder, type SqlBool } from 'kysely';
import { placesShown } from '../domain/placePrivacy.js';
import { ANONYMOUS, raterAsSeenBy } from '../domain/raterPseudonym.js';
import { csvLine, isoTimeWriter, RATING_CSV_HEADER } from '../domain/ratingCsv.js';
import { dialTraceCsv, type DialTraceScope } from './dialTraceCsv.js';
import type { Db } from './db.js';
import type { Database } from './schema.js';

/** Which ratings an export holds: an event's, or one account's (within the events it may show). */
export type ExportScope =
  | {
      eventId: number;
      /** the event's results are withheld from the reader: the file holds no rating */
      withheld?: boolean;
      /** a continuous event: its per-second dial trace follows the ratings */
      trace?: DialTraceScope;
    }
  | {
      userName: string;
      /** the events whose ratings may be shown; ratings outside events always are; absent: all */
      eventIds?: readonly number[];
    };

export interface ExportOptions {
  /** the reader, who sees the own name as rater; everybody else is shown by pseudonym */
  readBy: string | undefined;
  pseudonymKey: Buffer;
  /** countries and cities of fewer ratings are written as "Other" */
  placeMin: number;
  /** ratings read at a time: what the export holds in memory */
  pageSize?: number;
}

type Eb = ExpressionBuilder<Database & { r: Database['ratings'] }, 'r'>;

function inScope(eb: Eb, scope: ExportScope): Expression<SqlBool> {
  const and: Expression<SqlBool>[] = [eb('r.value', 'is not', null)];
  if ('eventId' in scope) {
    and.push(eb('r.event_id', '=', scope.eventId));
    if (scope.withheld) and.push(sql<SqlBool>`1 = 0`);
  } else {
    and.push(eb('r.user_name', '=', scope.userName));
    if (scope.eventIds !== undefined) {
      const shown: Expression<SqlBool>[] = [eb('r.event_id', 'is', null)];
      if (scope.eventIds.length > 0) shown.push(eb('r.event_id', 'in', [...scope.eventIds]));
      and.push(eb.or(shown));
    }
  }
  return eb.and(and);
}

/** The events in which the account was rated. */
export async function eventsRatingAccount(db: Db, userName: string): Promise<number[]> {
  const rows = await db
    .selectFrom('ratings')
    .select('event_id')
    .distinct()
    .where('user_name', '=', userName)
    .where('event_id', 'is not', null)
    .execute();
  return rows.map((r) => Number(r.event_id));
}

/**
 * The ratings of the scope as CSV text, oldest first: a line per rating (attribute and section
 * empty) followed by a line per attribute score given with it. Read page by page in the order of
 * time and id, so memory stays bounded however many there are.
 */
export async function* ratingsCsv(
  db: Db,
  scope: ExportScope,
  options: ExportOptions,
): AsyncGenerator<string> {
  const pageSize = options.pageSize ?? 5000;
  const placeCounts = await db
    .selectFrom('ratings as r')
    .select((eb) => ['r.country', 'r.city', eb.fn.countAll<number>().as('count')])
    .where((eb) => inScope(eb, scope))
    .groupBy(['r.country', 'r.city'])
    .execute();
  const places = placesShown(
    placeCounts.map((p) => ({ country: p.country, city: p.city, count: Number(p.count) })),
    options.placeMin,
  );
  const isoTime = isoTimeWriter();
  const pseudonyms = new Map<string, string>();
  const raterShown = (rater: string) => {
    if (rater === ANONYMOUS || rater === options.readBy) return rater;
    let shown = pseudonyms.get(rater);
    if (shown === undefined) {
      if (pseudonyms.size >= 50_000) pseudonyms.clear();
      shown = raterAsSeenBy(rater, undefined, options.pseudonymKey);
      pseudonyms.set(rater, shown);
    }
    return shown;
  };

  yield csvLine(RATING_CSV_HEADER);
  let after: { time: number; id: number } | undefined;
  for (;;) {
    const from = after;
    const rows = await db
      .selectFrom('ratings as r')
      .leftJoin('events as e', 'e.id', 'r.event_id')
      .select([
        'r.id',
        'r.rating_id',
        'r.user_name',
        'r.value',
        'r.time_entered',
        'r.logged_in_user',
        'r.city',
        'r.country',
        'e.time_zone',
        'e.name as event_name',
      ])
      .where((eb) => inScope(eb, scope))
      .$if(from !== undefined, (q) =>
        // the first condition lets the index start at the page's time
        q
          .where('r.time_entered', '>=', from!.time)
          .where((eb) => eb.or([eb('r.time_entered', '>', from!.time), eb('r.id', '>', from!.id)])),
      )
      .orderBy('r.time_entered')
      .orderBy('r.id')
      .limit(pageSize)
      .execute();
    if (rows.length === 0) break;
    const entries = await db
      .selectFrom('rating_entries')
      .select(['rating_id', 'section', 'attribute', 'value'])
      .where(
        'rating_id',
        'in',
        rows.map((r) => r.rating_id),
      )
      .orderBy('rating_id')
      .orderBy('section')
      .orderBy('attribute')
      .execute();
    const entriesOf = new Map<string, typeof entries>();
    for (const e of entries) {
      const list = entriesOf.get(e.rating_id);
      if (list) list.push(e);
      else entriesOf.set(e.rating_id, [e]);
    }
    let text = '';
    for (const r of rows) {
      const time = isoTime(Number(r.time_entered), r.time_zone ?? 'UTC');
      const rater = raterShown(r.logged_in_user);
      const place = places.shown(r);
      const line = (value: number, attribute: string, section: string) =>
        csvLine([
          time,
          value,
          rater,
          r.user_name,
          attribute,
          section,
          place.country,
          place.city,
          r.event_name,
        ]);
      text += line(Math.round(Number(r.value)), '', '');
      for (const e of entriesOf.get(r.rating_id) ?? []) text += line(Number(e.value), e.attribute, e.section);
    }
    yield text;
    const last = rows[rows.length - 1];
    after = { time: Number(last.time_entered), id: Number(last.id) };
    if (rows.length < pageSize) break;
    // SQLite answers at once: without a turn of the event loop between pages, the other reads
    // under way (and, on the event loop, every other request) would wait for the whole file
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
  if ('eventId' in scope && scope.trace && !scope.withheld)
    yield* dialTraceCsv(db, scope.eventId, scope.trace);
}
