import { afterAll, beforeAll, expect, it } from 'vitest';
import type { RatingListAnswer, RatingRecord } from '@quorva/protocol';
import { startLiveRaters } from '../src/demo/liveRaters.js';
import type { DemoIds } from '../src/demo/demoIds.js';
import { seedDemo } from '../src/demo/seed.js';
import { API_PREFIX, createTestApp, type TestApp } from '../src/testing/createTestApp.js';

let t: TestApp;
let ids: DemoIds;
beforeAll(async () => {
  t = await createTestApp({ now: Date.now() });
  ids = await seedDemo(t.db, t.config.demoPassword, t.now());
});
afterAll(async () => t.close());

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
    expect([country, city, filtered.values?.length ?? 0]).not.toEqual([country, city, 0]);
  }
});

it('rates the live event per section and attribute, and keeps it moving', async () => {
  const { ratings } = await get<RatingListAnswer>('/ratings', { eventId: ids.events.live });
  expect(ratings!.every((r) => (r?.values?.length ?? 0) > 0)).toBe(true);
  expect(Object.keys(ratings![0]!.averageSectionValues!)).toEqual(['Morning session']);
  expect(ratings![0]!.averageSectionValues!['Morning session']).toHaveProperty('Clarity');

  const since = Date.now();
  const stop = startLiveRaters(t.db, t.config, ids, 50);
  try {
    const fresh = async () =>
      (await get<RatingListAnswer>('/lastRatingsOfEvent', { eventId: ids.events.live, lastTime: since }))
        .ratings?.[0]?.values?.length ?? 0;
    await expect.poll(fresh, { timeout: 10_000 }).toBeGreaterThan(0);
  } finally {
    await stop();
  }
});
