// The live stream of a graph of accounts against its poll: every reader is streamed what the
// poll of the same accounts answers it, across events it may and may not see, each rating once.
import type { RatingListAnswer } from '@quorva/protocol';
import { afterEach, describe, expect, it } from 'vitest';
import { API_PREFIX, createTestApp, type TestApp } from '../src/testing/createTestApp.js';
import { openStream, type StreamEvent } from './eventStreamReader.js';
import { numberedRatingId, postRating } from './ratingFixtures.js';

const ann = 'ann@example.com';
const dan = 'dan@example.com';
const eve = 'eve@example.com';
const mod = 'mod@example.com';
const presenters = ['bob@example.com', 'cleo@example.com'];

let t: TestApp | undefined;
afterEach(async () => {
  await t?.close();
  t = undefined;
});

/**
 * In the ratings below, bob's rating posted with number n has the id n * 10, so dan's number 2 is
 * `id(20)`.
 */
const id = numberedRatingId;

/** Each rating of the answers as "account rating rater value", sorted. */
const ratingsOf = (answers: RatingListAnswer[]) =>
  answers
    .flatMap((a) =>
      (a.ratings ?? []).flatMap((r) =>
        (r?.values ?? []).map((v) => `${r!.userName} ${v.ratingId} ${v.loggedInUser} ${v.value}`),
      ),
    )
    .sort();
/**
 * Only events without a name carry ratings; named ones are left out before their data is parsed as
 * an answer.
 */
const answersOf = (events: StreamEvent[]) =>
  events.filter((e) => !e.event).map((e) => JSON.parse(e.data) as RatingListAnswer);

describe('the live stream of a graph of accounts', () => {
  it('streams each reader what its poll answers, each rating once, in events it may read only', async () => {
    t = await createTestApp({ now: 'system' });
    for (const p of [...presenters, ann, dan]) await t.createUser({ email: p });
    const users = presenters.map((screenName) => ({ screenName }));
    const open = await t.createEvent(mod, { users });
    // eve may not read this one; ann and dan are invited
    const closed = await t.createEvent(mod, {
      users,
      eventRatingType: 'PRIVATE',
      invitees: [{ screenName: ann }, { screenName: dan }],
    });
    // its results are withheld from all but its moderator for now
    const withheld = await t.createEvent(mod, { users, resultsAfter: 1000 });
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    const address = t.app.server.address();
    // Node gives a string for a pipe and null when not listening, so the type has to be narrowed
    // before the port is read.
    const port = typeof address === 'object' && address ? address.port : 0;
    const auth: Record<string, Record<string, string>> = {};
    for (const who of [ann, dan, eve, mod]) auth[who] = await t.auth(who);
    // Values go to the presenters by position: [40, 60] gives bob 40 and cleo 60, and [55] rates
    // bob alone. The status is checked here, so a refused rating fails at once and not as a
    // difference between stream and poll.
    const rate = async (who: string, n: number, eventId: number | undefined, values: (number | string)[]) => {
      const res = await postRating(t!.app, auth[who], who, presenters, n, eventId, values);
      expect(res.statusCode).toBe(200);
    };

    // One second before the first rating, so that it is surely included. Stream and poll use the
    // same value and therefore cover the same span.
    const since = t.now() - 1000;
    // one rating before the streams open: their first answers bring it
    await rate(ann, 1, open.id, [40, 60]);
    const path = `${API_PREFIX}/liveRatingsOfUsersStream?userNames=${presenters.join(',')}&lastTime=${since}`;
    const streams: Record<string, Awaited<ReturnType<typeof openStream>>> = {};
    for (const who of Object.keys(auth)) streams[who] = await openStream(port, path, auth[who]);
    // Each reader's first answer must be in before more is rated, so that the ratings below arrive
    // as updates and not as part of that answer.
    for (const who of Object.keys(auth)) await expect.poll(() => streams[who].events.length).toBe(1);
    // These cover every case of access: private event, no event, withheld results and open event.
    // With the earlier rating, bob is rated six times.
    for (const [who, n, eventId, values] of [
      [dan, 2, closed.id, [70, 'X']],
      [ann, 3, undefined, [55]],
      [dan, 4, withheld.id, [90, 10]],
      [ann, 5, closed.id, [20]],
      [eve, 6, open.id, [30, 35]],
    ] as const)
      await rate(who, n, eventId, [...values]);

    // The answer goes through the same `ratingsOf` as the stream, so it does not matter that the
    // stream spreads the ratings over several answers.
    const poll = async (who: string) =>
      ratingsOf([
        (
          await t!.app.inject({
            url: `${API_PREFIX}/lastRatingsOfUsers?userNames=${presenters.join(',')}&lastTime=${since}`,
            headers: auth[who],
          })
        ).json<RatingListAnswer>(),
      ]);
    for (const who of Object.keys(auth)) {
      // Taken after the last rating is stored, so it is final, while the stream may still be
      // catching up. Repeats are not removed from the streamed list, so a rating sent twice would
      // make it differ.
      const expected = await poll(who);
      await expect.poll(() => ratingsOf(answersOf(streams[who].events))).toEqual(expected);
    }
    // what each reader saw of bob (and that a rater sees their own name, others a pseudonym)
    const ofBob = (who: string) =>
      ratingsOf(answersOf(streams[who].events)).filter((r) => r.startsWith(presenters[0]));
    // Numbers 1 and 6 are in the open event and 3 in none. Missing are 2 and 5 of the private
    // event and 4, whose results are withheld.
    expect(ofBob(eve).map((r) => r.split(' ')[1])).toEqual([id(10), id(30), id(60)]);
    // As an invitee ann also gets 2 and 5, but not the withheld 4.
    expect(ofBob(ann).map((r) => r.split(' ')[1])).toEqual([id(10), id(20), id(30), id(50), id(60)]);
    // The moderator sees all six, the withheld one included.
    expect(ofBob(mod)).toHaveLength(6);
    // She gave 1, 3 and 5. The spaces around the address match the rater's field as a whole.
    expect(ofBob(ann).filter((r) => r.includes(` ${ann} `))).toHaveLength(3);
    // The same ratings reach eve, at least 1 and 3, yet without ann's address.
    expect(ofBob(eve).filter((r) => r.includes(` ${ann} `))).toHaveLength(0);
    for (const s of Object.values(streams)) s.close();
  });

  it('answers as the poll does to bad requests, with the error body', async () => {
    t = await createTestApp({ now: 'system' });
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    const address = t.app.server.address();
    const port = typeof address === 'object' && address ? address.port : 0;
    const headers = await t.auth(eve);
    // Headers, query and expected status: no sign-in, no accounts, a list with only empty names,
    // and a time that is not a number.
    const cases: [Record<string, string>, string, number][] = [
      [{}, 'userNames=bob@example.com&lastTime=0', 401],
      [headers, 'lastTime=0', 400],
      [headers, 'userNames=,&lastTime=0', 400],
      [headers, 'userNames=bob@example.com&lastTime=soon', 400],
    ];
    for (const [h, query, status] of cases) {
      const res = await fetch(`http://127.0.0.1:${port}${API_PREFIX}/liveRatingsOfUsersStream?${query}`, {
        headers: h,
      });
      // The query is compared along with the status so that a failure shows which case it was.
      expect([query, res.status]).toEqual([query, status]);
      expect(await res.json()).toEqual({ error: { code: status, message: expect.any(String) } });
    }
  });
});
