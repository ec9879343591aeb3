// One user trying to exhaust the server, at a reduced size: submissions are paced per rater, live
// answers hold the latest ratings only, histories of any size are streamed whole, and other
// clients are answered meanwhile.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { RatingListAnswer, RatingRecord, RatingValue } from '@quorva/protocol';
import { PARTICIPANT_HEADER, signParticipantToken } from '../src/auth/participantToken.js';
import { LIVE_LIMIT } from '../src/http/liveRatings.js';
import { API_PREFIX, createTestApp, type TestApp } from '../src/testing/createTestApp.js';
import { ratingId, ratingIds } from './ratingFixtures.js';

const NOW = Date.UTC(2026, 4, 20, 9, 0, 0);
const mia = 'mia@example.com';
const ann = 'ann@example.com';
const ben = 'ben@example.com';
const presenters = ['pete@example.com', 'quinn@example.com'];

let t: TestApp;
beforeEach(async () => {
  // The app's clock is set to NOW and moved by the test with t.advance, so the exact counts of
  // accepted ratings below do not depend on how fast the machine is.
  t = await createTestApp({ now: NOW });
  for (const email of presenters) await t.createUser({ email });
});
afterEach(async () => t.close());

const liveEvent = () =>
  t.createEvent(mia, {
    users: presenters.map((screenName) => ({ screenName })),
    startDateTime: NOW - 3600_000,
  });

/**
 * Returns the response whatever its status, since callers count the 429s. Each call takes a new
 * rating id, so no submission is a repeat of an earlier one.
 */
async function rate(as: string, eventId: number) {
  return t.app.inject({
    method: 'POST',
    url: `${API_PREFIX}/ratings`,
    headers: await t.auth(as),
    payload: {
      loggedInUser: as,
      userNames: [presenters[0]],
      values: [50],
      ratingIds: ratingIds(1),
      attributeValues: [],
      sectionAttributeValues: {},
      eventId,
    },
  });
}

/** `n` ratings of the event straight into the database, three to each millisecond, some with a place. */
async function storeRatings(eventId: number, n: number): Promise<void> {
  // Three successive rows share a time and the next three are 3 ms later: for n = 9 the offsets
  // from NOW - 9 are 0, 0, 0, 3, 3, 3, 6, 6, 6. Presenters alternate and every tenth row has a
  // place. Multiples of ten are even, so all the placed rows belong to the first presenter.
  const rows = Array.from({ length: n }, (_, i) => ({
    rating_id: ratingId(),
    user_name: presenters[i % 2],
    event_id: eventId,
    value: 1 + (i % 100),
    time_entered: NOW - n + Math.floor(i / 3) * 3,
    logged_in_user: `rater${i % 50}@example.com`,
    rater: `rater${i % 50}@example.com`,
    owner: `rater${i % 50}@example.com`,
    lat: i % 10 === 0 ? 51.4991 : null,
    lng: i % 10 === 0 ? -0.1938 : null,
    city: i % 10 === 0 ? 'London' : null,
    country: i % 10 === 0 ? 'GB' : null,
  }));
  // Inserted in batches because databases limit the bound parameters of a statement: 400 rows of
  // 12 columns already take 4800.
  for (let i = 0; i < rows.length; i += 400)
    await t.db
      .insertInto('ratings')
      .values(rows.slice(i, i + 400))
      .execute();
}

