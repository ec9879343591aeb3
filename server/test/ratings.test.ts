/*
 * Drives the rating endpoints through injected HTTP requests and checks who may rate, how often,
 * what is stored and what different readers see. Before a test, a new application starts with its
 * clock at NOW and with accounts for three presenters. Submissions mostly go through rate and
 * reads through get or listOf; these sign in as a name or present a participant token, and scores
 * reduces the answers to plain numbers. The clock is moved by setNow and advance, so ratings given
 * without such a step share one timestamp, and several boundary checks rely on that.
 */
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { EventSave, RatingListAnswer, RatingRecord } from '@quorva/protocol';
import { PARTICIPANT_HEADER, signParticipantToken } from '../src/auth/participantToken.js';
import { ratingIds } from './ratingFixtures.js';
import { API_PREFIX, createTestApp, type TestApp } from '../src/testing/createTestApp.js';

const MINUTE = 60_000;
/**
 * Date.UTC counts months from 0, so the 4 is May. Expected timestamps, rating windows and polling
 * times are computed from this value and compared exactly, so the test clock has to start at it.
 */
const NOW = Date.UTC(2026, 4, 20, 9, 0, 0);

const mia = 'mia@example.com'; // moderator
const ann = 'ann@example.com'; // rater
const ben = 'ben@example.com'; // another rater
const pete = 'pete_smith@example.com'; // presenter whose name holds an underscore
const quinn = 'quinn@example.com'; // presenter
const rosa = 'rosa@example.com'; // presenter who is never rated

/**
 * Shared by the helpers below and replaced before each test. Read it inside a test or helper, not
 * while a describe block is being set up, because it has no value yet at that point.
 */
let t: TestApp;
beforeEach(async () => {
  t = await createTestApp({ now: NOW });
  // Rating outside an event answers 404 for a name without an account, so the presenters need
  // accounts here. Tests that need an account for an invitee create it themselves.
  for (const email of [pete, quinn, rosa]) await t.createUser({ email });
});
afterEach(async () => t.close());

/**
 * Kept loose so that broken submissions can be written too: the lists may differ in length, and a
 * score may be a number, a numeric text or "X" for a presenter left unscored. The entries of
 * userNames, values and ratingIds belong together by index.
 */
interface Submission {
  /**
   * Defaults to the account that signs in. A test sets it to another name to claim a rating for
   * somebody else.
   */
  loggedInUser?: string;
  userNames: string[];
  values: (number | string)[];
  ratingIds?: string[];
  attributeValues?: string[];
  sectionAttributeValues?: Record<string, string[]>;
  deviceId?: string;
  eventId?: number | string;
}

/**
 * Posts one submission, either signed in as an account or with just a participant token. A test
 * that needs both credentials at once, or neither, has to build its request itself.
 */
async function rate(as: string | { participant: string }, s: Submission) {
  const headers =
    typeof as === 'string' ? await t.auth(as) : { [PARTICIPANT_HEADER.toLowerCase()]: as.participant };
  // Without ratingIds the call draws fresh ones, so two otherwise equal calls count as two
  // submissions; a resend has to pass the same ids again. The optional deviceId and eventId are
  // left out of the body rather than sent empty, and a missing eventId makes it a rating of an
  // account.
  return t.app.inject({
    method: 'POST',
    url: `${API_PREFIX}/ratings`,
    headers,
    payload: {
      loggedInUser: s.loggedInUser ?? (typeof as === 'string' ? as : 'anonymous'),
      userNames: s.userNames,
      values: s.values,
      sectionAttributeValues: s.sectionAttributeValues ?? {},
      attributeValues: s.attributeValues ?? [],
      ratingIds: s.ratingIds ?? ratingIds(s.userNames.length),
      ...(s.deviceId ? { deviceId: s.deviceId } : {}),
      ...(s.eventId !== undefined ? { eventId: s.eventId } : {}),
    },
  });
}

/**
 * Reads a path as an account, as a participant, or with no credentials when `as` is left out. It
 * returns the raw response, so callers can check refusals as well as answers.
 */
async function get(
  path: string,
  params: Record<string, string | number>,
  as?: string | { participant: string },
) {
  const headers =
    as === undefined
      ? {}
      : typeof as === 'string'
        ? await t.auth(as)
        : { [PARTICIPANT_HEADER.toLowerCase()]: as.participant };
  // URLSearchParams escapes the names, so a list joined with commas travels as a single parameter.
  const query = new URLSearchParams(Object.entries(params).map(([k, v]) => [k, String(v)]));
  return t.app.inject({ url: `${API_PREFIX}${path}?${query}`, headers });
}

/**
 * Creates an event moderated by mia. The presenters stand in the order pete, quinn, rosa, and the
 * expected lists below rely on it. The spread comes last, so a given `users` replaces the three
 * instead of adding to them.
 */
async function event(partial: Partial<EventSave> = {}) {
  return t.createEvent(mia, {
    users: [{ screenName: pete }, { screenName: quinn }, { screenName: rosa }],
    ...partial,
  });
}

/**
 * A null record and a record without values both give an empty list, so an expected [] says that
 * there are no scores, not that the record is missing.
 */
const scores = (r: RatingRecord | null) => (r?.values ?? []).map((v) => v.value);
/**
 * An error body has no `ratings` either and also turns into an empty list. Where a refusal
 * matters, check the status code through get instead.
 */
const listOf = async (path: string, params: Record<string, string | number>, as: string = ann) =>
  ((await get(path, params, as)).json() as RatingListAnswer).ratings ?? [];

