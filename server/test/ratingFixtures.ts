import { randomBytes } from 'node:crypto';
import { API_PREFIX, type App } from '../src/app.js';
import type { Db } from '../src/store/db.js';

export interface EventFixture {
  name?: string;
  startMs: number;
  endMs: number;
  presenters: string[];
  /**
   * Left out it is stored as -1, while an explicit null is stored as null.
   */
  ratingInterval?: number | null;
  /**
   * Only an explicit false is stored as 0; left out it counts as allowed.
   */
  allowAnonymousRating?: boolean;
  attributes?: { name: string; sections: string[] }[];
  sections?: { name: string; userNames: string[] }[];
  tags?: string[];
  moderator?: string;
}

/** Stores an event as the event editor would have saved it; answers its id. */
export async function insertEvent(db: Db, e: EventFixture): Promise<number> {
  const now = Date.now();
  const { id } = await db
    .insertInto('events')
    .values({
      name: e.name ?? 'Test event',
      start_ms: e.startMs,
      end_ms: e.endMs,
      time_zone: 'UTC',
      survey_type: 0,
      rating_interval: e.ratingInterval === undefined ? -1 : e.ratingInterval,
      event_rating_type: 'PUBLIC',
      participant_code: randomBytes(3).toString('hex'),
      allow_anonymous_rating: e.allowAnonymousRating === false ? 0 : 1,
      allow_anyone_to_update: 0,
      moderator: e.moderator ?? 'moderator@example.com',
      has_invitees: 0,
      attributes_json: JSON.stringify(e.attributes ?? []),
      sections_json: JSON.stringify(e.sections ?? []),
      created_at: now,
      updated_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  // Skipped for an empty list, since an insert needs at least one row.
  if (e.presenters.length > 0)
    await db
      .insertInto('event_users')
      .values(e.presenters.map((screen_name, position) => ({ event_id: id, position, screen_name })))
      .execute();
  // A tag may exist already from an earlier event, so a name conflict is ignored.
  for (const tag of e.tags ?? []) {
    await db
      .insertInto('tags')
      .values({ name: tag, created_at: now })
      .onConflict((oc) => oc.column('name').doNothing())
      .execute();
  }
  if (e.tags?.length)
    await db
      .insertInto('event_tags')
      .values(e.tags.map((tag, position) => ({ event_id: id, position, tag })))
      .execute();
  return id;
}

const ALNUM = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** A fresh 32-character rating id, as the client draws them. */
export function ratingId(): string {
  const bytes = randomBytes(32);
  let id = '';
  // Maps a byte to one of 62 characters: 65 % 62 = 3 gives "D".
  for (const b of bytes) id += ALNUM[b % ALNUM.length];
  return id;
}

export function ratingIds(n: number): string[] {
  return Array.from({ length: n }, ratingId);
}

/** A rating id told apart by its number, so that a test can name the ratings it expects. */
export const numberedRatingId = (n: number) => `${String(n).padStart(4, '0')}${'r'.repeat(28)}`;

/**
 * POST /ratings by `who` (signed in with `headers`): one value for each of the first presenters,
 * with the numbered ids n*10, n*10+1, ...; outside any event without `eventId`.
 */
export function postRating(
  app: App,
  headers: Record<string, string>,
  who: string,
  presenters: readonly string[],
  n: number,
  eventId: number | undefined,
  values: (number | string)[],
) {
  return app.inject({
    method: 'POST',
    url: `${API_PREFIX}/ratings`,
    headers,
    payload: {
      loggedInUser: who,
      userNames: presenters.slice(0, values.length),
      values,
      ratingIds: values.map((_, i) => numberedRatingId(n * 10 + i)),
      ...(eventId === undefined ? {} : { eventId }),
    },
  });
}
