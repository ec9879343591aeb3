// A server gets ready for its first viewers before it listens, and leaves no trace of doing so.
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { liveAnswerStats } from '../src/http/liveAnswerStats.js';
import type { Db } from '../src/store/db.js';
import { API_PREFIX, createTestApp, loggedLines, type TestApp } from '../src/testing/createTestApp.js';
import { eventsLiveSoon, warmUp } from '../src/warmUp.js';

const presenters = ['bob@example.com', 'cleo@example.com'];
const minute = 60_000;

let t: TestApp | undefined;
// Clearing `t` keeps this hook from closing an app twice: a test that closes its own app to read
// the final log sets `t` to undefined itself.
afterEach(async () => {
  await t?.close();
  t = undefined;
});

/** How many rows each table holds. */
async function rowCounts(db: Db): Promise<Record<string, number>> {
  // The table list comes from the database's own catalogue, so a table added later is counted
  // without a change here.
  const tables = await db.introspection.getTables();
  const counts: Record<string, number> = {};
  for (const { name } of tables) {
    const { rows } = await sql<{ n: number | string }>`select count(*) as n from ${sql.table(name)}`.execute(
      db,
    );
    // PostgreSQL's driver hands a count over as a string and SQLite's as a number; `Number` makes
    // both comparable.
    counts[name] = Number(rows[0].n);
  }
  return counts;
}

describe('warming up before listening', () => {
  it('answers a live event’s first poll from memory, and the warm-up writes, logs and counts nothing', async () => {
    const lines: string[] = [];
    t = await createTestApp({
      now: 'system',
      config: { logLevel: 'info' },
      logStream: { write: (line) => void lines.push(line) },
    });
    for (const p of presenters) await t.createUser({ email: p });
    const users = presenters.map((screenName) => ({ screenName }));
    const live = await t.createEvent('mod@example.com', { users });
    // Opens in five minutes, inside the quarter of an hour that counts as soon, so the report
    // below names two events.
    const soon = await t.createEvent('mod@example.com', {
      users,
      startDateTime: t.now() + 5 * minute,
      endDateTime: t.now() + 65 * minute,
    });
    const rater = await t.auth('ann@example.com');
    // One rating is a number and the other an 'X'. The tail checked below then holds the single
    // value 40, while the poll's answer still lists both presenters.
    const rated = await t.app.inject({
      method: 'POST',
      url: `${API_PREFIX}/ratings`,
      headers: rater,
      payload: {
        loggedInUser: 'ann@example.com',
        userNames: presenters,
        values: [40, 'X'],
        ratingIds: ['a'.repeat(32), 'b'.repeat(32)],
        eventId: live.id,
      },
    });
    expect(rated.statusCode).toBe(200);

    // The three snapshots are taken after the set-up and right before `warmUp`, so any difference
    // found afterwards comes from the warm-up alone.
    const rowsBefore = await rowCounts(t.db);
    // Copied, because the counters are changed in place: a plain reference would later be compared
    // with itself and show no difference.
    const counted = { ...liveAnswerStats };
    const linesBefore = (await loggedLines(lines)).length;
    const report = await warmUp(t.app, { requests: 120, connections: 6, tokens: 5 });
    expect(report).toMatchObject({ events: 2, requests: 120, failed: 0 });
    expect(await rowCounts(t.db)).toEqual(rowsBefore);
    expect((await loggedLines(lines)).slice(linesBefore)).toEqual([]);
    expect({ ...liveAnswerStats }).toEqual(counted);

    // the tails of the live event and of the one opening soon are kept already
    const since = t.now() - 5000;
    expect(t.app.live.tails?.rowsSince(live.id, since)?.map((r) => r.value)).toEqual([40]);
    // An empty list means a tail that is kept but has no rows. A missing tail would give
    // undefined, which `toEqual([])` refuses.
    expect(t.app.live.tails?.rowsSince(soon.id, since)).toEqual([]);
    const viewer = await t.auth('vic@example.com');
    const poll = (keys = '') =>
      t!.app.inject({
        url: `${API_PREFIX}/lastRatingsOfEvent?eventId=${live.id}&lastTime=${since}${keys}`,
        headers: viewer,
      });
    const first = await poll();
    // The counters belong to the whole process, so the test looks at the growth since the
    // snapshot: one answer from memory, none from the database.
    expect(liveAnswerStats.fromMemory - counted.fromMemory).toBe(1);
    expect(liveAnswerStats.fromDatabase - counted.fromDatabase).toBe(0);
    expect(first.statusCode).toBe(200);
    // the same as the query gives (a filter key keeps a poll on the query)
    expect(first.json()).toEqual((await poll('&periodFrom=0')).json());
    expect(first.json()).toMatchObject({
      ratings: [{ userName: presenters[0], values: [{ value: 40 }] }, { userName: presenters[1] }],
    });

    // the count of answered polls that the log gets holds the viewer's two polls alone
    await t.close();
    t = undefined;
    const polls = (await loggedLines(lines))
      .map((l) => JSON.parse(l) as { msg: string; answered?: number })
      .filter((l) => l.msg === 'live polls');
    // One log entry with 2: the plain poll and the one with `periodFrom`. Had the warm-up's 120
    // requests been counted, they would show here.
    expect(polls.map((l) => l.answered)).toEqual([2]);
  });

  it('polls only the events anybody may read, and keeps the private ones’ tails as well', async () => {
    t = await createTestApp({ now: 'system' });
    const open = await t.createEvent('mod@example.com');
    const closed = await t.createEvent('mod@example.com', { eventRatingType: 'PRIVATE' });
    // Both events are counted although one is private, and the full 40 requests are still sent.
    expect(await warmUp(t.app, { requests: 40, connections: 4, tokens: 4 })).toMatchObject({
      events: 2,
      requests: 40,
      failed: 0,
    });
    for (const event of [open, closed])
      expect(t.app.live.tails?.rowsSince(event.id, t.now() - 5000)).toEqual([]);
  });

  it('sends nothing when no event is live or opening soon', async () => {
    t = await createTestApp({ now: 'system' });
    // Began two hours ago and ended one hour ago, so it is neither live nor about to open.
    await t.createEvent('mod@example.com', {
      startDateTime: t.now() - 120 * minute,
      endDateTime: t.now() - 60 * minute,
    });
    expect(await warmUp(t.app)).toMatchObject({ events: 0, requests: 0, failed: 0 });
  });
});

describe('events live now or opening soon', () => {
  it('are those live or opening within a quarter of an hour, soonest first', async () => {
    t = await createTestApp();
    const now = t.now();
    // Takes offsets from `now` in milliseconds. Both ends are measured from the one instant that
    // `eventsLiveSoon` is given, which makes the exact edges below testable.
    const at = (startIn: number, endIn: number) =>
      t!
        .createEvent('mod@example.com', { startDateTime: now + startIn, endDateTime: now + endIn })
        .then((e) => e.id);
    await at(-60 * minute, -1);
    const inTen = await at(10 * minute, 70 * minute);
    const live = await at(-30 * minute, 30 * minute);
    await at(60 * minute, 120 * minute);
    // Ends exactly at `now` and is left out: the end is exclusive. The one opening at exactly 15
    // minutes is included.
    await at(-30 * minute, 0);
    const inFifteen = await at(15 * minute, 75 * minute);
    // Created as ten minutes, live, fifteen, but expected by start: -30, 10, 15. The order
    // therefore cannot come from insertion.
    expect(await eventsLiveSoon(t.db, now)).toEqual([live, inTen, inFifteen]);
  });
});
