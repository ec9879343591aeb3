/*
 * Tests participant codes from three sides: which events may hold a code at the same time, how
 * check-in finds an event by its code, and how attempts, check-ins and votes are paced per client
 * address. Requests run in-process against an app rebuilt before each test, with a clock that
 * starts at NOW and moves only through t.advance. Event windows are written relative to NOW, while
 * limits mostly come from the server's own constants and config. Tests on pacing keep to addresses
 * of their own choosing, because an allowance used up by one request also holds back later ones
 * from that address.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { EventSave } from '@quorva/protocol';
import { PARTICIPANT_HEADER, signParticipantToken } from '../src/auth/participantToken.js';
import { CHECK_IN_ATTEMPTS } from '../src/http/events.js';
import { ratingIds } from './ratingFixtures.js';
import { API_PREFIX, createTestApp, type TestApp } from '../src/testing/createTestApp.js';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
/**
 * Date.UTC counts months from 0, so 2 is March. Noon is the zero point for the window examples
 * below.
 */
const NOW = Date.UTC(2026, 2, 10, 12, 0, 0);
const mia = 'mia@example.com';
const sam = 'sam@example.com';

let t: TestApp;
beforeEach(async () => {
  t = await createTestApp({ now: NOW });
});
afterEach(async () => t.close());

/**
 * Check-in needs no login. URLSearchParams encodes the code, so one typed with spaces around it
 * reaches the server with them. The default address differs from the one in save, which keeps
 * check-ins and saves from sharing an allowance unless a test wants that.
 */
const checkIn = (code: string, remoteAddress = '10.1.0.1') =>
  t.app.inject({ url: `${API_PREFIX}/liveEvents?${new URLSearchParams({ query: code })}`, remoteAddress });

/**
 * The body is spread last, so a test can override any default; passing an id saves over that event
 * instead of adding one.
 */
async function save(as: string, body: Partial<EventSave>, remoteAddress = '10.2.0.1') {
  return t.app.inject({
    method: 'POST',
    url: `${API_PREFIX}/event`,
    headers: await t.auth(as),
    payload: {
      name: 'Another talk',
      timeZone: 'UTC',
      surveyType: false,
      ratingInterval: -1,
      eventRatingType: 'PUBLIC',
      users: [{ screenName: as }],
      ...body,
    },
    remoteAddress,
  });
}

/**
 * Runs from 11:50 to 13:00, so it is on at NOW.
 */
const live = { startDateTime: NOW - 10 * MINUTE, endDateTime: NOW + HOUR };

describe('a participant code is held by one event at a time', () => {
  // HELD01 is taken from 11:50 to 13:00 and PAST01 was taken from 9:00 to 10:00; the cases below
  // are measured against these two windows.
  beforeEach(async () => {
    await t.createEvent(mia, { name: 'Live talk', participantCode: 'HELD01', ...live });
    await t.createEvent(mia, {
      name: 'Old talk',
      participantCode: 'PAST01',
      startDateTime: NOW - 3 * HOUR,
      endDateTime: NOW - 2 * HOUR,
    });
  });

  // Only overlapping windows clash, and the end is exclusive: 12:30–14:00 cuts into 11:50–13:00
  // and is refused, while 13:00–14:00 starts exactly at the end and is accepted.
  it.each([
    ['a live event at the same time', 'HELD01', live, 400],
    [
      'an upcoming event that starts before the live one ends',
      'HELD01',
      { startDateTime: NOW + 30 * MINUTE, endDateTime: NOW + 2 * HOUR },
      400,
    ],
    [
      'an upcoming event after the live one',
      'HELD01',
      { startDateTime: NOW + HOUR, endDateTime: NOW + 2 * HOUR },
      200,
    ],
    ['an event that has ended', 'HELD01', { startDateTime: NOW - 2 * HOUR, endDateTime: NOW - HOUR }, 200],
    ['the code of an event that has ended', 'PAST01', live, 200],
    ['another code', 'FREE01', live, 200],
  ])('%s with code %s answers %s', async (_case, participantCode, window, status) => {
    const answer = await save(sam, { participantCode, ...window });
    expect(answer.statusCode).toBe(status);
    if (status === 400) {
      expect(answer.json()).toEqual({
        error: {
          code: 400,
          message: `The participant code "${participantCode}" is already used by another event at this time. Please save the event with a different participant code.`,
        },
      });
    }
  });

  it('refuses to move an upcoming event into the time of another with its code, and lets an event keep its own', async () => {
    const later = await t.createEvent(sam, {
      participantCode: 'HELD01',
      startDateTime: NOW + 2 * HOUR,
      endDateTime: NOW + 3 * HOUR,
    });
    // The later startDateTime replaces the one from live, giving 12:30–13:00, inside the other
    // event's window.
    const moved = await save(sam, {
      id: later.id,
      loggedInUser: sam,
      participantCode: 'HELD01',
      ...live,
      startDateTime: NOW + 30 * MINUTE,
    });
    expect(moved.statusCode).toBe(400);
    // The new window 14:00–16:00 overlaps the event's own stored 14:00–15:00, so the check must
    // leave out the event being saved.
    const kept = await save(sam, {
      id: later.id,
      loggedInUser: sam,
      participantCode: 'HELD01',
      startDateTime: NOW + 2 * HOUR,
      endDateTime: NOW + 4 * HOUR,
    });
    expect(kept.statusCode).toBe(200);
    // Both events now hold HELD01, yet at 12:00 check-in finds just the one that is on. The
    // refused move must have left the other at its old time, or it would still be absent here only
    // until 12:30.
    expect((await checkIn('HELD01')).json().allMatchingEvents.map((e: { name: string }) => e.name)).toEqual([
      'Live talk',
    ]);
  });

  it('keeps two events saved at once with one code apart', async () => {
    // Done once ahead of the burst so that the first t.auth call for sam does not run twice at the
    // same moment. For mia the setup above has already created events.
    await t.auth(sam);
    const answers = await Promise.all(
      [sam, mia, sam, mia].map((who) => save(who, { participantCode: 'RACE01', ...live })),
    );
    // Which save wins is not fixed, hence the sort. One success among four also means that an
    // organiser's own second event cannot share the code.
    expect(answers.map((a) => a.statusCode).sort()).toEqual([200, 400, 400, 400]);
  });
});

