/*
 * Checks that an event saved with resultsAfter shows viewers none of its rating values until that
 * many ratings are stored, while the moderator who created it sees them throughout. rate posts one
 * score, seenBy collects what a reader gets from the different read routes, and all builds the
 * matching expectation, so one comparison covers every route. Each test starts with its own app
 * and its clock at NOW. The last test covers counts that are refused when an event is saved.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { EventRecord } from '@quorva/protocol';
import { PARTICIPANT_HEADER, signParticipantToken } from '../src/auth/participantToken.js';
import { ratingIds } from './ratingFixtures.js';
import { API_PREFIX, createTestApp, type TestApp } from '../src/testing/createTestApp.js';

const NOW = Date.UTC(2026, 4, 20, 9, 0, 0);
const mia = 'mia@example.com'; // moderator
const pete = 'pete@example.com'; // presenter
const raters = ['ann@example.com', 'bob@example.com', 'cy@example.com'];

let t: TestApp;
beforeEach(async () => {
  t = await createTestApp({ now: NOW });
  await t.createUser({ email: pete });
});
afterEach(async () => t.close());

/**
 * Without an event the eventId member is left out altogether, which makes it a rating outside
 * events.
 */
async function rate(rater: string, event: EventRecord | undefined, value: number) {
  const r = await t.app.inject({
    method: 'POST',
    url: `${API_PREFIX}/ratings`,
    headers: await t.auth(rater),
    payload: {
      loggedInUser: rater,
      ...(event ? { eventId: event.id } : {}),
      userNames: [pete],
      values: [String(value)],
      ratingIds: ratingIds(1),
      attributeValues: [],
      sectionAttributeValues: {},
    },
  });
  // Stops the test with the server's own words; otherwise a refused rating would only show up
  // later as a missing score.
  if (r.statusCode !== 200) throw new Error(r.body);
}

const get = async (path: string, headers: Record<string, string>) => {
  const r = await t.app.inject({ url: `${API_PREFIX}${path}`, headers });
  expect(r.statusCode, `${path}: ${r.body}`).toBe(200);
  return r;
};

/** The scores each read route answers the reader about the event (and Pete's own history). */
async function seenBy(headers: Record<string, string>, event: EventRecord) {
  const id = event.id;
  // A missing record and a record without values both become an empty list, so seenBy cannot tell
  // them apart; the participant checks below look at the record itself.
  const values = (record: { values?: { value: unknown }[] } | undefined) =>
    (record?.values ?? []).map((v) => Number(v.value));
  // The first record is enough, because the events here have one presenter.
  const list = async (path: string) => values((await get(path, headers)).json().ratings?.[0]);
  // trim drops the line break at the end, and 1 is taken off for the heading: a heading and two
  // ratings split into 3 lines and count as 2.
  const csvLines = (await get(`/ratingsExport?eventId=${id}`, headers)).body.trim().split('\r\n').length - 1;
  return {
    history: await list(`/ratings?eventId=${id}`),
    ofUsers: await list(`/ratings?userNames=${pete}&eventId=${id}`),
    filtered: await list(`/filteredRatingsOfUsers?eventId=${id}&country=All`),
    live: await list(`/lastRatingsOfEvent?eventId=${id}&lastTime=0`),
    liveOfUsers: await list(`/lastRatingsOfUsers?userNames=${pete}&eventId=${id}&lastTime=0`),
    account: values((await get(`/rating?userName=${pete}`, headers)).json()),
    accountLive: values((await get(`/lastRatings?userName=${pete}&lastTime=0`, headers)).json()),
    exported: csvLines,
  };
}

/**
 * The five event routes must agree on the same scores. The account lists differ, as they also hold
 * ratings given outside the event, and the export is compared by its number of rows only.
 */
const all = (scores: number[], account: number[], exported: number) => ({
  history: scores,
  ofUsers: scores,
  filtered: scores,
  live: scores,
  liveOfUsers: scores,
  account,
  accountLive: account,
  exported,
});

describe('results withheld until an event has N ratings', () => {
  it('answers no values to viewers before the Nth rating, all of them to the moderator, then to everyone', async () => {
    const event = await t.createEvent(mia, { users: [{ screenName: pete }], resultsAfter: 3 });
    expect(event.resultsAfter).toBe(3);
    expect((await t.createEvent(mia, { users: [{ screenName: pete }] })).resultsAfter).toBeUndefined();
    // A count of 0 reads back like one never given: as undefined, not as 0.
    expect((await t.createEvent(mia, { users: [{ screenName: pete }], resultsAfter: 0 })).resultsAfter).toBe(
      undefined,
    );

    await rate(raters[0], undefined, 10); // outside events: never withheld
    await rate(raters[0], event, 40);
    await rate(raters[1], event, 60);
    const viewer = await t.auth(raters[2]);
    const participant = {
      [PARTICIPANT_HEADER.toLowerCase()]: await signParticipantToken(t.config, event.id, t.now()),
    };
    // Two of the three ratings needed are stored, so the event's scores 40 and 60 are missing
    // everywhere, even from the account lists, where just the 10 from outside the event remains.
    expect(await seenBy(viewer, event)).toEqual(all([], [10], 0));
    // the moderator sees them all along
    expect(await seenBy(await t.auth(mia), event)).toEqual(all([40, 60], [10, 40, 60], 2));
    // a checked-in participant reads the event's records, without values
    const history = (await get(`/ratings?eventId=${event.id}`, participant)).json();
    expect(history.ratings).toHaveLength(1);
    expect(history.ratings[0].userName).toBe(pete);
    expect(history.ratings[0].values ?? []).toEqual([]);
    // The live route differs from the history here: it answers an empty object, without even the
    // record.
    expect((await get(`/lastRatingsOfEvent?eventId=${event.id}&lastTime=0`, participant)).json()).toEqual({});

    // The third rating reaches the count, and it releases the earlier 40 and 60 along with its own
    // 80.
    await rate(raters[2], event, 80);
    t.advance(1001);
    expect(await seenBy(viewer, event)).toEqual(all([40, 60, 80], [10, 40, 60, 80], 3));
    const now = (await get(`/ratings?eventId=${event.id}`, participant)).json();
    expect(now.ratings[0].values.map((v: { value: string }) => Number(v.value))).toEqual([40, 60, 80]);
  });

  it('refuses a count that is not a whole number from 0 on', async () => {
    // Negative, fractional, and a text that would be a valid count as a number: '3' must be
    // refused, not converted.
    for (const resultsAfter of [-1, 1.5, '3']) {
      const r = await t.app.inject({
        method: 'POST',
        url: `${API_PREFIX}/event`,
        headers: await t.auth(mia),
        payload: {
          name: 'Bad count',
          startDateTime: NOW + 60_000,
          endDateTime: NOW + 120_000,
          timeZone: 'UTC',
          users: [{ screenName: pete }],
          resultsAfter,
        },
      });
      expect(r.statusCode, String(resultsAfter)).toBe(400);
      expect(r.json().error.code).toBe(400);
    }
  });
});
