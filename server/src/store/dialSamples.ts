import { sql } from 'kysely';
import { isPostgres, type Db } from './db.js';

export interface DialRow {
  userName: string;
  rater: string;
  second: number;
  value: number | null;
}

// a few hundred rows a statement keeps within SQLite's limit of bound values
const CHUNK = 500;

/** Stores the positions; a position for a second already held replaces it. */
export async function upsertDialSamples(db: Db, eventId: number, rows: readonly DialRow[]): Promise<void> {
  for (let i = 0; i < rows.length; i += CHUNK) {
    const chunk = rows.slice(i, i + CHUNK).map((r) => ({
      event_id: eventId,
      user_name: r.userName,
      rater: r.rater,
      second: r.second,
      value: r.value,
    }));
    await db
      .insertInto('dial_samples')
      .values(chunk)
      .onConflict((oc) =>
        oc.columns(['event_id', 'user_name', 'rater', 'second']).doUpdateSet((eb) => ({
          value: eb.ref('excluded.value'),
        })),
      )
      .execute();
  }
}

/** The event's positions from second `from` through `to`, oldest first. */
export async function dialSamplesBetween(
  db: Db,
  eventId: number,
  from: number,
  to: number,
): Promise<DialRow[]> {
  const rows = await db
    .selectFrom('dial_samples')
    .select(['user_name', 'rater', 'second', 'value'])
    .where('event_id', '=', eventId)
    .where('second', '>=', from)
    .where('second', '<=', to)
    .orderBy('second')
    .execute();
  return rows.map(fromRaw);
}

interface RawDialRow {
  user_name: string;
  rater: string;
  second: number | string;
  value: number | string | null;
}

const fromRaw = (r: RawDialRow): DialRow => ({
  userName: r.user_name,
  rater: r.rater,
  second: Number(r.second),
  value: r.value === null ? null : Number(r.value),
});

/** Where one participant of a continuous event dials from. */
export interface DialPlace {
  rater: string;
  lat: number;
  lng: number;
  city: string | null;
  country: string | null;
}

/** Keeps the participant's latest place in the event. */
export async function upsertDialPlace(db: Db, eventId: number, p: DialPlace): Promise<void> {
  const values = { lat: p.lat, lng: p.lng, city: p.city, country: p.country };
  await db
    .insertInto('dial_places')
    .values({ event_id: eventId, rater: p.rater, ...values })
    .onConflict((oc) => oc.columns(['event_id', 'rater']).doUpdateSet(values))
    .execute();
}

/** The places of the event's participants that told theirs. */
export async function dialPlacesOf(db: Db, eventId: number): Promise<DialPlace[]> {
  return db
    .selectFrom('dial_places')
    .select(['rater', 'lat', 'lng', 'city', 'country'])
    .where('event_id', '=', eventId)
    .execute();
}

/** A continuous event that is live at `now` or opens within `soonMs`, if there is one. */
export async function continuousEventLiveSoon(
  db: Db,
  now: number,
  soonMs: number,
): Promise<number | undefined> {
  const row = await db
    .selectFrom('events')
    .select('id')
    .where('continuous_rating', '=', 1)
    .where('start_ms', '<=', now + soonMs)
    .where('end_ms', '>', now)
    .limit(1)
    .executeTakeFirst();
  return row ? Number(row.id) : undefined;
}

/**
 * Each dial's last position from second `from` through `to` (one per rater and presenter), oldest
 * first: all that a trace starting after `to` needs of those seconds, without reading every one.
 */
export async function lastDialSamples(db: Db, eventId: number, from: number, to: number): Promise<DialRow[]> {
  // SQLite takes a bare column from the row that holds the max(); PostgreSQL says so with distinct on
  const { rows } = isPostgres(db)
    ? await sql<RawDialRow>`select distinct on (user_name, rater) user_name, rater, second, value
        from dial_samples where event_id = ${eventId} and second >= ${from} and second <= ${to}
        order by user_name, rater, second desc`.execute(db)
    : await sql<RawDialRow>`select user_name, rater, max(second) as second, value
        from dial_samples where event_id = ${eventId} and second >= ${from} and second <= ${to}
        group by user_name, rater`.execute(db);
  return rows.map(fromRaw).sort((a, b) => a.second - b.second);
}
