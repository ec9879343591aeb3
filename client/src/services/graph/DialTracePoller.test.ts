/*
 * Runs a dial sender and the trace poller against the test server under fake timers. Positions go
 * out through the sender, and the poller reads the resulting seconds into the model, whose means
 * are compared. Each step of the clock is followed by `settled`, so that the requests it started
 * finish before the model is read.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { closeAllTestServices, FAKE_TIMER_OPTIONS, testServices } from '../../testing/testServices';
import { failure, NO_CONNECTION_MESSAGE } from '../http';
import { DialSender } from '../rating/DialSender';
import { DialTraceModel, DialTracePoller, TRACE_LOOK_BACK_POLLS, TRACE_POLL_MS } from './DialTracePoller';

afterEach(async () => {
  vi.useRealTimers();
  await closeAllTestServices();
});

const MOD = 'mod@example.com';

describe('the dial trace of the moderator graph', () => {
  it('reads the past, then each second once it closes, and late positions on its look back', async () => {
    vi.useFakeTimers(FAKE_TIMER_OPTIONS);
    const s = await testServices({ signedInAs: MOD });
    const pete = (await s.server.createUser({ email: 'pete@example.com' })).screenName;
    const event = await s.server.createEvent(MOD, { users: [{ screenName: pete }], continuousRating: true });
    const t0 = Math.floor(Date.now() / 1000) * 1000;
    vi.setSystemTime(t0 + 100);
    const offline = { now: false };
    // Refuses only the moderator's sends; the poller's reads keep working.
    const dial = (who: string) =>
      DialSender(
        s.clock,
        (body) =>
          offline.now && who === MOD
            ? Promise.reject(failure(0, NO_CONNECTION_MESSAGE))
            : s.dialSamplesRest.save(body),
        { eventId: event.id, loggedInUser: who },
      );
    const mine = dial(MOD);
    mine.move(pete, 40);
    vi.advanceTimersByTime(TRACE_POLL_MS);
    await s.settled();

    const model = new DialTraceModel([pete]);
    let changes = 0;
    const poller = DialTracePoller(
      s.clock,
      (q) => s.dialTraceRest.get(q),
      event,
      model,
      () => changes++,
    );
    poller.start(true);
    await s.settled();
    const means = () => {
      const d = model.data().series[0];
      return d.times.map((x, i) => [x - t0, d.mean[i]]).filter(([x]) => x >= 0);
    };
    expect(means()).toEqual([[0, 40]]);
    // each closed second shows on the next poll, within 1.5 s of its close
    offline.now = true;
    for (let i = 0; i < 3; i++) {
      mine.move(pete, 60 + i);
      vi.advanceTimersByTime(TRACE_POLL_MS);
      await s.settled();
    }
    // The moves to 60, 61 and 62 have not reached the server, so these seconds still carry the
    // last delivered position, 40.
    expect(means()).toEqual([
      [0, 40],
      [1000, 40],
      [2000, 40],
      [3000, 40],
    ]);
    // back online: the late positions replace the seconds already drawn on the look back
    offline.now = false;
    // `start` made poll 1 at once and the rounds above polls 2 to 4, so these twelve are polls 5
    // to 16. An ordinary poll asks only from the second after `through`; poll 15 goes back up to
    // five minutes and replaces seconds 1000 to 3000.
    for (let i = 3; i < TRACE_LOOK_BACK_POLLS; i++) {
      vi.advanceTimersByTime(TRACE_POLL_MS);
      await s.settled();
    }
    expect(means().slice(0, 5)).toEqual([
      [0, 40],
      [1000, 60],
      [2000, 61],
      [3000, 62],
      [4000, 62],
    ]);
    expect(changes).toBeGreaterThan(10);
    poller.stop();
    mine.leave();
  });
});