describe('participant codes in any case', () => {
  it('checks in with the code in any case, tells an unknown code from one whose event is not on, and draws codes without look-alikes', async () => {
    await t.createEvent(mia, { name: 'Live talk', participantCode: 'HkQ7pz', ...live });
    await t.createEvent(mia, {
      name: 'Old talk',
      participantCode: 'PAST01',
      startDateTime: NOW - 3 * HOUR,
      endDateTime: NOW - 2 * HOUR,
    });
    for (const typed of ['HkQ7pz', 'HKQ7PZ', 'hkq7pz', ' hKq7Pz ']) {
      const answer = await checkIn(typed);
      expect([typed, answer.json().allMatchingEvents.map((e: { name: string }) => e.name)]).toEqual([
        typed,
        ['Live talk'],
      ]);
    }
    // A code that belongs to an event which is not on answers 200 with an empty list; 404 is kept
    // for codes that no event has.
    const notOn = await checkIn('past01');
    expect([notOn.statusCode, notOn.json().allMatchingEvents]).toEqual([200, []]);
    const unknown = await checkIn('NOSUCH');
    expect([unknown.statusCode, unknown.json()]).toEqual([
      404,
      {
        error: {
          code: 404,
          message: 'No event has this participant code. Please check the code and try again.',
        },
      },
    ]);

    const drawn = await t.createEvent(sam, {
      participantCode: undefined,
      ...live,
      startDateTime: NOW + HOUR,
      endDateTime: NOW + 2 * HOUR,
    });
    expect(drawn.participantCode).toMatch(/^[2-9A-HJ-NP-Z]{6}$/);
  });

  it.each([
    ['the same code in other letters', 'hkq7PZ', 400],
    ['a code one letter apart', 'HKQ7PY', 200],
  ])('refuses a live event with %s (%s) while another holds it', async (_case, participantCode, status) => {
    // Codes compare without regard to case, so hkq7PZ equals HKQ7PZ and clashes, while a different
    // last letter makes a separate code.
    await t.createEvent(mia, { participantCode: 'HKQ7PZ', ...live });
    expect((await save(sam, { participantCode, ...live })).statusCode).toBe(status);
  });
});