describe('rating an event', () => {
  // The names are sent in another order than the event has them, so the answer can match only if
  // scores are tied to presenters by index and then sorted into event order.
  it('stores the scores and answers them per presenter in the event order, with the rating value members', async () => {
    const e = await event();
    const ids = ratingIds(3);
    const r = await rate(ann, {
      userNames: [quinn, pete, rosa],
      values: ['40', 75, 'X'],
      ratingIds: ids,
      eventId: e.id,
    });
    expect(r.statusCode).toBe(200);

    const ratings = await listOf('/ratings', { eventId: e.id });
    expect(ratings.map((x) => x?.userName)).toEqual([pete, quinn, rosa]);
    expect(ratings[0]).toMatchObject({ userName: pete, averageValue: 75 });
    // pete is second in the submission, hence ids[1] and the 75. The reader is ann herself, so her
    // own name is shown; another reader gets a pseudonym, as the next test checks.
    expect(ratings[0]!.values![0]).toEqual({
      value: 75,
      timeEntered: NOW,
      loggedInUser: ann,
      eventName: 'Team talks',
      ratingId: ids[1],
      id: expect.any(String),
    });
    // "X" stores no score: the presenter has a record without values.
    expect(ratings[2]).toEqual({ userName: rosa, averageValue: 0 });
  });

  // Two ratings by the same rater are needed to show that the pseudonym is stable. The event sets
  // no ratingInterval, and both submissions must be stored for seenByBen to hold two entries.
  it('shows other readers a stable pseudonym of the rater, never the name', async () => {
    const e = await event();
    await rate(ann, { userNames: [pete], values: [60], eventId: e.id });
    await rate(ann, { userNames: [pete], values: [70], eventId: e.id });
    const seenByBen = (await listOf('/ratings', { eventId: e.id }, ben))[0]!.values!.map(
      (v) => v.loggedInUser,
    );
    expect(seenByBen[0]).toMatch(/^rater-[A-Za-z0-9_-]{10}$/);
    expect(seenByBen[1]).toBe(seenByBen[0]);
    // Searches the whole answer as text, so the rater's name may not slip out through some other
    // member either.
    expect(JSON.stringify(await listOf('/ratings', { eventId: e.id }, ben))).not.toContain(ann);
  });

  it('refuses a forged rater and a rater without sign-in', async () => {
    const e = await event();
    const forged = await rate(ben, { loggedInUser: ann, userNames: [pete], values: [50], eventId: e.id });
    expect(forged.statusCode).toBe(403);
    // Built by hand because rate sends either a sign-in or a token with its requests, and this one
    // must carry neither.
    const unsigned = await t.app.inject({
      method: 'POST',
      url: `${API_PREFIX}/ratings`,
      payload: { loggedInUser: ann, userNames: [pete], values: [50], ratingIds: ratingIds(1), eventId: e.id },
    });
    expect(unsigned.statusCode).toBe(403);
    expect(unsigned.json().error.code).toBe(403);
    // A refused submission must leave nothing behind, so the status codes alone are not enough.
    expect(scores((await listOf('/ratings', { eventId: e.id }))[0])).toEqual([]);
  });

  it('refuses accounts that are not presenters of the event and unknown events', async () => {
    const e = await event();
    // One name that is no presenter refuses the submission although pete is valid, and the message
    // has to name the offender.
    const r = await rate(ann, { userNames: [pete, ben], values: [50, 50], eventId: e.id });
    expect(r.statusCode).toBe(403);
    expect(r.json().error.message).toContain(ben);
    expect((await rate(ann, { userNames: [pete], values: [50], eventId: 999999 })).statusCode).toBe(404);
  });

  it('opens and closes with the rating window, and a resend of an accepted rating still succeeds', async () => {
    const e = await event({ startDateTime: NOW + 30 * MINUTE, endDateTime: NOW + 90 * MINUTE });
    const early = await rate(ann, { userNames: [pete], values: [50], eventId: e.id });
    expect(early.statusCode).toBe(403);
    expect(early.json().error.message).toBe('Rating for this event has not started yet.');

    // The start is inclusive: at exactly 30 minutes the rating is accepted. These ids are kept for
    // the resend after the end.
    t.setNow(NOW + 30 * MINUTE);
    const ids = ratingIds(1);
    expect(
      (await rate(ann, { userNames: [pete], values: [50], ratingIds: ids, eventId: e.id })).statusCode,
    ).toBe(200);

    // The end is exclusive: at exactly 90 minutes a new rating is already too late.
    t.setNow(NOW + 90 * MINUTE);
    const late = await rate(ann, { userNames: [pete], values: [50], eventId: e.id });
    expect(late.json().error).toEqual({ code: 403, message: 'Rating for this event has finished.' });
    // A client that never received the first answer may repeat its request after the end. Known
    // ids are answered with 200 despite the closed window, and the single 50 read back below shows
    // that nothing was stored twice.
    expect(
      (await rate(ann, { userNames: [pete], values: [50], ratingIds: ids, eventId: e.id })).statusCode,
    ).toBe(200);
    expect(scores((await listOf('/ratings', { eventId: e.id }))[0])).toEqual([50]);
  });
});

