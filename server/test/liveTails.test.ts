// The live answers that server processes give from the tails they keep in memory, against the
// database query, with two apps on one database standing for two server processes.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp, type App } from '../src/app.js';
import { liveAnswerStats } from '../src/http/liveAnswerStats.js';
import { changedRows } from '../src/store/ratingChanges.js';
import type { CommitRelay } from '../src/store/commitRelay.js';
import type { CommittedRows } from '../src/store/committedRows.js';
import { openDatabase, type Db } from '../src/store/db.js';
import {
  API_PREFIX,
  createTestApp,
  TEST_PLUGIN_TIMEOUT_MS,
  testDbKind,
  type TestApp,
} from '../src/testing/createTestApp.js';
import { numberedRatingId, postRating } from './ratingFixtures.js';

const ann = 'ann@example.com';
const dan = 'dan@example.com';
const eve = 'eve@example.com';
const presenters = ['bob@example.com', 'cleo@example.com'];

let t: TestApp | undefined;
let other: { app: App; db: Db } | undefined;
let dir: string | undefined;
afterEach(async () => {
  await other?.app.close();
  await other?.db.destroy();
  await t?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
  t = other = dir = undefined;
});

/**
 * A test app and a second server process on its database (a file, for SQLite), on PostgreSQL
 * optionally joined as the primary of one machine joins them (see `linkedRelays`).
 */
async function twoProcesses(
  relays?: [CommitRelay, CommitRelay],
): Promise<{ t: TestApp; one: App; two: App }> {
  if (testDbKind === 'sqlite') dir = mkdtempSync(join(tmpdir(), 'quorva-tails-'));
  t = await createTestApp({
    now: 'system',
    config: dir ? { databaseUrl: `sqlite:${join(dir, 'quorva.sqlite')}` } : {},
    commitRelay: relays?.[0],
  });
  const db = openDatabase(t.config);
  const app = await buildApp(t.config, {
    db,
    now: t.now,
    pluginTimeout: TEST_PLUGIN_TIMEOUT_MS,
    commitRelay: relays?.[1],
  });
  other = { app, db };
  return { t, one: t.app, two: app };
}

/**
 * The relays of two server processes, handing over what one commits to the other at once, as a
 * copy (as a message would); with `lost` set, what is handed over never arrives.
 */
function linkedRelays() {
  const heard: ((committed: CommittedRows) => void)[][] = [[], []];
  const link = { lost: false, relays: [] as CommitRelay[] };
  for (const me of [0, 1])
    link.relays.push({
      publish: (committed) => {
        if (!link.lost) for (const h of heard[1 - me]) h(structuredClone(committed));
      },
      onOthers: (h) => void heard[me].push(h),
      close: () => {},
    });
  return link;
}

const id = numberedRatingId;

/** Attaches a position (London) to ratings through the given process. */
async function attachPosition(app: App, headers: Record<string, string>, ratingIds: string[]) {
  const placed = await app.inject({
    method: 'POST',
    url: `${API_PREFIX}/ratingAddresses`,
    headers,
    payload: { ratingIds, latitude: 51.5072, longitude: -0.1276 },
  });
  expect(placed.statusCode).toBe(200);
}

/** Every stored time, with one before and one after them: the lastTime values to compare at. */
async function storedTimes(db: Db, since: number): Promise<number[]> {
  const stored = await db.selectFrom('ratings').select('time_entered').orderBy('time_entered').execute();
  return [since, ...stored.map((r) => Number(r.time_entered)), Number(stored.at(-1)!.time_entered) + 1];
}
/** a filter key that narrows nothing: polls with filter keys are always answered by the query */
const QUERIED = '&periodFrom=0';

