import type { Db } from './db.js';

/** What decides who may read an event's ratings. */
export interface EventAccess {
  start_ms: number;
  event_rating_type: string | null;
  moderator: string;
  allow_anyone_to_update: number | null;
}

export async function findEventAccess(db: Db, eventId: number): Promise<EventAccess | undefined> {
  const row = await db
    .selectFrom('events')
    .select(['start_ms', 'event_rating_type', 'moderator', 'allow_anyone_to_update'])
    .where('id', '=', eventId)
    .executeTakeFirst();
  return (
    row && {
      ...row,
      start_ms: Number(row.start_ms),
      allow_anyone_to_update: row.allow_anyone_to_update === null ? null : Number(row.allow_anyone_to_update),
    }
  );
}

/** Whether the account presents in or is invited to the event, in one query. */
export async function takesPartIn(db: Db, eventId: number, screenName: string): Promise<boolean> {
  const row = await db
    .selectFrom('event_users')
    .select('event_id')
    .where('event_id', '=', eventId)
    .where('screen_name', '=', screenName)
    .unionAll(
      db
        .selectFrom('event_invitees')
        .select('event_id')
        .where('event_id', '=', eventId)
        .where('screen_name', '=', screenName),
    )
    .limit(1)
    .executeTakeFirst();
  return row !== undefined;
}

/** The events that hold their results back until they have `resultsAfter` ratings. */
export async function eventsWithholdingResults(
  db: Db,
): Promise<{ id: number; moderator: string; resultsAfter: number }[]> {
  const rows = await db
    .selectFrom('events')
    .select(['id', 'moderator', 'results_after'])
    .where('results_after', 'is not', null)
    .where('results_after', '>', 0)
    .execute();
  return rows.map((r) => ({
    id: Number(r.id),
    moderator: r.moderator,
    resultsAfter: Number(r.results_after),
  }));
}

/** How many ratings (with a score) the event has. */
export async function countEventRatings(db: Db, eventId: number): Promise<number> {
  const row = await db
    .selectFrom('ratings')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .where('event_id', '=', eventId)
    .where('value', 'is not', null)
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}
