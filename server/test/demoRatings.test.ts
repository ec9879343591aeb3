/*
 * Checks that the seeded ratings and dial samples fill the views a moderator opens, and that the
 * live raters go on adding to them. The tests share one seeded app and read through get(), which
 * asks as the demo moderator. Each of the last two looks at the seeded state first, then starts
 * the raters, polls until something new arrives and stops them again.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { DialTraceAnswer, RatingListAnswer, RatingRecord } from '@quorva/protocol';
import { startLiveRaters } from '../src/demo/liveRaters.js';
import type { DemoIds } from '../src/demo/demoIds.js';
import { seedDemo } from '../src/demo/seed.js';
import { API_PREFIX, createTestApp, type TestApp } from '../src/testing/createTestApp.js';

let t: TestApp;
let ids: DemoIds;
beforeAll(async () => {
  // The app's clock is set to the real time once, so the seeded data lies next to the Date.now()
  // values used below.
  t = await createTestApp({ now: Date.now() });
  ids = await seedDemo(t.db, t.config.demoPassword, t.now());
});
afterAll(async () => t.close());

/**
 * The status is checked before the body is read, but T is only a cast: the shape of the answer is
 * not verified.
 */
async function get<T>(path: string, params: Record<string, string | number>): Promise<T> {
  const query = new URLSearchParams(Object.entries(params).map(([k, v]) => [k, String(v)]));
  const response = await t.app.inject({
    url: `${API_PREFIX}${path}?${query}`,
    headers: await t.auth(ids.moderator),
  });
  expect(response.statusCode).toBe(200);
  return response.json() as T;
}

it('holds weeks of account ratings over the filter cities', async () => {
  const record = await get<RatingRecord>('/rating', { userName: ids.presenters[0] });
  const times = record.values!.map((v) => v.timeEntered);
  // The oldest and newest rating must lie more than 21 days apart.
  expect(Math.max(...times) - Math.min(...times)).toBeGreaterThan(21 * 24 * 3600_000);
  for (const [country, city] of [
    ['US', 'SF'],
    ['US', 'New York'],
    ['GB', 'London'],
    ['GB', 'Birmingham'],
    ['GB', 'Brighton'],
    ['FR', 'Paris'],
  ]) {
    const filtered = await get<RatingRecord>('/filteredRatings', {
      userName: ids.presenters[0],
      country,
      city,
    });
    // Missing values count as 0, and the place is part of the comparison so that a failure names
    // the city without ratings.
    expect([country, city, filtered.values?.length ?? 0]).not.toEqual([country, city, 0]);
  }
});

it('rates the live event per section and attribute, and keeps it moving', async () => {
  const { ratings } = await get<RatingListAnswer>('/ratings', { eventId: ids.events.live });
  expect(ratings!.every((r) => (r?.values?.length ?? 0) > 0)).toBe(true);
  expect(Object.keys(ratings![0]!.averageSectionValues!)).toEqual(['Morning session']);
  expect(ratings![0]!.averageSectionValues!['Morning session']).toHaveProperty('Clarity');

  // Taken before the raters start, so none of their ratings can be older than it.
  const since = Date.now();
  const stop = startLiveRaters(t.db, t.config, ids, 50);
  try {
    const fresh = async () =>
      (await get<RatingListAnswer>('/lastRatingsOfEvent', { eventId: ids.events.live, lastTime: since }))
        .ratings?.[0]?.values?.length ?? 0;
    await expect.poll(fresh, { timeout: 10_000 }).toBeGreaterThan(0);
  } finally {
    // Awaited even when the poll fails, so the raters do not write on into the next test or a
    // closed database.
    await stop();
  }
});

it("traces the dial event's last minutes from a room of dials in several places, and keeps it moving", async () => {
  const now = Date.now();
  const trace = (params: Record<string, string | number> = {}) =>
    get<DialTraceAnswer>('/dialTrace', { eventId: ids.events.dial, from: now - 5 * 60_000, ...params });
  const all = await trace();
  // three presenters a second, each second since the seed (a moment ago) and before it
  expect(all.trace.length).toBeGreaterThanOrEqual(3 * (5 * 60 - 10));
  // Comparing sets demands exactly 12 active dials in every row, not just in some.
  expect(new Set(all.trace.map((s) => s.active))).toEqual(new Set([12]));
  expect(all.trace.every((s) => s.p25 <= s.p50 && s.p50 <= s.p75)).toBe(true);
  const london = await trace({ country: 'GB', city: 'London' });
  // Some of the 12 dials are in London, but not all, so the place filter really narrows.
  expect(london.trace[0].active).toBeGreaterThan(0);
  expect(london.trace[0].active).toBeLessThan(12);

  const stop = startLiveRaters(t.db, t.config, ids, 50);
  try {
    // the test's server clock stands still, so the new seconds are looked for where they are kept
    const newest = async () =>
      Number(
        (
          await t.db
            .selectFrom('dial_samples')
            .select((eb) => eb.fn.max('second').as('s'))
            .where('event_id', '=', ids.events.dial)
            .executeTakeFirstOrThrow()
        ).s,
      );
    const before = await newest();
    await expect.poll(newest, { timeout: 10_000 }).toBeGreaterThan(before);
  } finally {
    await stop();
  }
});
