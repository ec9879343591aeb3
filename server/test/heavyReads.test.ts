// Exports and histories of a large event while another user reads: each client has a few heavy
// reads at once, exports included, and a long one keeps nobody else waiting. On SQLite the
// database is a file, as a server's is, so that reads can be made beside the event loop.
import { mkdtempSync, rmSync } from 'node:fs';
import { get } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { heavyReadText } from '../src/http/heavyReadJobs.js';
import { createRatingRecords } from '../src/http/ratingRecords.js';
import { API_PREFIX, createTestApp, testDbKind, type TestApp } from '../src/testing/createTestApp.js';
import { ratingIds } from './ratingFixtures.js';

/**
 * Enough rows that an export takes a while and overlaps other requests; the line count of an
 * export is checked against it too.
 */
const RATINGS = 60_000;
const presenter = 'bob@example.com';
const loner = 'lone@example.com';
let t: TestApp;
let dir: string | undefined;
let eventId: number;

/** The event's ratings, written straight into the database. */
async function fill(t: TestApp, eventId: number, from: number) {
  // Both queries number the rows from 1 to RATINGS and pad the number to a 32-digit id, so row 7
  // gets 31 zeros and a 7. The recursive one stops by itself, as the last row it extends is
  // RATINGS - 1.
  const rows =
    testDbKind === 'postgres'
      ? sql`select lpad(i::text, 32, '0') as rating_id, i from generate_series(1, ${RATINGS}) as i`
      : sql`select printf('%032d', i) as rating_id, i from (with recursive n(i) as (select 1 union all select i + 1 from n where i < ${RATINGS}) select i from n)`;
  // Values run through 0 to 100 and raters through 500 addresses, so row 101 has value 0 and comes
  // from rater101, and each rater gives 120 ratings. Times are one millisecond apart. The cast is
  // needed because a time in milliseconds does not fit PostgreSQL's 32-bit integer.
  await sql`insert into ratings (rating_id, user_name, event_id, value, time_entered, logged_in_user, rater, owner, city, country)
    select rating_id, ${presenter}, ${eventId}, i % 101, cast(${from} as bigint) + i, 'rater' || (i % 500) || '@example.com',
      'rater' || (i % 500) || '@example.com', 'rater' || (i % 500) || '@example.com', 'Berlin', 'DE'
    from (${rows}) as r`.execute(t.db);
}

beforeAll(async () => {
  // Stays undefined on PostgreSQL, where the app then gets no database setting from here and there
  // is nothing to delete at the end.
  if (testDbKind === 'sqlite') dir = mkdtempSync(join(tmpdir(), 'quorva-heavy-'));
  t = await createTestApp({
    now: 'system',
    config: dir ? { databaseUrl: `sqlite:${join(dir, 'quorva.sqlite')}` } : {},
  });
  await t.createUser({ email: presenter });
  await t.createUser({ email: loner });
  const event = await t.createEvent('mod@example.com', { users: [{ screenName: presenter }] });
  eventId = event.id;
  // The 60,000 milliseconds of ratings start five minutes ago and so end four minutes ago, none of
  // them in the future.
  await fill(t, eventId, t.now() - 5 * 60_000);
  // This rating names no event, so it adds no line to the event's export, and it is the only one
  // `loner` has.
  const rated = await t.app.inject({
    method: 'POST',
    url: `${API_PREFIX}/ratings`,
    headers: await t.auth('ann@example.com'),
    payload: { loggedInUser: 'ann@example.com', userNames: [loner], values: [70], ratingIds: ratingIds(1) },
  });
  expect(rated.statusCode).toBe(200);
}, 120_000);