describe('one user cannot exhaust the server', () => {
  it("paces a rater's submissions: a burst, then several a second, 429 with the error body beyond", async () => {
    const e = await liveEvent();
    await t.auth(ann);
    const burst = [];
    // Awaited one by one, so that the statuses come in the order of sending and the refusals must
    // be the last two.
    for (let i = 0; i < 22; i++) burst.push((await rate(ann, e.id)).statusCode);
    expect(burst).toEqual([...Array(20).fill(200), 429, 429]);
    expect((await rate(ann, e.id)).json()).toEqual({
      error: { code: 429, message: 'You are rating too fast. Please wait a moment and rate again.' },
    });
    // another rater is not held back, and the pace comes back
    expect((await rate(ben, e.id)).statusCode).toBe(200);
    // One second gives back five submissions to a rater who had none left: the sixth below is
    // refused again.
    t.advance(1000);
    const paced = [];
    for (let i = 0; i < 6; i++) paced.push((await rate(ann, e.id)).statusCode);
    expect(paced).toEqual([200, 200, 200, 200, 200, 429]);
  });

  it('answers far-back live polls with the latest ratings only and a whole history by pages, while answering others', async () => {
    // More than twice the cap, so that a live answer has to leave out over half of the stored
    // ratings.
    const n = 2 * LIVE_LIMIT + 1500;
    const e = await liveEvent();
    await storeRatings(e.id, n);
    const participant = { [PARTICIPANT_HEADER.toLowerCase()]: await signParticipantToken(t.config, e.id) };
    const annHeaders = await t.auth(ann);
    // The negative times lie before every stored rating, and each poll has a different one, so no
    // two of the 30 requests are identical.
    const polls = Array.from({ length: 30 }, (_, i) =>
      t.app.inject({
        url: `${API_PREFIX}/lastRatingsOfEvent?eventId=${e.id}&lastTime=${-1 - i}`,
        headers: participant,
      }),
    );
    const [history, tags, ...answers] = await Promise.all([
      t.app.inject({ url: `${API_PREFIX}/ratings?eventId=${e.id}`, headers: annHeaders }),
      t.app.inject({ url: `${API_PREFIX}/tags`, headers: annHeaders }),
      ...polls,
    ]);
    expect(tags.statusCode).toBe(200);

    // a poll from far back holds the latest ratings, up to the cap; beyond the client's share, 429
    const answered = answers.filter((a) => a.statusCode === 200);
    // Without this check the test would pass with every poll refused, as the loop over the
    // answered ones would then check nothing.
    expect(answered.length).toBeGreaterThan(0);
    for (const a of answers.filter((x) => x.statusCode !== 200))
      expect(a.json()).toEqual({
        error: {
          code: 429,
          message: 'Too many rating requests at once from here. Please wait for those under way.',
        },
      });
    // The time of the last row, index n - 1, by the formula of storeRatings: for n = 10 it is NOW
    // - 10 + 9, or NOW - 1.
    const latest = NOW - n + Math.floor((n - 1) / 3) * 3;
    for (const a of answered) {
      // Values of both presenters are put together, because the cap is on the whole answer and not
      // on each record.
      const values = ((a.json() as RatingListAnswer).ratings ?? []).flatMap((r) => r?.values ?? []);
      expect(values).toHaveLength(LIVE_LIMIT);
      expect(Math.max(...values.map((v) => Number(v.timeEntered)))).toBe(latest);
    }

    // the whole history comes in one answer, each rating once, oldest first, with its figures
    expect(history.statusCode).toBe(200);
    const records = (history.json() as RatingListAnswer).ratings as RatingRecord[];
    expect(records.map((r) => r.userName)).toEqual(presenters);
    const values: RatingValue[] = records.flatMap((r) => r.values ?? []);
    expect(values).toHaveLength(n);
    // As many different ids as values: no rating is repeated where one page of the history ends
    // and the next begins.
    expect(new Set(values.map((v) => v.ratingId)).size).toBe(n);
    expect(records[0].values!.filter((v) => v.ratingAddress).length).toBeGreaterThan(0);
    for (const r of records) {
      const times = (r.values ?? []).map((v) => Number(v.timeEntered));
      // Only times are compared, so ratings that share a millisecond may come in either order. The
      // comparator is needed because the default sort compares numbers as text.
      expect(times).toEqual([...times].sort((a, b) => a - b));
      const mean = (r.values ?? []).reduce((sum, v) => sum + v.value, 0) / (r.values ?? []).length;
      // Two digits allow a difference below 0.005, which leaves room for an average rounded to two
      // decimals.
      expect(r.averageValue).toBeCloseTo(mean, 2);
      // The second presenter has no placed ratings, so that record must have an empty
      // countryRatings and not a GB entry with a count of 0.
      const placed = (r.values ?? []).filter((v) => v.ratingAddress).length;
      expect(r.countryRatings).toEqual(
        placed ? { GB: { count: placed, cityRatings: { London: placed } } } : {},
      );
    }
  });
});