describe('check-in attempts per client', () => {
  const free = CHECK_IN_ATTEMPTS.free;

  it('refuses a client that keeps trying codes that find nothing, not the others, and lets it on after a wait', async () => {
    await t.createEvent(mia, { participantCode: 'RIGHT1', ...live });
    // All tries are sent at once, so the count must hold under overlapping requests: exactly the
    // free number may learn that a code is unknown, and the other 40 are turned away.
    const tries = await Promise.all(
      Array.from({ length: free + 40 }, (_, i) => checkIn(`GUESS${String(i).padStart(3, '0')}`)),
    );
    const statuses = tries.map((a) => a.statusCode);
    expect(statuses.filter((s) => s === 404)).toHaveLength(free);
    expect(statuses.filter((s) => s === 429)).toHaveLength(40);
    expect(tries.find((a) => a.statusCode === 429)!.json()).toEqual({
      error: {
        code: 429,
        message: 'Too many participant codes were tried from here. Please wait a minute and try again.',
      },
    });
    // While the client waits, even a right code is refused, so the answer does not reveal that it
    // exists. A second address is not affected.
    expect((await checkIn('RIGHT1')).statusCode).toBe(429);
    expect((await checkIn('RIGHT1', '10.1.0.2')).json().allMatchingEvents).toHaveLength(1);
    t.advance(CHECK_IN_ATTEMPTS.firstDelayMs);
    expect((await checkIn('RIGHT1')).json().allMatchingEvents).toHaveLength(1);
  });

  it('lets a whole audience behind one address check in with the right code', async () => {
    await t.createEvent(mia, { participantCode: 'RIGHT1', ...live });
    // Every tenth try is a typo, so wrong codes come to about a tenth of the tries although the
    // total exceeds the free number. Successful check-ins must not use up the allowance for wrong
    // ones.
    for (let i = 0; i < free + 20; i++) {
      const answer = await checkIn(i % 10 === 0 ? `TYPO${i}` : 'RIGHT1');
      expect([i, answer.statusCode]).toEqual([i, i % 10 === 0 ? 404 : 200]);
      // arriving at the pace of check-ins
      t.advance(60_000 / t.config.checkInsPerMinute);
    }
  });

  it('charges a save refused for a taken code as a check-in attempt', async () => {
    await t.createEvent(mia, { participantCode: 'RIGHT1', ...live });
    // The guesses come from the address that save uses. With the allowance gone, the save answers
    // 429 instead of the 400 that would tell that the code is taken.
    for (let i = 0; i < free; i++) await checkIn(`GUESS${i}`, '10.2.0.1');
    const probe = await save(sam, { participantCode: 'RIGHT1', ...live }, '10.2.0.1');
    expect(probe.statusCode).toBe(429);
  });
});