describe('how often a rater may rate', () => {
  // With interval 0 a rater has one turn for the whole event, so a 403 here means that the turn is
  // used up.
  it('allows one submission per event with interval 0, but a resend is no new submission', async () => {
    const e = await event({ ratingInterval: 0 });
    const ids = ratingIds(2);
    expect(
      (await rate(ann, { userNames: [pete, quinn], values: [50, 'X'], ratingIds: ids, eventId: e.id }))
        .statusCode,
    ).toBe(200);
    // The resend (also the id of the "X") is answered as a success and stores nothing again.
    expect(
      (await rate(ann, { userNames: [pete, quinn], values: [50, 'X'], ratingIds: ids, eventId: e.id }))
        .statusCode,
    ).toBe(200);
    // rate draws a new id here, which makes this a second submission and not a resend.
    const again = await rate(ann, { userNames: [pete], values: [60], eventId: e.id });
    expect(again.statusCode).toBe(403);
    // Mixing a known id with a new one is refused as malformed.
    const mixed = await rate(ann, {
      userNames: [pete, quinn],
      values: [50, 50],
      ratingIds: [ids[1], ratingIds(1)[0]],
      eventId: e.id,
    });
    // ids[1] was sent with the "X" for quinn, which stored no score, and it still counts as known.
    // The answer is 400 for the mixture, not the 403 of a used-up turn.
    expect(mixed.statusCode).toBe(400);
    // Another rater still has a turn.
    expect((await rate(ben, { userNames: [pete], values: [70], eventId: e.id })).statusCode).toBe(200);
    expect(scores((await listOf('/ratings', { eventId: e.id }))[0])).toEqual([50, 70]);
  });

  it('holds for submissions that arrive together, and a resend arriving with its original stores once', async () => {
    const e = await event({ ratingInterval: 0 });
    // rate asks for the sign-in headers itself. Asking once beforehand keeps the first sign-in of
    // both raters out of the bursts below.
    await Promise.all([t.auth(ann), t.auth(ben)]);
    const together = await Promise.all(
      Array.from({ length: 8 }, (_, i) => rate(ann, { userNames: [pete], values: [10 + i], eventId: e.id })),
    );
    // Which of the eight wins is not fixed, so the codes are sorted and the stored score is not
    // checked. More than one 200 would mean that checking the turn and storing the rating can be
    // interleaved.
    expect(together.map((r) => r.statusCode).sort()).toEqual([200, 403, 403, 403, 403, 403, 403, 403]);
    const ids = ratingIds(1);
    const twice = await Promise.all(
      [0, 1].map(() => rate(ben, { userNames: [pete], values: [90], ratingIds: ids, eventId: e.id })),
    );
    // Both copies carry the same id, so the one that comes second counts as a resend and succeeds,
    // where a new submission would get 403.
    expect(twice.map((r) => r.statusCode)).toEqual([200, 200]);
    // One score from ann's burst and one from ben's pair. A duplicate stored for ben would make it
    // three.
    expect(scores((await listOf('/ratings', { eventId: e.id }))[0])).toHaveLength(2);
  });

  it('allows one submission per N minutes with interval N', async () => {
    const e = await event({ ratingInterval: 5, endDateTime: NOW + 60 * MINUTE });
    expect((await rate(ann, { userNames: [pete], values: [50], eventId: e.id })).statusCode).toBe(200);
    t.advance(4 * MINUTE);
    const soon = await rate(ann, { userNames: [pete], values: [50], eventId: e.id });
    expect(soon.statusCode).toBe(403);
    expect(soon.json().error.message).toContain('5 minutes');
    // Now exactly 5 minutes after the accepted rating, which is enough. It also shows that the
    // refused attempt at minute 4 did not start the interval anew, since then just 1 minute would
    // have passed.
    t.advance(MINUTE);
    expect((await rate(ann, { userNames: [pete], values: [50], eventId: e.id })).statusCode).toBe(200);
  });
});

describe('anonymous rating', () => {
  it('needs the participant token of that very event', async () => {
    // Interval 0 gives a rater a single turn, so in the steps below 200 or 403 tells whether the
    // server takes the sender for a new rater or a known one.
    const e = await event({ ratingInterval: 0 });
    const other = await event();
    const none = await t.app.inject({
      method: 'POST',
      url: `${API_PREFIX}/ratings`,
      payload: {
        loggedInUser: 'anonymous',
        userNames: [pete],
        values: [50],
        ratingIds: ratingIds(1),
        eventId: e.id,
      },
    });
    expect(none.statusCode).toBe(403);
    // A properly signed token, but for the other event: a valid signature alone must not open this
    // one.
    const wrong = await signParticipantToken(t.config, other.id);
    expect(
      (await rate({ participant: wrong }, { userNames: [pete], values: [50], eventId: e.id })).statusCode,
    ).toBe(403);
    expect(
      (await rate({ participant: 'not-a-token' }, { userNames: [pete], values: [50], eventId: e.id }))
        .statusCode,
    ).toBe(403);

    // The first use of this token also sends the event id as text, which must work like the
    // number.
    const token = await signParticipantToken(t.config, e.id);
    expect(
      (await rate({ participant: token }, { userNames: [pete], values: [50], eventId: String(e.id) }))
        .statusCode,
    ).toBe(200);
    // The token's own identity is the rater when there is no device id ...
    expect(
      (await rate({ participant: token }, { userNames: [pete], values: [50], eventId: e.id })).statusCode,
    ).toBe(403);
    // ... and a device id cannot widen it ...
    const phone = { userNames: [pete], values: [55], eventId: e.id, deviceId: 'device-1' };
    // The token spent its turn in the submission without a device id, so adding one, or changing
    // it in the next line, must not bring a new turn.
    expect((await rate({ participant: token }, phone)).statusCode).toBe(403);
    expect((await rate({ participant: token }, { ...phone, deviceId: 'device-2' })).statusCode).toBe(403);
    // ... while it narrows it: a new check-in on the same phone has no new turn.
    const again = await signParticipantToken(t.config, e.id);
    // A new token with device-1 is accepted: the refused attempts above did not use up the turn of
    // that device.
    expect((await rate({ participant: again }, phone)).statusCode).toBe(200);
    const later = await signParticipantToken(t.config, e.id);
    // Yet another new token, but device-1 has now rated, so the turn counts as taken. A submission
    // therefore needs both an unused token and an unused device.
    expect((await rate({ participant: later }, phone)).statusCode).toBe(403);

    const values = (await listOf('/ratings', { eventId: e.id }))[0]!.values!;
    // Just the two accepted submissions are stored, and the refused ones left nothing. Both raters
    // appear as "anonymous" to ann, not under a pseudonym.
    expect(values.map((v) => [v.value, v.loggedInUser])).toEqual([
      [50, 'anonymous'],
      [55, 'anonymous'],
    ]);
  });

  it('is refused where the event forbids it and outside events', async () => {
    const e = await event({ allowAnonymousRating: false });
    const token = await signParticipantToken(t.config, e.id);
    expect(
      (await rate({ participant: token }, { userNames: [pete], values: [50], eventId: e.id })).statusCode,
    ).toBe(403);
    // Without an eventId this is a rating of an account, for which a participant token does not
    // count as a rater.
    expect((await rate({ participant: token }, { userNames: [pete], values: ['50'] })).statusCode).toBe(403);
  });

  it('is accepted where the event says nothing about anonymous rating', async () => {
    // The key is passed on with an explicit undefined, which is not the same as leaving it out:
    // spread over a default, undefined replaces it.
    const e = await event({ allowAnonymousRating: undefined });
    const token = await signParticipantToken(t.config, e.id);
    expect(
      (await rate({ participant: token }, { userNames: [pete], values: [50], eventId: e.id })).statusCode,
    ).toBe(200);
  });
});

