/*
 * Checks the demo data against one database that is seeded once and shared by the tests, so their
 * order matters. The first tests only read: through the API as the demo moderator, through the
 * printed summary and as an anonymous participant. The later ones change rows, first moving the
 * live events' end and then deleting the dial event and having it added again. The ids returned by
 * the seed tie the tests together and are replaced when that event gets a new row.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { EventRecord } from '@quorva/protocol';
import {
  demoModerator,
  demoSummary,
  findDemo,
  isDatabaseEmpty,
  keepDemoLive,
  seedDemo,
} from '../src/demo/seed.js';
import type { DemoIds } from '../src/demo/demoIds.js';
import { API_PREFIX, createTestApp, type TestApp } from '../src/testing/createTestApp.js';

let t: TestApp;
let ids: DemoIds;
beforeAll(async () => {
  t = await createTestApp();
  // The seed is meant for an empty database, and this also gives the opposite check after seeding
  // its meaning.
  expect(await isDatabaseEmpty(t.db)).toBe(true);
  ids = await seedDemo(t.db, t.config.demoPassword, t.now());
});
afterAll(async () => t.close());

describe('demo seed', () => {
  it('holds a moderator who signs in with the demo password and finds her events', async () => {
    expect(await isDatabaseEmpty(t.db)).toBe(false);
    // Looking the demo up in the database must give the very ids the seed returned, since a later
    // start has only the lookup to go by.
    expect(await findDemo(t.db, t.now())).toEqual(ids);
    const signIn = await t.app.inject({
      method: 'POST',
      url: '/auth/v1/signInWithPassword',
      payload: { email: demoModerator.email, password: t.config.demoPassword },
    });
    expect(signIn.statusCode).toBe(200);
    const headers = { authorization: `Bearer ${signIn.json().idToken}` };
    const list = async (path: string) =>
      (
        await t.app.inject({
          url: `${API_PREFIX}/${path}?loggedInUser=${encodeURIComponent(demoModerator.email)}&myEventsOnly=true`,
          headers,
        })
      ).json().allMatchingEvents as EventRecord[];
    const live = await list('liveEvents');
    // Sorted by name, so the order in which the API lists events does not matter.
    expect(live.map((e) => e.name).sort()).toEqual([
      'Best Demo of the Day',
      'Quarterly Tech Talks',
      'Startup Pitch Night',
    ]);
    expect(live.find((e) => e.continuousRating)?.name).toBe('Startup Pitch Night');
    const talks = live.find((e) => e.name === 'Quarterly Tech Talks')!;
    expect(talks.sections).toHaveLength(2);
    expect(talks.attributes.length).toBeGreaterThan(0);
    expect(talks.users).toHaveLength(4);
    expect(live.find((e) => e.surveyType)?.name).toBe('Best Demo of the Day');
    expect((await list('pastEvents')).map((e) => e.name)).toEqual(['Onboarding Workshop']);
    expect((await list('futureEvents')).map((e) => e.name)).toEqual(['Product Launch Rehearsal']);
  });

  it('prints the address, the accounts and the participant codes of the live events', async () => {
    const summary = await demoSummary(t.db, ids, t.now(), 'http://localhost:8080/', 'quorva-demo');
    expect(summary).toContain('http://localhost:8080/');
    expect(summary).toContain(demoModerator.email);
    const codes = await t.db
      .selectFrom('events')
      .select('participant_code')
      .where('id', 'in', [ids.events.live, ids.events.survey, ids.events.dial])
      .execute();
    for (const { participant_code } of codes) expect(summary).toContain(participant_code);
  });

  it('lets an anonymous participant check in to the live demo event by its code', async () => {
    const row = await t.db
      .selectFrom('events')
      .select('participant_code')
      .where('id', '=', ids.events.live)
      .executeTakeFirstOrThrow();
    // Sent without any credentials: the code alone finds the event, and the answer carries a
    // participant header for the requests that follow.
    const found = await t.app.inject({ url: `${API_PREFIX}/liveEvents?query=${row.participant_code}` });
    expect(found.json().allMatchingEvents).toHaveLength(1);
    expect(found.headers['x-quorva-participant']).toBeTruthy();
  });

  it('keeps the live demo events open when the demo starts again after their window', async () => {
    // Nine hours on, which the next check confirms is past the seeded end. Only this value is
    // handed over; the app's own clock does not move.
    const later = t.now() + 9 * 3_600_000;
    const live = () =>
      t.db
        .selectFrom('events')
        .select(['id', 'end_ms'])
        .where('id', '=', ids.events.live)
        .executeTakeFirstOrThrow();
    expect(Number((await live()).end_ms)).toBeLessThan(later);
    await keepDemoLive(t.db, ids, later);
    // The new end counts from the time passed in, not from the old end: 9 + 8 = 17 hours after
    // t.now().
    expect(Number((await live()).end_ms)).toBe(later + 8 * 3_600_000);
    const past = await t.db
      .selectFrom('events')
      .select('end_ms')
      .where('id', '=', ids.events.past)
      .executeTakeFirstOrThrow();
    // The past event must stay past, so the extension may not touch it.
    expect(Number(past.end_ms)).toBeLessThan(t.now());
  });

  it('adds the dial event to a demo seeded before it, once', async () => {
    await t.db.deleteFrom('events').where('id', '=', ids.events.dial).execute();
    const found = await findDemo(t.db, t.now());
    // A higher id than the deleted one shows that findDemo() wrote a new row and did not just
    // return the old id.
    expect(found?.events.dial).toBeGreaterThan(ids.events.dial);
    // A second lookup gives the same ids, so the event is not added again on each start.
    expect(await findDemo(t.db, t.now())).toEqual(found);
    // The old dial id no longer has a row, so anything run after this needs the new ids.
    ids = found!;
  });
});