// each test starts a second server process; with SQLite each starts a writer thread that loads the
// sources anew, which takes as long on a busy machine as a test app is given to start
describe('live answers from memory', { timeout: 2 * TEST_PLUGIN_TIMEOUT_MS }, () => {
  it('equal the database query for every reader and time, with ratings and positions from either process', async () => {
    const { t, one, two } = await twoProcesses();
    for (const p of presenters) await t.createUser({ email: p });
    const event = await t.createEvent('mod@example.com', {
      users: presenters.map((screenName) => ({ screenName })),
    });
    const since = t.now() - 1000;
    const auth: Record<string, Record<string, string>> = {
      [ann]: await t.auth(ann),
      [dan]: await t.auth(dan),
      [eve]: await t.auth(eve),
    };
    const live = (app: App, who: string, lastTime: number) =>
      app.inject({
        url: `${API_PREFIX}/lastRatingsOfEvent?eventId=${event.id}&lastTime=${lastTime}`,
        headers: auth[who],
      });
    const queried = (who: string, lastTime: number) =>
      one.inject({
        url: `${API_PREFIX}/lastRatingsOfUsers?userNames=${presenters.join(',')}&eventId=${event.id}&lastTime=${lastTime}${QUERIED}`,
        headers: auth[who],
      });
    // the first polls start the tails of both processes
    expect((await live(one, eve, since)).json()).toEqual({});
    expect((await live(two, eve, since)).json()).toEqual({});

    const rate = (app: App, who: string, n: number, values: (number | string)[]) =>
      postRating(app, auth[who], who, presenters, n, event.id, values);
    for (const [app, who, n, values] of [
      [one, ann, 1, [40, 60]],
      [two, dan, 2, [70]],
      [two, ann, 3, ['X', 55]],
      [one, dan, 4, [90, 10]],
    ] as const)
      expect((await rate(app, who, n, [...values])).statusCode).toBe(200);
    // a position attached through the other process to ratings stored through this one
    await attachPosition(two, auth[ann], [id(10), id(11)]);

    const times = await storedTimes(t.db, since);
    const fromMemory = liveAnswerStats.fromMemory;
    await expect
      .poll(
        async () => {
          const differences: string[] = [];
          for (const app of [one, two])
            for (const who of [ann, dan, eve])
              for (const lastTime of times) {
                const expected = (await queried(who, lastTime)).json();
                const answer = (await live(app, who, lastTime)).json();
                if (JSON.stringify(answer) !== JSON.stringify(expected))
                  differences.push(`${app === one ? 'one' : 'two'} ${who} ${lastTime}`);
              }
          return differences;
        },
        { timeout: 3000, interval: 100 },
      )
      .toEqual([]);
    expect(liveAnswerStats.fromMemory).toBeGreaterThan(fromMemory);
    const latest = (await live(two, eve, since)).json();
    const values = latest.ratings.flatMap((r: { values?: unknown[] }) => r.values ?? []);
    expect(values).toHaveLength(6);
    // eve did not give it: she sees the position to about a kilometre
    expect(values.find((v: { ratingId: string }) => v.ratingId === id(10)).ratingAddress).toMatchObject({
      lat: 51.51,
      country: expect.any(String),
    });
    // raters are shown by pseudonym, each to themselves by name
    expect(values.map((v: { loggedInUser: string }) => v.loggedInUser)).not.toContain(ann);
  });

  it('of watched accounts equal the database query, across events the reader may and may not see', async () => {
    const { t, one, two } = await twoProcesses();
    const [bob, cleo] = presenters;
    for (const p of [...presenters, ann, dan]) await t.createUser({ email: p });
    const users = presenters.map((screenName) => ({ screenName }));
    const open = await t.createEvent('mod@example.com', { users });
    // eve may not read this one; ann is invited
    const closed = await t.createEvent('mod@example.com', {
      users,
      eventRatingType: 'PRIVATE',
      invitees: [{ screenName: ann }, { screenName: dan }],
    });
    // its results are withheld from all but its moderator for now
    const withheld = await t.createEvent('mod@example.com', { users, resultsAfter: 1000 });
    const since = t.now() - 1000;
    const auth: Record<string, Record<string, string>> = {};
    for (const who of [ann, dan, eve, 'mod@example.com']) auth[who] = await t.auth(who);
    const polls = (lastTime: number) => [
      `/lastRatings?userName=${bob}&lastTime=${lastTime}`,
      `/lastRatingsOfUsers?userNames=${bob},${cleo}&lastTime=${lastTime}`,
      `/lastRatingsOfUsers?userNames=${cleo},${bob}&eventId=${open.id}&lastTime=${lastTime}`,
      `/lastRatingsOfUsers?userNames=${bob}&eventId=${withheld.id}&lastTime=${lastTime}`,
    ];
    const ask = (app: App, who: string, path: string) =>
      app.inject({ url: `${API_PREFIX}${path}`, headers: auth[who] });
    // the first polls start the tails of both processes
    for (const app of [one, two]) for (const path of polls(since)) await ask(app, eve, path);

    const rate = (
      app: App,
      who: string,
      n: number,
      eventId: number | undefined,
      values: (number | string)[],
    ) => postRating(app, auth[who], who, presenters, n, eventId, values);
    for (const [app, who, n, eventId, values] of [
      [one, ann, 1, open.id, [40, 60]],
      [two, dan, 2, closed.id, [70, 'X']],
      [two, ann, 3, undefined, [55]],
      [one, dan, 4, withheld.id, [90, 10]],
      [two, ann, 5, closed.id, [20]],
    ] as const)
      expect((await rate(app, who, n, eventId, [...values])).statusCode).toBe(200);
    // a position attached through the other process
    await attachPosition(one, auth[dan], [id(20)]);

    const times = await storedTimes(t.db, since);
    const fromMemory = liveAnswerStats.fromMemory;
    await expect
      .poll(
        async () => {
          const differences: string[] = [];
          for (const app of [one, two])
            for (const who of Object.keys(auth))
              for (const lastTime of times)
                for (const path of polls(lastTime)) {
                  const expected = await ask(one, who, path + QUERIED);
                  const answer = await ask(app, who, path);
                  if (answer.statusCode !== expected.statusCode || answer.body !== expected.body)
                    differences.push(`${app === one ? 'one' : 'two'} ${who} ${path}`);
                }
          return differences;
        },
        { timeout: 3000, interval: 100 },
      )
      .toEqual([]);
    expect(liveAnswerStats.fromMemory).toBeGreaterThan(fromMemory);
    // what each reader sees of bob: eve not the private event, nobody but its moderator the withheld one
    const seen = async (who: string) => {
      const record = (await ask(two, who, `/lastRatings?userName=${bob}&lastTime=${since}`)).json();
      return (record.values ?? []).map((v: { ratingId: string }) => v.ratingId).sort();
    };
    expect(await seen(eve)).toEqual([id(10), id(30)]);
    expect(await seen(ann)).toEqual([id(10), id(20), id(30), id(50)]);
    expect(await seen('mod@example.com')).toEqual([id(10), id(20), id(30), id(40), id(50)]);
  });

  it("bring a rating posted to one process into the other's live answer within a second", async () => {
    const { t, one, two } = await twoProcesses();
    for (const p of presenters) await t.createUser({ email: p });
    const event = await t.createEvent('mod@example.com', {
      users: presenters.map((screenName) => ({ screenName })),
    });
    const viewer = await t.auth(eve);
    const poll = () =>
      two.inject({
        url: `${API_PREFIX}/lastRatingsOfEvent?eventId=${event.id}&lastTime=${Math.floor(t.now() / 1000) * 1000 - 1000}`,
        headers: viewer,
      });
    await poll();
    // the tail of the watching process is kept once its first poll is in
    await expect.poll(async () => (await poll()).statusCode).toBe(200);
    const posted = await one.inject({
      method: 'POST',
      url: `${API_PREFIX}/ratings`,
      headers: await t.auth(ann),
      payload: {
        loggedInUser: ann,
        userNames: [presenters[0]],
        values: [77],
        ratingIds: [id(1)],
        eventId: event.id,
      },
    });
    expect(posted.statusCode).toBe(200);
    const acknowledged = performance.now();
    const fromMemory = liveAnswerStats.fromMemory;
    await expect
      .poll(async () => (await poll()).body.includes(id(1)), { timeout: 1000, interval: 20 })
      .toBe(true);
    expect(performance.now() - acknowledged).toBeLessThan(1000);
    expect(liveAnswerStats.fromMemory).toBeGreaterThan(fromMemory);
  });

  it.skipIf(testDbKind !== 'postgres')(
    'take what the other process of the machine hands over at once, and read in what it does not',
    async () => {
      const link = linkedRelays();
      const { t, one, two } = await twoProcesses([link.relays[0], link.relays[1]]);
      for (const p of presenters) await t.createUser({ email: p });
      const event = await t.createEvent('mod@example.com', {
        users: presenters.map((screenName) => ({ screenName })),
      });
      const since = t.now() - 1000;
      const viewer = await t.auth(eve);
      const watched = (app: App) => app.live.tails?.rowsSince(event.id, since);
      // the first polls start the tails of both processes
      for (const app of [one, two])
        await expect
          .poll(async () => {
            await app.inject({
              url: `${API_PREFIX}/lastRatingsOfEvent?eventId=${event.id}&lastTime=${since}`,
              headers: viewer,
            });
            return watched(app) !== undefined;
          })
          .toBe(true);
      const rate = async (app: App, n: number) => {
        const posted = await app.inject({
          method: 'POST',
          url: `${API_PREFIX}/ratings`,
          headers: await t.auth(ann),
          payload: {
            loggedInUser: ann,
            userNames: presenters,
            values: [n, n + 1],
            ratingIds: [id(n * 10), id(n * 10 + 1)],
            eventId: event.id,
          },
        });
        expect(posted.statusCode).toBe(200);
      };
      const ratingIds = (rows: { ratingId: string }[] | undefined) => rows?.map((r) => r.ratingId).sort();
      // handed over: in the other process's tail as soon as the rating is answered
      await rate(one, 1);
      expect(ratingIds(watched(two))).toEqual([id(10), id(11)]);
      await rate(two, 2);
      expect(ratingIds(watched(one))).toEqual([id(10), id(11), id(20), id(21)]);
      // lost on the way (a process stopped before it told the primary): read from the database,
      // below a number taken later and above all
      link.lost = true;
      await rate(one, 3);
      await rate(two, 4);
      const all = [1, 2, 3, 4].flatMap((n) => [id(n * 10), id(n * 10 + 1)]).sort();
      for (const app of [one, two]) {
        await expect.poll(() => ratingIds(watched(app))).toEqual(all);
        // and settled, for streams that go on from a number
        await expect.poll(() => ratingIds(app.live.tails?.settledRowsSince(event.id, since))).toEqual(all);
      }
      // each kept once, in the query's order
      const queried = await changedRows(t.db, (q) => q.where('r.event_id', '=', event.id));
      for (const app of [one, two])
        expect(watched(app)!.map((r) => r.id)).toEqual(
          queried
            .sort((a, b) => a.timeEntered - b.timeEntered || Number(a.id) - Number(b.id))
            .map((r) => r.id),
        );
    },
  );
});