describe('rating an account', () => {
  it('rates exactly one account that exists, never the rater', async () => {
    expect((await rate(ann, { userNames: [pete], values: ['50'] })).statusCode).toBe(200);
    // The capital A checks that names are compared without regard to case; otherwise a rater could
    // rate the own account by spelling it differently.
    const self = await rate(ann, { userNames: ['Ann@example.com'], values: ['50'] });
    expect(self.json().error).toEqual({ code: 403, message: 'You can not rate yourself.' });
    expect((await rate(ann, { userNames: [pete, quinn], values: ['50', '60'] })).statusCode).toBe(400);
    const nobody = await rate(ann, { userNames: ['nobody@example.com'], values: ['50'] });
    expect(nobody.json().error).toEqual({
      code: 404,
      message: 'There is no account nobody@example.com to rate.',
    });
    const history = (await get('/rating', { userName: pete }, ann)).json() as RatingRecord;
    expect(history).toMatchObject({ userName: pete, averageValue: 50 });
    // A rating given outside an event has no event to name, so the member is missing altogether.
    expect(history.values![0].eventName).toBeUndefined();
  });

  it('answers a never-rated account with its average 0 and no values', async () => {
    // `values` is left out rather than sent as an empty list; toEqual would fail on an empty list
    // here.
    expect((await get('/rating', { userName: rosa }, ann)).json()).toEqual({
      userName: rosa,
      averageValue: 0,
    });
  });

  // Guards against code that takes 0 for a missing score. ann's scores mix the number 0 with "X",
  // so the two cases stand side by side.
  it('takes 0 as a score, as a number or a text, and counts it in the averages', async () => {
    const e = await event({ attributes: [{ name: 'Pace', sections: [] }] });
    const given = await rate(ann, {
      userNames: [pete, quinn],
      values: [0, 'X'],
      attributeValues: [`${pete}_Pace_0`],
      eventId: e.id,
    });
    expect(given.statusCode).toBe(200);
    await rate(ben, {
      userNames: [pete],
      values: ['60'],
      attributeValues: [`${pete}_Pace_60`],
      eventId: e.id,
    });
    const [peteRecord, quinnRecord] = await listOf('/ratings', { eventId: e.id });
    // (0 + 60) / 2 = 30, for the score as for Pace. If the 0 were dropped, both averages would be
    // 60.
    expect(peteRecord).toMatchObject({ averageValue: 30, averageAttributeValues: { Pace: 30 } });
    expect(scores(peteRecord)).toEqual([0, 60]);
    // The average 0 also stands for "never scored". Only the missing values tell quinn's record
    // from one with a real score of 0.
    expect(quinnRecord).toMatchObject({ averageValue: 0 });
    expect(scores(quinnRecord)).toEqual([]);
  });

  // The rows have no eventId, so they are ratings of an account. The blank id is exactly 32
  // characters long and so passes a check of the length alone, and "5o" ends in a letter, which a
  // lenient parser would read as 5.
  it.each([
    ['lengths differ', { userNames: [pete], values: ['50', '60'] }],
    ['a short id', { userNames: [pete], values: ['50'], ratingIds: ['abc'] }],
    ['an id with a blank', { userNames: [pete], values: ['50'], ratingIds: [' '.repeat(32)] }],
    ['a score above 100', { userNames: [pete], values: ['101'] }],
    ['a score below 0', { userNames: [pete], values: [-1] }],
    ['a broken score', { userNames: [pete], values: ['5o'] }],
    [
      'attribute scores outside an event',
      { userNames: [pete], values: ['50'], attributeValues: [`${pete}_Pace_50`] },
    ],
  ])('answers 400 for %s', async (_case, s) => {
    // The cast is needed because the rows carry different members, from which TypeScript infers no
    // common type.
    const r = await rate(ann, s as Submission);
    expect(r.statusCode).toBe(400);
    expect(r.json().error.code).toBe(400);
  });
});

describe('attribute and section scores', () => {
  it('reads entries whose names hold underscores and averages them per attribute', async () => {
    const e = await event({
      attributes: [
        { name: 'body_language', sections: [] },
        { name: 'Pace', sections: [] },
      ],
    });
    const r = await rate(ann, {
      userNames: [pete, quinn],
      values: [75, 'X'],
      attributeValues: [`${pete}_body_language_70`, `${pete}_Pace_81`],
      eventId: e.id,
    });
    expect(r.statusCode).toBe(200);
    await rate(ben, { userNames: [pete], values: [90], attributeValues: [`${pete}_Pace_90`], eventId: e.id });
    const [peteRecord] = await listOf('/ratings', { eventId: e.id });
    // body_language was scored by ann alone. Pace is (81 + 90) / 2 = 85.5 and must not be rounded.
    expect(peteRecord!.averageAttributeValues).toEqual({ body_language: 70, Pace: 85.5 });

    const byPace = await listOf('/filteredRatingsOfUsers', { eventId: e.id, attribute: 'Pace' });
    // With an attribute filter the values are the attribute's scores: 81 from ann, not her overall
    // 75.
    expect(scores(byPace[0])).toEqual([81, 90]);
    const bad = await rate(ann, {
      userNames: [pete],
      values: [50],
      attributeValues: [`${pete}_Volume_50`],
      eventId: e.id,
    });
    expect(bad.statusCode).toBe(400);
  });

  it('keeps section scores under their sections with "none" and "all", and narrows by section', async () => {
    const e = await event({
      attributes: [
        { name: 'Clarity', sections: ['Talk'] },
        { name: 'Pace', sections: ['Talk'] },
      ],
      sections: [
        { name: 'Talk', userNames: [pete, quinn] },
        { name: 'Q_and_A', userNames: [pete] },
      ],
    });
    // Q_and_A has no attributes in this event, so its score is entered under the word "none". The
    // overall 64 differs from the section scores, so that the filters below cannot pass by
    // returning it.
    const r = await rate(ann, {
      userNames: [pete, quinn],
      values: [64, 'X'],
      sectionAttributeValues: {
        Talk: [`${pete}_Clarity_70`, `${pete}_Pace_80`],
        Q_and_A: [`${pete}_none_40`],
      },
      eventId: e.id,
    });
    expect(r.statusCode).toBe(200);
    const [record] = await listOf('/ratings', { eventId: e.id });
    // "all" is the mean within a section: (70 + 80) / 2 = 75 for Talk, and simply 40 where "none"
    // is the single entry.
    expect(record!.averageSectionValues).toEqual({
      Talk: { Clarity: 70, Pace: 80, all: 75 },
      Q_and_A: { none: 40, all: 40 },
    });
    // Narrowed to a section, a rating counts with its mean there, 75, instead of its overall 64.
    expect(scores((await listOf('/filteredRatingsOfUsers', { eventId: e.id, section: 'Talk' }))[0])).toEqual([
      75,
    ]);
    // Section and attribute together pick the single entry, here the 80 for Pace.
    expect(
      scores(
        (await listOf('/filteredRatingsOfUsers', { eventId: e.id, section: 'Talk', attribute: 'Pace' }))[0],
      ),
    ).toEqual([80]);
    expect(
      scores((await listOf('/filteredRatingsOfUsers', { eventId: e.id, section: 'Q_and_A' }))[0]),
    ).toEqual([40]);
  });
});

