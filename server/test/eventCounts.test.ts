/*
 * Checks the counts that `/eventCounts` gives for an event: participants checked in, ratings in
 * total and ratings per presenter. Each test starts with a fresh app whose clock stands at a fixed
 * time, so a count grows old just through `t.advance`. A check-in looks the event up by its
 * participant code and takes a proof from the answer's header; a rating sends that proof back, or
 * a signed-in user's headers in its place.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PARTICIPANT_HEADER } from '../src/auth/participantToken.js';
import { API_PREFIX, createTestApp, testDbKind, type TestApp } from '../src/testing/createTestApp.js';

const NOW = Date.UTC(2026, 2, 10, 12, 0, 0);
const mia = 'mia@example.com';
const sam = 'sam@example.com';
const pete = 'pete@example.com';
const quinn = 'quinn@example.com';
/**
 * Node lists response header names in lower case, so reading `answer.headers[PROOF]` needs the
 * lower-cased name.
 */
const PROOF = PARTICIPANT_HEADER.toLowerCase();

let t: TestApp;
beforeEach(async () => {
  t = await createTestApp({ now: NOW });
  for (const who of [mia, sam, pete, quinn]) await t.createUser({ email: who });
});
afterEach(async () => t.close());

const counts = async (eventId: number | string, headers: Record<string, string> = {}) =>
  t.app.inject({ url: `${API_PREFIX}/eventCounts?eventId=${eventId}`, headers });

/**
 * Without `proof` the lookup checks in a new participant; with an earlier one the server can
 * recognise the same participant again.
 */
async function checkIn(code: string, proof?: string): Promise<string> {
  const answer = await t.app.inject({
    url: `${API_PREFIX}/liveEvents?query=${code}`,
    headers: proof ? { [PROOF]: proof } : {},
  });
  expect(answer.json().allMatchingEvents).toHaveLength(1);
  return String(answer.headers[PROOF]);
}

/**
 * Names, values and rating ids travel as parallel arrays, so the entries at one index belong
 * together. A call with an authorization header is sent under mia's name, so that header must be
 * hers.
 */
async function rate(headers: Record<string, string>, eventId: number, values: Record<string, number>) {
  const userNames = Object.keys(values);
  const answer = await t.app.inject({
    method: 'POST',
    url: `${API_PREFIX}/ratings`,
    headers,
    payload: {
      loggedInUser: headers.authorization ? mia : 'anonymous',
      userNames,
      values: Object.values(values),
      sectionAttributeValues: {},
      attributeValues: [],
      ratingIds: userNames.map(() => randomBytes(16).toString('hex')),
      eventId,
    },
  });
  expect(answer.statusCode).toBe(200);
}

describe('the counts of a live event', () => {
  it.runIf(testDbKind === 'sqlite')('are made beside the event loop for a database file', async () => {
    // `t` is about to point to another app, and `afterEach` closes just the one it holds by then.
    await t.close();
    const dir = mkdtempSync(join(tmpdir(), 'quorva-counts-'));
    try {
      t = await createTestApp({ now: NOW, config: { databaseUrl: `sqlite:${join(dir, 'quorva.sqlite')}` } });
      for (const who of [mia, pete]) await t.createUser({ email: who });
      const event = await t.createEvent(mia, { participantCode: 'FILE22', users: [{ screenName: pete }] });
      await rate({ [PROOF]: await checkIn('FILE22') }, event.id, { [pete]: 70 });
      expect((await counts(event.id, await t.auth(mia))).json()).toEqual({
        eventId: event.id,
        checkedIn: 1,
        ratings: 1,
        presenters: [{ screenName: pete, ratings: 1 }],
      });
    } finally {
      await t.close();
      rmSync(dir, { recursive: true, force: true });
      // `afterEach` will close `t` once more, so it gets an open app again.
      t = await createTestApp({ now: NOW });
    }
  });

  it('counts each participant who checked in once, and the ratings of each presenter in order', async () => {
    const event = await t.createEvent(mia, {
      participantCode: 'K7QX2M',
      users: [{ screenName: quinn }, { screenName: pete }],
    });
    const first = await checkIn('K7QX2M');
    // the same phone again, with its proof: still one participant; a phone without one is another
    const again = await checkIn('k7qx2m', first);
    await checkIn('K7QX2M');
    expect((await counts(event.id, await t.auth(mia))).json()).toEqual({
      eventId: event.id,
      checkedIn: 2,
      ratings: 0,
      presenters: [
        { screenName: quinn, ratings: 0 },
        { screenName: pete, ratings: 0 },
      ],
    });

    // Three calls carry four ratings: 70, 40 and 90 for pete, and 55 for quinn. `again` and
    // `first` belong to one participant, yet the 70 and the 40 both count.
    await rate({ [PROOF]: again }, event.id, { [pete]: 70 });
    await rate({ [PROOF]: first }, event.id, { [pete]: 40, [quinn]: 55 });
    await rate(await t.auth(mia), event.id, { [pete]: 90 });
    // one count serves every view that asks within a second
    expect((await counts(event.id, await t.auth(mia))).json().ratings).toBe(0);
    t.advance(1000);
    expect((await counts(String(event.id), await t.auth(mia))).json()).toMatchObject({
      checkedIn: 2,
      ratings: 4,
      presenters: [
        { screenName: quinn, ratings: 1 },
        { screenName: pete, ratings: 3 },
      ],
    });
  });

  it('keeps a check-in with the proof of another event apart', async () => {
    const one = await t.createEvent(mia, { participantCode: 'ONE222' });
    const two = await t.createEvent(mia, { participantCode: 'TWO333' });
    // The inner check-in runs first, and its proof goes along to the other event. Both counts must
    // be 1: the foreign proof adds nothing to the first event and does not keep the second from
    // counting.
    await checkIn('TWO333', await checkIn('ONE222'));
    expect((await counts(one.id, await t.auth(mia))).json().checkedIn).toBe(1);
    expect((await counts(two.id, await t.auth(mia))).json().checkedIn).toBe(1);
  });

  it.each([
    ['its moderator', mia, {}, 200, undefined],
    ['anyone, when anyone may update it', sam, { allowAnyoneToUpdate: true }, 200, undefined],
    ['nobody else', sam, {}, 403, 'Only the moderator of this event can see its check-ins and ratings.'],
    ['nobody signed out', undefined, {}, 401, 'Please sign in first.'],
  ])('are shown to %s', async (_case, who, fields, status, message) => {
    const event = await t.createEvent(mia, fields);
    const answer = await counts(event.id, who ? await t.auth(who) : {});
    expect(answer.statusCode).toBe(status);
    if (message) expect(answer.json()).toEqual({ error: { code: status, message } });
  });

  // An unused number, a text that is no number and zero must all end in the same 404, not in a
  // validation error.
  it.each(['999', 'abc', '0'])('of an event %s that does not exist answer 404', async (id) => {
    const answer = await counts(id, await t.auth(mia));
    expect(answer.json()).toEqual({ error: { code: 404, message: 'This event does not exist.' } });
  });
});