describe('participants behind one address', () => {
  const pete = 'pete@example.com';
  const quinn = 'quinn@example.com';

  /** A check-in with the code; the participant token, or the refusal. */
  async function participant(code: string, remoteAddress: string) {
    // Response header names arrive in lower case, and a value may be missing or a list, so only a
    // plain string counts as a token.
    const answer = await checkIn(code, remoteAddress);
    const token = answer.headers[PARTICIPANT_HEADER.toLowerCase()];
    return { answer, token: typeof token === 'string' ? token : undefined };
  }

  // One vote is two ratings, one for each presenter, sent with the participant token and no login.
  // Without a deviceId the field is left out of the payload altogether.
  const vote = (token: string, eventId: number, remoteAddress: string, deviceId?: string) =>
    t.app.inject({
      method: 'POST',
      url: `${API_PREFIX}/ratings`,
      headers: { [PARTICIPANT_HEADER.toLowerCase()]: token },
      remoteAddress,
      payload: {
        loggedInUser: 'anonymous',
        userNames: [pete, quinn],
        values: ['100', '0'],
        sectionAttributeValues: {},
        attributeValues: [],
        ratingIds: ratingIds(2),
        eventId,
        ...(deviceId ? { deviceId } : {}),
      },
    });

  // Counts the rows of one presenter, so each vote counts once, not twice. Number is needed
  // because the PostgreSQL driver returns counts as strings by default.
  const storedVotes = async (eventId: number) =>
    Number(
      (
        await t.db
          .selectFrom('ratings')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('event_id', '=', eventId)
          .where('user_name', '=', pete)
          .executeTakeFirstOrThrow()
      ).n,
    );

  it('store a few dozen votes in a once-only survey from 10 s of check-in-and-vote, not thousands', async () => {
    for (const email of [pete, quinn]) await t.createUser({ email });
    const survey = await t.createEvent(mia, {
      participantCode: 'VOTE01',
      surveyType: true,
      ratingInterval: 0,
      users: [{ screenName: pete }, { screenName: quinn }],
      ...live,
    });
    // Collects the distinct refusal messages, so the test can show that the check-in pace was the
    // sole reason for turning anyone away.
    const refusals = new Map<string, number>();
    // a check-in and a vote every 10 ms for 10 s
    for (let ms = 0; ms < 10_000; ms += 10) {
      const { answer, token } = await participant('VOTE01', '10.7.0.1');
      if (token) expect((await vote(token, survey.id, '10.7.0.1')).statusCode).toBe(200);
      else {
        expect(answer.statusCode).toBe(429);
        const message = answer.json().error.message as string;
        refusals.set(message, (refusals.get(message) ?? 0) + 1);
      }
      t.advance(10);
    }
    // Each token votes once and must succeed, so the stored votes equal the check-ins let through:
    // 40 + 2.5 × 10 is about 65 out of 1,000 tries.
    const stored = await storedVotes(survey.id);
    // the burst, then the pace: 40 at once and 2.5 a second
    expect(stored).toBeLessThanOrEqual(70);
    // The lower bound catches a pace that is too strict: with a burst of 40, more than 60 votes
    // must have got in.
    expect(stored).toBeGreaterThan(t.config.checkInBurst + 20);
    expect([...refusals.keys()]).toEqual([
      'Many people have just checked in from here. Please wait a few seconds and try again.',
    ]);
    // a phone that checks in again with its proof stays the one participant, and costs no turn
    const first = await participant('VOTE01', '10.7.0.9');
    // The token was handed out at another address and is accepted here, so it is not tied to where
    // it was issued.
    const back = await t.app.inject({
      url: `${API_PREFIX}/liveEvents?query=VOTE01`,
      remoteAddress: '10.7.0.1',
      headers: { [PARTICIPANT_HEADER.toLowerCase()]: first.token! },
    });
    expect(back.statusCode).toBe(200);
    // the pace is the address's: another one checks in at once, and a phone votes once whatever it holds
    const other = await participant('VOTE01', '10.7.0.2');
    // Two check-ins give two tokens, but both votes name the same device, so the second is refused
    // with 403.
    const again = await participant('VOTE01', '10.7.0.2');
    expect((await vote(other.token!, survey.id, '10.7.0.2', 'phone-1')).statusCode).toBe(200);
    expect((await vote(again.token!, survey.id, '10.7.0.2', 'phone-1')).statusCode).toBe(403);
  });

  it('share one rating pace, however many tokens they hold', async () => {
    for (const email of [pete, quinn]) await t.createUser({ email });
    const event = await t.createEvent(mia, { users: [{ screenName: pete }, { screenName: quinn }], ...live });
    // Tokens are signed directly instead of obtained by check-in, which keeps the check-in pace
    // out of this test.
    const tokens = await Promise.all(
      Array.from({ length: 200 }, () => signParticipantToken(t.config, event.id, t.now())),
    );
    const statuses = [];
    for (const token of tokens)
      for (let i = 0; i < 5; i++) statuses.push((await vote(token, event.id, '10.8.0.1')).statusCode);
    // 200 tokens × 5 votes make 1,000 tries with the clock standing still, so no allowance grows
    // back and the accepted number is exactly the burst.
    expect(statuses.filter((s) => s === 200)).toHaveLength(t.config.roomRatingBurst);
    const refused = await vote(tokens[0], event.id, '10.8.0.1');
    expect(refused.json().error).toEqual({
      code: 429,
      message: 'Many people are rating from your network just now. Please wait a moment and rate again.',
    });
    // a refused vote cost its rater nothing: a second later it is the room's pace that lets it in
    t.advance(1000);
    expect((await vote(tokens[0], event.id, '10.8.0.1')).statusCode).toBe(200);
    expect((await vote(tokens[1], event.id, '10.8.0.2')).statusCode).toBe(200);
  });

  it('let a room of 300 all join within two minutes and rate every 10 s', async () => {
    for (const email of [pete, quinn]) await t.createUser({ email });
    const event = await t.createEvent(mia, {
      participantCode: 'ROOM01',
      users: [{ screenName: pete }, { screenName: quinn }],
      startDateTime: NOW - 10 * MINUTE,
      endDateTime: NOW + 3 * HOUR,
    });
    const room = '10.9.0.1';
    const start = t.now();
    // everybody tries at once; whoever is asked to wait tries again 5 s later
    const tokens: string[] = [];
    let waiting = 300;
    while (waiting > 0) {
      // Also ends the loop if nobody gets in any more: each round moves the clock 5 seconds, so
      // this fails after two minutes instead of looping forever. At 40 at once and 2.5 a second,
      // 300 people need 21 waits, or 105 seconds.
      expect(t.now() - start).toBeLessThanOrEqual(2 * MINUTE);
      // The count is copied into i at the start, since waiting shrinks inside the loop and
      // everyone still waiting must get one try per round.
      for (let i = waiting; i > 0; i--) {
        const { answer, token } = await participant('ROOM01', room);
        if (token) {
          tokens.push(token);
          waiting--;
        } else expect(answer.statusCode).toBe(429);
      }
      if (waiting > 0) t.advance(5000);
    }
    expect(tokens).toHaveLength(300);
    // each phone rates once every 10 s, the room's ratings spread over those 10 s
    for (let round = 0; round < 3; round++) {
      // The step is 10,000 / 300 rounded down to 33 ms, so a round takes 9.9 seconds and the room
      // sends about 30 votes a second, none of which may be refused.
      for (const [i, token] of tokens.entries()) {
        const answer = await vote(token, event.id, room, `phone-${i}`);
        expect([round, i, answer.statusCode]).toEqual([round, i, 200]);
        t.advance(Math.floor(10_000 / tokens.length));
      }
    }
    // 300 phones × 3 rounds, counted for one presenter.
    expect(await storedVotes(event.id)).toBe(900);
    // 1,200 requests one after another: a busy machine takes a while over them on PostgreSQL
  }, 120_000);
});