describe('positions', () => {
  it("attaches a position, resolved to city and country, to the rater's own ratings that have none", async () => {
    const ids = ratingIds(1);
    await rate(ann, { userNames: [pete], values: ['60'], ratingIds: ids });
    const bens = ratingIds(1);
    await rate(ben, { userNames: [pete], values: ['70'], ratingIds: bens });
    const post = (as: string, body: object) =>
      t
        .auth(as)
        .then((headers) =>
          t.app.inject({ method: 'POST', url: `${API_PREFIX}/ratingAddresses`, headers, payload: body }),
        );
    // Ids of another rater's rating, or of none, are refused, and nothing is stored for any of them.
    for (const other of [bens, ratingIds(1)]) {
      // The list mixes ann's own valid id with a foreign or unknown one. Had the valid id been
      // given the position 1, 1, the later London position would not take hold, since the first
      // one stays, and the checks below would fail.
      const refused = await post(ann, { latitude: 1, longitude: 1, ratingIds: [...ids, ...other] });
      expect(refused.json()).toEqual({
        error: {
          code: 400,
          message: 'These rating ids are not all of ratings you gave; no position was stored.',
        },
      });
    }
    // Kensington, London
    expect((await post(ann, { latitude: 51.4991, longitude: -0.1938, ratingIds: ids })).statusCode).toBe(200);
    // A second position does not move the first.
    await post(ann, { latitude: 48.8566, longitude: 2.3522, ratingIds: ids });
    const record = (await get('/rating', { userName: pete }, ann)).json() as RatingRecord;
    // The first entry kept London although Paris was sent afterwards. The second is ben's rating,
    // which never got a position.
    expect(record.values!.map((v) => v.ratingAddress)).toEqual([
      { lat: 51.4991, lng: -0.1938, city: 'London', country: 'GB' },
      undefined,
    ]);
    // Only ratings with a position are counted, so ben's is missing from the totals.
    expect(record.countryRatings).toEqual({ GB: { count: 1, cityRatings: { London: 1 } } });
    // Others see where a rating was given to about a kilometre, enough for the country and city.
    const seenByBen = (await get('/rating', { userName: pete }, ben)).json() as RatingRecord;
    // Rounded to two decimals for a reader who did not give the rating: 51.4991 becomes 51.5 and
    // -0.1938 becomes -0.19.
    expect(seenByBen.values![0].ratingAddress).toEqual({
      lat: 51.5,
      lng: -0.19,
      city: 'London',
      country: 'GB',
    });
    const unsigned = await t.app.inject({
      method: 'POST',
      url: `${API_PREFIX}/ratingAddresses`,
      payload: { latitude: 1, longitude: 1, ratingIds: ids },
    });
    // Attaching a position without a sign-in answers 401, whereas an unsigned submission to
    // /ratings answers 403.
    expect(unsigned.statusCode).toBe(401);
  });
});

describe('filters', () => {
  // These names exist on every ordinary JavaScript object, so looking a city up in a plain object
  // would find an inherited member instead of nothing. The stored rating has no position, so the
  // right answer is a normal one without scores.
  it.each(['__proto__', 'constructor', 'toString', 'valueOf', 'hasOwnProperty'])(
    'takes the city %s as a plain name',
    async (city) => {
      await rate(ann, { userNames: [pete], values: ['60'] });
      const one = await get('/filteredRatings', { userName: pete, city }, ann);
      expect([one.statusCode, scores(one.json())]).toEqual([200, []]);
      const many = await get('/filteredRatingsOfUsers', { userNames: pete, city }, ann);
      expect([many.statusCode, many.json().ratings.map(scores)]).toEqual([200, [[]]]);
    },
  );

  it('narrows by each filter key', async () => {
    await t.addTags('Keynote');
    const keynote = await event({ name: 'Keynote day', tags: ['Keynote'] });
    const other = await event({ name: 'Other day' });
    // Gives one rating and then attaches a position to it through the shared ids. Moving the clock
    // on afterwards gives the four ratings distinct times, which the period filter needs.
    const place = async (as: string, eventId: number, value: number, lat: number, lng: number) => {
      const ids = ratingIds(1);
      await rate(as, { userNames: [pete], values: [value], ratingIds: ids, eventId });
      await t.app.inject({
        method: 'POST',
        url: `${API_PREFIX}/ratingAddresses`,
        headers: await t.auth(as),
        payload: { latitude: lat, longitude: lng, ratingIds: ids },
      });
      t.advance(MINUTE);
    };
    await place(ann, keynote.id, 10, 37.7599, -122.4148); // San Francisco, at NOW
    await place(ben, keynote.id, 20, 40.671, -73.9814); // New York, NOW + 1 min
    await place(ann, other.id, 30, 51.4955, -0.1115); // London, NOW + 2 min
    await place(ben, other.id, 40, 48.8566, 2.3522); // Paris, NOW + 3 min

    const filtered = async (params: Record<string, string | number>) =>
      scores((await get('/filteredRatings', { userName: pete, ...params }, ann)).json() as RatingRecord);
    // "All" and "Any" switch a filter off. The period includes its start and excludes its end:
    // from NOW + 1 min to NOW + 3 min gives 20 and 30, but not the 40 given at exactly NOW + 3
    // min. "SF" must find San Francisco.
    const cases: [Record<string, string | number>, number[]][] = [
      [{ country: 'All', city: 'All', gender: 'Any', age: 'Any' }, [10, 20, 30, 40]],
      [{ periodFrom: NOW + MINUTE, periodTo: NOW + 3 * MINUTE }, [20, 30]],
      [{ eventId: keynote.id }, [10, 20]],
      [{ tag: 'Keynote' }, [10, 20]],
      [{ country: 'US' }, [10, 20]],
      [{ country: 'US', city: 'SF' }, [10]],
      [{ country: 'US', city: 'New York' }, [20]],
      [{ country: 'GB', city: 'London' }, [30]],
      [{ country: 'FR', city: 'Paris' }, [40]],
    ];
    // The parameters stand on both sides so that a failure shows which case broke.
    for (const [params, want] of cases) expect([params, await filtered(params)]).toEqual([params, want]);

    const record = (
      await get('/filteredRatings', { userName: pete, country: 'US' }, ann)
    ).json() as RatingRecord;
    // The counts follow the filter, so London and Paris are absent.
    expect(record.countryRatings).toEqual({
      US: { count: 2, cityRatings: { 'San Francisco': 1, 'New York': 1 } },
    });
    const refused: Record<string, string>[] = [
      { gender: 'Female' },
      { age: '18-25' },
      { periodFrom: 'yesterday' },
    ];
    // Gender and age accept "Any" above, but a real value is refused rather than ignored, because
    // ignoring it would pass unfiltered scores off as filtered ones.
    for (const params of refused) {
      const r = await get('/filteredRatings', { userName: pete, ...params }, ann);
      expect(r.statusCode).toBe(400);
    }
    const users = await listOf('/filteredRatingsOfUsers', {
      userNames: `${rosa},${pete}`,
      eventId: other.id,
    });
    // The order is that of the request, and rosa stays in the list without scores. The event
    // filter leaves out the 10 and 20 of the keynote.
    expect(users.map((r) => [r?.userName, scores(r)])).toEqual([
      [rosa, []],
      [pete, [30, 40]],
    ]);
  });
});

