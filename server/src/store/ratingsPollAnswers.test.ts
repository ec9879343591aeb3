/*
 * Calls PollAnswers with hand-made load and build functions, and tells from their results and call
 * counts whether an answer was shared, made for one reader or made anew. Each test has its own
 * instance, so no answer carries over. The earlier tests run on the real clock with a keep time of
 * a minute, so lapsing plays no part in them; the last two set the time themselves.
 */
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import type { RatingRow } from '../domain/ratingRecord.js';
import { PollAnswers } from './ratingsPollAnswers.js';

const row = (loggedInUser: string, value: number): RatingRow => ({
  id: String(value),
  ratingId: `r${value}`,
  userName: 'pete@example.com',
  value,
  timeEntered: 1000,
  loggedInUser,
  eventName: 'Talks',
  lat: null,
  lng: null,
  city: null,
  country: null,
});

describe('shared poll answers', () => {
  it('share one query among readers, give a rater their own answer, and drop answers at a write', async () => {
    const answers = new PollAnswers(60_000);
    let stored = [row('ann@example.com', 60)];
    let queries = 0;
    const load = async () => {
      queries++;
      return stored;
    };
    const build = async (rows: RatingRow[], readBy: string | undefined) =>
      JSON.stringify(rows.map((r) => (r.loggedInUser === readBy ? r.loggedInUser : 'rater-x')));
    const ask = async (readBy: string | undefined) =>
      JSON.parse(String((await answers.answer(7, 1000, readBy, load, build)).body)) as string[];

    // Both polls start before the query resolves: the first puts its pending rows in the cache,
    // where the second finds them.
    expect(await Promise.all([ask('ben@example.com'), ask(undefined)])).toEqual([['rater-x'], ['rater-x']]);
    expect(await ask('ann@example.com')).toEqual(['ann@example.com']);
    expect(queries).toBe(1);

    // A new array, not a push: the kept answer still holds the old one, so ben's poll finds no
    // rating of his in it.
    stored = [...stored, row('ben@example.com', 70)];
    expect(await ask('ben@example.com')).toEqual(['rater-x']);
    // Unlike `rated`, this marks no rater, so ben's answer is built from the newly shared rows and
    // cleo's poll needs no third query.
    answers.invalidate([7]);
    expect(await ask('ben@example.com')).toEqual(['rater-x', 'ben@example.com']);
    expect(await ask('cleo@example.com')).toEqual(['rater-x', 'rater-x']);
    expect(queries).toBe(2);
  });

  it('asks again after a failed query', async () => {
    const answers = new PollAnswers(60_000);
    let fail = true;
    const load = async () => {
      if (fail) throw new Error('database busy');
      return [];
    };
    // The failed entry must leave the cache, or the next poll would get the same rejected promise
    // for up to a minute.
    await expect(answers.answer(1, 0, undefined, load, async () => '{}')).rejects.toThrow('busy');
    fail = false;
    expect(String((await answers.answer(1, 0, undefined, load, async () => '{}')).body)).toBe('{}');
  });
});

describe('packed poll answers', () => {
  it('are packed once in each packing for all who accept it, and short ones go as they are', async () => {
    const answers = new PollAnswers(60_000);
    const long = Array.from({ length: 40 }, (_, i) => row(`rater${i}@example.com`, i));
    let built = 0;
    const build = async (rows: RatingRow[]) => {
      built++;
      return JSON.stringify(rows);
    };
    const [a, b] = await Promise.all([
      answers.answer(7, 1000, 'zed@example.com', async () => long, build, 'gzip'),
      answers.answer(7, 1000, undefined, async () => long, build, 'gzip'),
    ]);
    expect(a.encoding).toBe('gzip');
    // `toBe` compares identity: both readers get the very same buffer, so it was packed once.
    expect(b.body).toBe(a.body);
    expect(gunzipSync(a.body).toString()).toBe(JSON.stringify(long));
    const br = await answers.answer(7, 1000, undefined, async () => long, build, 'br');
    expect(br.encoding).toBe('br');
    expect(brotliDecompressSync(br.body).toString()).toBe(JSON.stringify(long));
    const plain = await answers.answer(7, 1000, undefined, async () => long, build);
    expect(plain).toEqual({ body: Buffer.from(JSON.stringify(long)) });
    expect(built).toBe(1);

    // Two bytes are below the 1024 from which answers are packed, so gzip is not applied and no
    // encoding is set.
    const short = await answers.answer(
      8,
      1000,
      undefined,
      async () => [],
      async () => '{}',
      'gzip',
    );
    expect(short).toEqual({ body: Buffer.from('{}') });
  });
});

describe('answers of a busy event', () => {
  it('are made anew at most once in their fresh time, but a rater sees their own rating at once', async () => {
    let now = 0;
    const answers = new PollAnswers(200, 100, 2000, () => now);
    let stored = [row('ann@example.com', 60)];
    const load = async () => stored;
    const build = async (rows: RatingRow[], readBy: string | undefined) =>
      JSON.stringify(rows.map((r) => (r.loggedInUser === readBy ? r.loggedInUser : r.value)));
    const ask = async (readBy: string | undefined) =>
      JSON.parse(String((await answers.answer(7, 1000, readBy, load, build)).body)) as unknown[];

    expect(await ask('cleo@example.com')).toEqual([60]);
    stored = [...stored, row('ben@example.com', 70)];
    // Rated at 0, the moment the shared answer was made; the tie counts as rated since, so at 99
    // ben gets a query of his own while cleo still gets the old answer.
    answers.rated(7, 'ben@example.com');
    now = 99;
    expect(await ask('cleo@example.com')).toEqual([60]);
    expect(await ask('ben@example.com')).toEqual([60, 'ben@example.com']);
    now = 100;
    // 100 ms after it was made the outdated answer may be replaced; the new one is kept until 300,
    // hence still there at 299.
    expect(await ask('cleo@example.com')).toEqual([60, 70]);
    // without new ratings an answer is kept until it lapses
    now = 299;
    expect(await ask(undefined)).toEqual([60, 70]);
  });

  it('are let go once they lapse, as the times polled from move on', async () => {
    let now = 0;
    const answers = new PollAnswers(200, 200, 2000, () => now);
    const load = async () => [row('ann@example.com', 60)];
    // viewers of three events poll from the latest whole second, for ten minutes
    for (let second = 0; second < 600; second++)
      for (const eventId of [1, 2, 3]) {
        // Each second brings a new `since` and so three new keys, 1800 in all. That is below the
        // limit of 2000 entries, so only lapsing can bring the count down to 3: an answer made at
        // 5002 is kept until 5202, before the next polls from 6001 on.
        now = second * 1000 + eventId;
        await answers.answer(eventId, second * 1000 - 1000, undefined, load, async () => '{}');
      }
    expect(answers.kept).toBeLessThanOrEqual(3);
  });
});
