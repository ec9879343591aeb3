import type { Db } from './db.js';

/** Notes a participant's check-in to an event; a participant who checks in again is noted once. */
export async function recordCheckIn(
  db: Db,
  eventId: number,
  participant: string,
  now: number,
): Promise<void> {
  await db
    .insertInto('event_check_ins')
    .values({ event_id: eventId, participant, checked_in_at: now })
    .onConflict((oc) => oc.columns(['event_id', 'participant']).doNothing())
    .execute();
}

/**
 * How many participants have checked in to the event, and the ratings (with a score) of each of
 * its presenters, in the event's order.
 */
export async function eventCounts(
  db: Db,
  eventId: number,
): Promise<{ checkedIn: number; presenters: { screenName: string; ratings: number }[] }> {
  const [checkIns, presenters, ratings] = await Promise.all([
    db
      .selectFrom('event_check_ins')
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .where('event_id', '=', eventId)
      .executeTakeFirst(),
    db
      .selectFrom('event_users')
      .select('screen_name')
      .where('event_id', '=', eventId)
      .orderBy('position')
      .execute(),
    db
      .selectFrom('ratings')
      .select(['user_name', (eb) => eb.fn.countAll<number | string>().as('n')])
      .where('event_id', '=', eventId)
      .where('value', 'is not', null)
      .groupBy('user_name')
      .execute(),
  ]);
  const ratingsOf = new Map(ratings.map((r) => [r.user_name, Number(r.n)]));
  return {
    checkedIn: Number(checkIns?.n ?? 0),
    presenters: presenters.map((p) => ({
      screenName: p.screen_name,
      ratings: ratingsOf.get(p.screen_name) ?? 0,
    })),
  };
}