describe('live polling', () => {
  it('includes a rating given at exactly lastTime, and leaves ratings out when nothing is new', async () => {
    const e = await event();
    await rate(ann, { userNames: [pete], values: [50], eventId: e.id });
    const at = NOW;
    // The clock has not moved, so the rating's time equals lastTime and the bound must be
    // inclusive. One millisecond later, in the next check, the rating is gone.
    expect(scores((await get('/lastRatings', { userName: pete, lastTime: at }, ben)).json())).toEqual([50]);
    expect((await get('/lastRatings', { userName: pete, lastTime: at + 1 }, ben)).json()).toEqual({
      userName: pete,
      averageValue: 0,
    });

    const ofEvent = await get('/lastRatingsOfEvent', { eventId: e.id, lastTime: at }, ben);
    // A single new rating brings the records of all three presenters, also of those without
    // scores.
    expect(ofEvent.json().ratings.map((r: RatingRecord) => [r.userName, scores(r)])).toEqual([
      [pete, [50]],
      [quinn, []],
      [rosa, []],
    ]);
    // With nothing new the `ratings` member is missing altogether, instead of holding an empty
    // list.
    expect((await get('/lastRatingsOfEvent', { eventId: e.id, lastTime: at + 1 }, ben)).json()).toEqual({});

    // A rating stored after a poll is in the next poll with the same lastTime.
    await rate(ben, { userNames: [quinn], values: [80], eventId: e.id });
    // Both ratings carry the same timestamp. An exclusive bound would lose the 80 for a reader who
    // polls again with that time; the price is that the 50 comes a second time.
    const next = await get('/lastRatingsOfEvent', { eventId: e.id, lastTime: at }, ben);
    expect(next.json().ratings.map(scores)).toEqual([[50], [80], []]);

    const ofUsers = await get('/lastRatingsOfUsers', { userNames: `${quinn},${pete}`, lastTime: at }, ben);
    expect(ofUsers.json().ratings.map((r: RatingRecord) => r.userName)).toEqual([quinn, pete]);
    expect((await get('/lastRatingsOfUsers', { userNames: rosa, lastTime: at }, ben)).json()).toEqual({});
  });

  it('packs a long answer of an event for a reader who accepts brotli or gzip, the same text as unpacked', async () => {
    const e = await event();
    // Eight raters with three presenters make 24 values, so that the answer is long enough to be
    // packed. A smaller set could come back unpacked and fail the encoding checks.
    const raters = Array.from({ length: 8 }, (_, i) => `rater${i}@example.com`);
    for (const [i, who] of raters.entries())
      expect(
        (await rate(who, { userNames: [pete, quinn, rosa], values: [i, 50, 100 - i], eventId: e.id }))
          .statusCode,
      ).toBe(200);
    // Leaves the accept-encoding header out entirely when no value is given, which is another case
    // than sending "identity".
    const poll = async (acceptEncoding?: string) => {
      const headers = {
        ...(await t.auth(ben)),
        ...(acceptEncoding ? { 'accept-encoding': acceptEncoding } : {}),
      };
      return t.app.inject({
        url: `${API_PREFIX}/lastRatingsOfEvent?eventId=${e.id}&lastTime=${NOW}`,
        headers,
      });
    };
    const plain = await poll();
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.json().ratings.map(scores)[0]).toEqual([0, 1, 2, 3, 4, 5, 6, 7]);
    const unpack = { br: brotliDecompressSync, gzip: gunzipSync, none: (b: Buffer) => b };
    // q=0 rules a packing out, "*" stands for those not named, and brotli wins where both are
    // accepted. In "br;q=0, gzip;q=0.5" that leaves gzip, and with "gzip;q=0" alone nothing is
    // left, so the text comes as it is.
    for (const [accepted, packing] of [
      ['gzip, deflate, br, zstd', 'br'],
      ['gzip, deflate', 'gzip'],
      ['br;q=0, gzip;q=0.5', 'gzip'],
      ['*', 'br'],
      ['gzip;q=0', 'none'],
      ['br;q=0, *;q=0', 'none'],
      ['identity', 'none'],
    ] as const) {
      const answer = await poll(accepted);
      // Expected on unpacked answers too, since a cache must know that the same address can give
      // different bytes to another reader.
      expect(answer.headers.vary, accepted).toBe('accept-encoding');
      expect(answer.headers['content-encoding'] ?? 'none', accepted).toBe(packing);
      // Unpacking needs rawPayload, the untouched bytes; body is already decoded as text, which
      // would spoil packed data.
      expect(unpack[packing](answer.rawPayload).toString(), accepted).toBe(plain.body);
    }
  });

  it('answers under the filter keys of the filtered histories, and as before without them', async () => {
    const e = await event({
      attributes: [
        { name: 'Clarity', sections: ['Morning'] },
        { name: 'Pace', sections: ['Morning'] },
      ],
      sections: [{ name: 'Morning', userNames: [pete, quinn] }],
    });
    const other = await event();
    const at = NOW;
    // The overall 90, Clarity 80 and Pace 100 are all different, apart from the section mean of
    // 90, so the expected numbers below tell which score a filter picked.
    await rate(ann, {
      userNames: [pete],
      values: [90],
      sectionAttributeValues: { Morning: [`${pete}_Clarity_80`, `${pete}_Pace_100`] },
      eventId: e.id,
    });
    await rate(ben, { userNames: [pete], values: [20], eventId: other.id });
    const clarity = { section: 'Morning', attribute: 'Clarity', country: 'All', city: 'All' };

    // an unfiltered poll first, so that a shared answer of the event exists
    expect((await listOf('/lastRatingsOfEvent', { eventId: e.id, lastTime: at })).map(scores)).toEqual([
      [90],
      [],
      [],
    ]);
    // The period ends before periodTo, so a rating at exactly that time drops out. No rating here
    // has a position, so the country GB matches nothing either; both cases leave `ratings` out,
    // which listOf turns into an empty list.
    const cases: [string, Record<string, string | number>, number[][]][] = [
      ['/lastRatingsOfEvent', { eventId: e.id, lastTime: at, ...clarity }, [[80], [], []]],
      ['/lastRatingsOfEvent', { eventId: e.id, lastTime: at, country: 'GB' }, []],
      ['/lastRatingsOfEvent', { eventId: e.id, lastTime: at, periodTo: at }, []],
      ['/lastRatingsOfUsers', { userNames: pete, lastTime: at }, [[90, 20]]],
      ['/lastRatingsOfUsers', { userNames: pete, lastTime: at, eventId: other.id }, [[20]]],
      ['/lastRatingsOfUsers', { userNames: `${quinn},${pete}`, lastTime: at, ...clarity }, [[], [80]]],
    ];
    for (const [path, params, want] of cases)
      expect([path, params, (await listOf(path, params, ben)).map(scores)]).toEqual([path, params, want]);
    const one = async (params: Record<string, string | number>) =>
      scores((await get('/lastRatings', { userName: pete, lastTime: at, ...params }, ben)).json());
    // Without an event filter both events count, 90 from the one and 20 from the other.
    expect(await one({})).toEqual([90, 20]);
    expect(await one({ eventId: e.id, attribute: 'Pace' })).toEqual([100]);
    // A tag that nothing carries gives an empty result, not an error, unlike the gender refused
    // below.
    expect(await one({ tag: 'Nothing' })).toEqual([]);
    expect(
      (await get('/lastRatings', { userName: pete, lastTime: at, gender: 'Male' }, ben)).statusCode,
    ).toBe(400);
  });

  it("lets an event's participant read that event, and nobody read without sign-in otherwise", async () => {
    const e = await event();
    const other = await event();
    const token = { participant: await signParticipantToken(t.config, e.id) };
    expect((await get('/ratings', { eventId: e.id }, token)).statusCode).toBe(200);
    expect((await get('/lastRatingsOfEvent', { eventId: e.id, lastTime: 0 }, token)).statusCode).toBe(200);
    // The token is valid, but for the other event, and there it counts as no sign-in at all: 401,
    // not 403.
    expect((await get('/lastRatingsOfEvent', { eventId: other.id, lastTime: 0 }, token)).statusCode).toBe(
      401,
    );
    // A participant may read the event, but not the history of an account, even that of its
    // presenter.
    expect((await get('/rating', { userName: pete }, token)).statusCode).toBe(401);
    const r = await get('/ratings', { userNames: pete });
    expect(r.json().error.code).toBe(401);
  });

  it("shows a private event's ratings only to those taking part, on every read of that event", async () => {
    const ivy = 'ivy@example.com';
    await t.createUser({ email: ivy });
    await t.createUser({ email: ann });
    const secret = await event({
      eventRatingType: 'PRIVATE',
      invitees: [{ screenName: ivy }, { screenName: ann }],
    });
    // Private as well, but open to updates by anyone, which lifts the restriction on reading: ben
    // gets 200 for it below.
    const open = await event({ eventRatingType: 'PRIVATE', allowAnyoneToUpdate: true });
    const shown = await event();
    // ann can rate the private event because she is invited to it. The other two accept her
    // without an invitation.
    for (const e of [secret, open, shown])
      expect((await rate(ann, { userNames: [pete], values: [50], eventId: e.id })).statusCode).toBe(200);
    // The paths that take an eventId, gathered so that a restriction missing on one of them shows
    // up. A new read of an event belongs in this list.
    const reads = (eventId: number): [string, Record<string, string | number>][] => [
      ['/ratings', { eventId }],
      ['/ratings', { userNames: pete, eventId }],
      ['/filteredRatings', { userName: pete, eventId }],
      ['/filteredRatingsOfUsers', { eventId }],
      ['/filteredRatingsOfUsers', { userNames: pete, eventId }],
      ['/lastRatingsOfEvent', { eventId, lastTime: 0 }],
      ['/lastRatings', { userName: pete, eventId, lastTime: 0 }],
      ['/lastRatingsOfUsers', { userNames: pete, eventId, lastTime: 0 }],
    ];
    const participant = { participant: await signParticipantToken(t.config, secret.id) };
    const cases: [string, number, string | { participant: string }, number][] = [
      ['the moderator', secret.id, mia, 200],
      ['a presenter', secret.id, pete, 200],
      ['an invitee', secret.id, ivy, 200],
      ['a participant of the event', secret.id, participant, 200],
      ['a stranger', secret.id, ben, 403],
      ['a stranger, where anyone may update', open.id, ben, 200],
      ['a stranger, of a public event', shown.id, ben, 200],
    ];
    for (const [who, eventId, as, status] of cases) {
      for (const [path, params] of reads(eventId)) {
        // name lists and single accounts are read only by signed-in users
        if (typeof as !== 'string' && (params.userNames || params.userName)) continue;
        const r = await get(path, params, as);
        // The tuple carries the case and path into the failure message, which a bare status code
        // in a loop would not.
        expect([who, path, params, r.statusCode]).toEqual([who, path, params, status]);
        if (status === 403) expect(r.json().error.code).toBe(403);
      }
    }
  });

  it('answers name lists in the order asked', async () => {
    // quinn is rated before pete and rosa not at all, so an answer in order of time, or without
    // unrated names, would differ from the list asked for.
    await rate(ann, { userNames: [quinn], values: ['30'] });
    await rate(ann, { userNames: [pete], values: ['20'] });
    const ratings = await listOf('/ratings', { userNames: `${pete},${rosa},${quinn}` });
    expect(ratings.map((r) => [r?.userName, scores(r)])).toEqual([
      [pete, [20]],
      [rosa, []],
      [quinn, [30]],
    ]);
  });
});

