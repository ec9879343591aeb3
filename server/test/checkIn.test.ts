import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { EventSave } from '@quorva/protocol';
import { CHECK_IN_ATTEMPTS } from '../src/http/events.js';
import { API_PREFIX, createTestApp, type TestApp } from '../src/testing/createTestApp.js';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const NOW = Date.UTC(2026, 2, 10, 12, 0, 0);
const mia = 'mia@example.com';
const sam = 'sam@example.com';

let t: TestApp;
beforeEach(async () => {
  t = await createTestApp({ now: NOW });
});
afterEach(async () => t.close());

const checkIn = (code: string, remoteAddress = '10.1.0.1') =>
  t.app.inject({ url: `${API_PREFIX}/liveEvents?${new URLSearchParams({ query: code })}`, remoteAddress });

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

const live = { startDateTime: NOW - 10 * MINUTE, endDateTime: NOW + HOUR };

describe('a participant code is held by one event at a time', () => {
  beforeEach(async () => {
    await t.createEvent(mia, { name: 'Live talk', participantCode: 'HELD01', ...live });
    await t.createEvent(mia, {
      name: 'Old talk',
      participantCode: 'PAST01',
      startDateTime: NOW - 3 * HOUR,
      endDateTime: NOW - 2 * HOUR,
    });
  });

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
    const moved = await save(sam, {
      id: later.id,
      loggedInUser: sam,
      participantCode: 'HELD01',
      ...live,
      startDateTime: NOW + 30 * MINUTE,
    });
    expect(moved.statusCode).toBe(400);
    const kept = await save(sam, {
      id: later.id,
      loggedInUser: sam,
      participantCode: 'HELD01',
      startDateTime: NOW + 2 * HOUR,
      endDateTime: NOW + 4 * HOUR,
    });
    expect(kept.statusCode).toBe(200);
    expect((await checkIn('HELD01')).json().allMatchingEvents.map((e: { name: string }) => e.name)).toEqual([
      'Live talk',
    ]);
  });

  it('keeps two events saved at once with one code apart', async () => {
    await t.auth(sam);
    const answers = await Promise.all(
      [sam, mia, sam, mia].map((who) => save(who, { participantCode: 'RACE01', ...live })),
    );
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
    await t.createEvent(mia, { participantCode: 'HKQ7PZ', ...live });
    expect((await save(sam, { participantCode, ...live })).statusCode).toBe(status);
  });
});

describe('check-in attempts per client', () => {
  const free = CHECK_IN_ATTEMPTS.free;

  it('refuses a client that keeps trying codes that find nothing, not the others, and lets it on after a wait', async () => {
    await t.createEvent(mia, { participantCode: 'RIGHT1', ...live });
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
    expect((await checkIn('RIGHT1')).statusCode).toBe(429);
    expect((await checkIn('RIGHT1', '10.1.0.2')).json().allMatchingEvents).toHaveLength(1);
    t.advance(CHECK_IN_ATTEMPTS.firstDelayMs);
    expect((await checkIn('RIGHT1')).json().allMatchingEvents).toHaveLength(1);
  });

  it('lets a whole audience behind one address check in with the right code', async () => {
    await t.createEvent(mia, { participantCode: 'RIGHT1', ...live });
    for (let i = 0; i < free + 20; i++) {
      const answer = await checkIn(i % 10 === 0 ? `TYPO${i}` : 'RIGHT1');
      expect([i, answer.statusCode]).toEqual([i, i % 10 === 0 ? 404 : 200]);
    }
  });

  it('charges a save refused for a taken code as a check-in attempt', async () => {
    await t.createEvent(mia, { participantCode: 'RIGHT1', ...live });
    for (let i = 0; i < free; i++) await checkIn(`GUESS${i}`, '10.2.0.1');
    const probe = await save(sam, { participantCode: 'RIGHT1', ...live }, '10.2.0.1');
    expect(probe.statusCode).toBe(429);
  });
});
