import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { API_PREFIX, createTestApp, type TestApp } from '../src/testing/createTestApp.js';

const NOW = Date.UTC(2026, 4, 20, 9, 0, 0);
const mia = 'mia@example.com'; // moderator
const pete = 'pete@example.com'; // presenter

let t: TestApp;
beforeEach(async () => {
  t = await createTestApp({ now: NOW });
  await t.createUser({ email: pete });
});
afterEach(async () => t.close());

describe('the continuous rating option', () => {
  it('is kept when ticked, absent otherwise, and cleared by a save without it', async () => {
    const users = [{ screenName: pete }];
    const dial = await t.createEvent(mia, { users, continuousRating: true });
    expect(dial.continuousRating).toBe(true);
    for (const continuousRating of [undefined, false, null]) {
      const plain = await t.createEvent(mia, { users, continuousRating });
      expect(plain).not.toHaveProperty('continuousRating');
    }
    const read = await t.app.inject({
      url: `${API_PREFIX}/moderatedEvents?loggedInUser=${mia}`,
      headers: await t.auth(mia),
    });
    const listed = read.json().allMatchingEvents as { id: number; continuousRating?: boolean }[];
    expect(listed.find((e) => e.id === dial.id)?.continuousRating, read.body).toBe(true);
    // only events yet to start may be updated
    const later = { startDateTime: NOW + 10 * 60_000, endDateTime: NOW + 70 * 60_000 };
    const future = await t.createEvent(mia, { users, continuousRating: true, ...later });
    expect(future.continuousRating).toBe(true);
    const updated = await t.createEvent(mia, { id: future.id, users, ...later });
    expect(updated).not.toHaveProperty('continuousRating');
  });
});