describe('what a signed-in stranger may not see or do', () => {
  const ivy = 'ivy@example.com'; // invitee of the private event

  // Stores three ratings of pete by ivy whose scores tell their origin: 11 from the private event,
  // 22 from the public one, 33 from outside any event. ivy needs her invitation to give the first.
  async function privateAndPublic() {
    await t.createUser({ email: ivy });
    const secret = await event({ eventRatingType: 'PRIVATE', invitees: [{ screenName: ivy }] });
    // Named differently on purpose of the check for "Team talks" below: that default name then
    // belongs to the private event alone.
    const shown = await event({ name: 'Open talks' });
    expect((await rate(ivy, { userNames: [pete], values: [11], eventId: secret.id })).statusCode).toBe(200);
    expect((await rate(ivy, { userNames: [pete], values: [22], eventId: shown.id })).statusCode).toBe(200);
    expect((await rate(ivy, { userNames: [pete], values: ['33'] })).statusCode).toBe(200);
    return { secret, shown };
  }

  it('leaves the ratings of private events out of every account read by those who may not see them', async () => {
    await privateAndPublic();
    const reads: [string, Record<string, string | number>][] = [
      ['/rating', { userName: pete }],
      ['/ratings', { userNames: pete }],
      ['/lastRatings', { userName: pete, lastTime: 0 }],
      ['/lastRatingsOfUsers', { userNames: pete, lastTime: 0 }],
      ['/filteredRatings', { userName: pete }],
      ['/filteredRatingsOfUsers', { userNames: pete }],
    ];
    // Single-account paths answer a record and list paths a list; here a list holds one name, so
    // its first entry is the record.
    const recordOf = (body: RatingRecord | RatingListAnswer) =>
      'ratings' in body ? body.ratings![0] : (body as RatingRecord);
    // ben has no part in the private event and must miss the 11. ivy is invited, mia moderates and
    // pete presents, so they see all three scores.
    for (const [as, want] of [
      [ben, [22, 33]],
      [ivy, [11, 22, 33]],
      [mia, [11, 22, 33]],
      [pete, [11, 22, 33]],
    ] as const) {
      for (const [path, params] of reads) {
        const r = await get(path, params, as);
        expect([as, path, r.statusCode, scores(recordOf(r.json()))]).toEqual([as, path, 200, want]);
        // Dropping the score is not enough: the name of the private event must not appear anywhere
        // in the answer either.
        if (as === ben) expect(r.body).not.toContain('Team talks');
      }
    }
  });

  it('refuses a rating of a private event by anyone not taking part, unless checked in to it', async () => {
    const { secret } = await privateAndPublic();
    const refused = await rate(ben, { userNames: [pete], values: [50], eventId: secret.id });
    expect(refused.json().error).toEqual({
      code: 403,
      message: 'This event is private: only those who take part in it can rate it.',
    });
    const participant = await signParticipantToken(t.config, secret.id);
    // Carries both a sign-in and a participant token, which rate cannot send. ben rates under his
    // own name, and the token proves that he checked in to the event.
    const checkedIn = await t.app.inject({
      method: 'POST',
      url: `${API_PREFIX}/ratings`,
      headers: { ...(await t.auth(ben)), [PARTICIPANT_HEADER.toLowerCase()]: participant },
      payload: {
        loggedInUser: ben,
        userNames: [pete],
        values: [44],
        ratingIds: ratingIds(1),
        eventId: secret.id,
      },
    });
    expect(checkedIn.statusCode).toBe(200);
    // The moderator, a presenter and an invitee take part without checking in. quinn is rated here
    // because pete is among the raters.
    for (const as of [mia, pete, ivy])
      expect((await rate(as, { userNames: [quinn], values: [50], eventId: secret.id })).statusCode).toBe(200);
  });

  it("refuses a resend of another rater's rating ids and stores nothing", async () => {
    const e = await event();
    const ids = ratingIds(1);
    expect(
      (await rate(ann, { userNames: [pete], values: [60], ratingIds: ids, eventId: e.id })).statusCode,
    ).toBe(200);
    // ids[0] is known, but from ann. Answering 200 as for an own resend would tell ben that a
    // rating was stored which was not.
    const theirs = await rate(ben, { userNames: [pete], values: [5], ratingIds: ids, eventId: e.id });
    expect(theirs.json().error.code).toBe(400);
    // The foreign id comes with a fresh one of ben's own; the valid part must not be stored
    // separately.
    const withOwn = await rate(ben, {
      userNames: [pete, quinn],
      values: [5, 6],
      ratingIds: [ids[0], ratingIds(1)[0]],
      eventId: e.id,
    });
    expect(withOwn.statusCode).toBe(400);
    // Still ann's 60 alone: neither the 5 nor the 6 was stored, and her score was not overwritten.
    expect((await listOf('/ratings', { eventId: e.id })).map(scores)).toEqual([[60], [], []]);
  });
});