afterAll(async () => {
  await t?.close();
  // Deleted only after the app has closed, while nothing of it still uses the database file.
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/**
 * A function, because `eventId` is set only in `beforeAll`; each call starts a new request.
 */
const exportOf = (headers: Record<string, string>) =>
  t.app.inject({ url: `${API_PREFIX}/ratingsExport?eventId=${eventId}`, headers });

describe('heavy reads', () => {
  it('are at most four at once for one client, exports counted with histories', async () => {
    const auth = await t.auth('hoarder@example.com');
    // All ten requests start before any is awaited, so they compete for the same client's four
    // places. Which four win is not fixed, so only the counts of 200 and 429 are compared.
    const answers = await Promise.all([
      ...Array.from({ length: 6 }, () => exportOf(auth)),
      ...Array.from({ length: 4 }, () =>
        t.app.inject({ url: `${API_PREFIX}/ratings?eventId=${eventId}`, headers: auth }),
      ),
    ]);
    const statuses = answers.map((a) => a.statusCode);
    expect(statuses.filter((s) => s === 200)).toHaveLength(4);
    expect(statuses.filter((s) => s !== 200)).toEqual(Array(6).fill(429));
    // There may be none: the four accepted answers can all be histories, and then the line count
    // is skipped.
    const exported = answers.find(
      (a) => a.statusCode === 200 && String(a.headers['content-type']).startsWith('text/csv'),
    );
    // a line per rating and the header
    if (exported) expect(exported.body.trimEnd().split('\r\n')).toHaveLength(RATINGS + 1);
  }, 60_000);

  it("keep nobody else waiting: another user's one-rating history is answered while two exports run", async () => {
    const ended: string[] = [];
    const exporter = await t.auth('exporter@example.com');
    const reader = await t.auth('reader@example.com');
    // The callbacks start both exports right here; their answers are awaited only after the small
    // read, and each notes its end in `ended`.
    const exports = [1, 2].map(async (i) => {
      const answer = await exportOf(exporter);
      ended.push(`export ${i}`);
      return answer;
    });
    // once both are under way
    await new Promise((resolve) => setImmediate(resolve));
    const small = await t.app.inject({
      url: `${API_PREFIX}/rating?userName=${loner}`,
      headers: reader,
    });
    ended.push('small read');
    expect(small.statusCode).toBe(200);
    expect(small.json()).toMatchObject({ userName: loner, values: [{ value: 70 }] });
    const answers = await Promise.all(exports);
    expect(answers.map((a) => a.statusCode)).toEqual([200, 200]);
    // First in the list means that neither export had finished when the small read was answered.
    expect(ended[0]).toBe('small read');
  }, 60_000);

  it('answer what the same reads give on the event loop', async () => {
    const settings = { tokenSecret: t.config.tokenSecret, placeMin: t.config.placeMin };
    // Built with the app's own settings, since whole bodies are compared and any difference in
    // them would show.
    const records = createRatingRecords(t.db, settings.tokenSecret, settings.placeMin);
    // Joins the pieces of the generator into one text, to hold against the body that the server
    // sent.
    const onLoop = async (read: Parameters<typeof heavyReadText>[3]) => {
      let text = '';
      for await (const piece of heavyReadText(t.db, records, settings, read)) text += piece;
      return text;
    };
    const auth = await t.auth('ann@example.com');
    const history = await t.app.inject({ url: `${API_PREFIX}/ratings?eventId=${eventId}`, headers: auth });
    const exported = await exportOf(auth);
    expect(history.body).toBe(
      await onLoop({
        kind: 'history',
        names: [presenter],
        selection: { userNames: [presenter], eventId },
        readBy: 'ann@example.com',
        single: false,
      }),
    );
    expect(exported.body).toBe(
      await onLoop({ kind: 'export', scope: { eventId }, readBy: 'ann@example.com' }),
    );
  }, 60_000);

  it('end with the client that goes away, which may then read again at once', async () => {
    // A real connection is needed here, as an injected request has none that the client could
    // close.
    const address = await t.app.listen({ port: 0, host: '127.0.0.1' });
    const auth = await t.auth('leaver@example.com');
    const url = `${address}${API_PREFIX}/ratingsExport?eventId=${eventId}`;
    // four that go away after the first piece, their connections closed
    for (let i = 0; i < 4; i++)
      await new Promise<void>((resolve, reject) => {
        // Leaving at the first piece means the export had begun. The promise is settled by then,
        // so an error that the destroyed request raises later changes nothing.
        const request = get(url, { headers: auth }, (answer) =>
          answer.once('data', () => {
            request.destroy();
            resolve();
          }),
        );
        request.once('error', reject);
      });
    // The server may notice the closed connections a little later, so early rounds may still be
    // refused. Four at once is the whole allowance of a client: a single place still held would
    // fail the round.
    await expect
      .poll(async () => {
        const answers = await Promise.all(
          Array.from({ length: 4 }, async () => {
            const answer = await fetch(url, { headers: auth });
            return [answer.status, (await answer.text()).length > 0];
          }),
        );
        return answers;
      })
      .toEqual(Array(4).fill([200, true]));
  }, 60_000);
});
