/*
 * Checks the test container itself against the in-process server: one case signs in and saves an
 * event in real time, the other holds the clock still and moves it by hand.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { closeAllTestServices, FAKE_TIMER_OPTIONS, testServices } from './testServices';

afterEach(async () => {
  // Real timers return before the servers close, since a close waiting on a faked timer would
  // never finish.
  vi.useRealTimers();
  await closeAllTestServices();
});

describe('testServices', () => {
  it('signs in through the real sign-in service and creates live events', async () => {
    const s = await testServices({ signedInAs: 'Ann@Example.com' });
    expect(s.session.user).toEqual({ username: 'ann@example.com' });
    const event = await s.server.createEvent('ann@example.com', {
      users: [{ screenName: 'ann@example.com' }],
    });
    expect(event).toMatchObject({ started: true, finished: false, loggedInUser: 'ann@example.com' });
  });

  it('works under fake timers: requests finish, client timers wait for the test', async () => {
    vi.useFakeTimers(FAKE_TIMER_OPTIONS);
    vi.setSystemTime(Date.UTC(2016, 2, 25, 9, 30));
    const s = await testServices({ signedInAs: 'ann@example.com' });
    let fired = false;
    s.clock.setTimeout(() => (fired = true), 10_000);
    s.event.fetchTagsIfNotAlready();
    await s.settled();
    expect(s.session.availableTags).toEqual([]);
    expect(fired).toBe(false);
    vi.advanceTimersByTime(10_000);
    expect(fired).toBe(true);
    // The server reads the same faked clock: 9:30:00 plus 10,000 ms gives 9:30:10.
    expect(s.server.app.now()).toBe(Date.UTC(2016, 2, 25, 9, 30, 10));
  });
});
