/*
 * Drives DialSender with fake time and a switchable connection, while answered submissions reach
 * the test server. Moves and places wait for the next one-second step; each attempted body is
 * recorded, and the server's trace shows what was counted. A tick must both advance the timers and
 * let the requests settle before anything is checked.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { DialSubmission } from '@quorva/protocol';
import { closeAllTestServices, FAKE_TIMER_OPTIONS, testServices } from '../../testing/testServices';
import { failure, NO_CONNECTION_MESSAGE } from '../http';
import { DIAL_KEEP_ALIVE_MS, DIAL_STEP_MS, DialSender } from './DialSender';

afterEach(async () => {
  vi.useRealTimers();
  await closeAllTestServices();
});

const MOD = 'mod@example.com';
const ANN = 'ann@example.com';

/** A signed-in rater's dial on a live continuous event, over the real server; `offline` cuts it off. */
async function dialing() {
  vi.useFakeTimers(FAKE_TIMER_OPTIONS);
  const s = await testServices({ signedInAs: ANN });
  await s.server.createUser({ email: MOD });
  const pete = await s.server.createUser({ email: 'pete@example.com' });
  const quinn = await s.server.createUser({ email: 'quinn@example.com' });
  const event = await s.server.createEvent(MOD, { users: [pete, quinn], continuousRating: true });
  // An object, so that a test can flip the connection after the send function has captured it.
  const net = { offline: false };
  const bodies: DialSubmission[] = [];
  const dial = DialSender(
    s.clock,
    (body) => {
      // Recorded before the outcome is known, so failed attempts count too. Status 0 makes the
      // sender hold its samples for the next step.
      bodies.push(body);
      return net.offline ? Promise.reject(failure(0, NO_CONNECTION_MESSAGE)) : s.dialSamplesRest.save(body);
    },
    { eventId: event.id, loggedInUser: ANN },
  );
  const tick = async (ms = DIAL_STEP_MS) => {
    vi.advanceTimersByTime(ms);
    await s.settled();
  };
  const trace = async () => {
    const from = event.startDateTime;
    return (await s.dialTraceRest.get({ eventId: event.id, from })).trace;
  };
  return { s, dial, net, bodies, tick, trace, pete: pete.screenName, quinn: quinn.screenName };
}

describe('the dial of continuous rating', () => {
  it('sends the latest position of each moved dial once a second, and a held one now and then', async () => {
    const { dial, bodies, tick, pete, quinn } = await dialing();
    dial.move(pete, 10);
    dial.move(pete, 20);
    dial.move(quinn, 70);
    await tick();
    // Each step sends one sample per presenter: the 20 has replaced the 10 before the first step.
    expect(bodies.map((b) => b.samples.map((x) => [x.userName, x.value]))).toEqual([
      [
        [pete, 20],
        [quinn, 70],
      ],
    ]);
    // held still: nothing goes out until the server would stop counting it
    await tick(DIAL_KEEP_ALIVE_MS - 2 * DIAL_STEP_MS);
    expect(bodies).toHaveLength(1);
    // The positions were taken at second 1 and the clock now goes from 19 to 21. The step at 21
    // finds 20 seconds passed and sends both again.
    await tick(2 * DIAL_STEP_MS);
    expect(bodies).toHaveLength(2);
    expect(bodies[1].samples.map((x) => x.value)).toEqual([20, 70]);
    dial.leave();
    await tick();
    expect(bodies.at(-1)?.left).toBe(true);
    // Leaving is final: this move is ignored and starts no timer, so the leave stays the last
    // body.
    dial.move(pete, 90);
    await tick(5 * DIAL_STEP_MS);
    expect(bodies.at(-1)?.left).toBe(true);
  });

  it('keeps the positions taken offline with their times and sends them once back', async () => {
    const { dial, net, bodies, tick, trace, pete } = await dialing();
    const t0 = Math.floor(Date.now() / 1000) * 1000;
    // Starting 100 ms into a whole second puts each sample, one second apart, in a trace second of
    // its own.
    vi.setSystemTime(t0 + 100);
    net.offline = true;
    for (let i = 0; i < 10; i++) {
      dial.move(pete, i * 10);
      await tick();
    }
    expect([dial.waiting(), dial.held()]).toEqual([10, true]);
    net.offline = false;
    dial.move(pete, 95);
    await tick();
    expect([dial.waiting(), dial.held()]).toEqual([0, false]);
    // The ten kept samples go ahead of the new one, in a single body.
    expect(bodies.at(-1)?.samples.map((x) => x.value)).toEqual([0, 10, 20, 30, 40, 50, 60, 70, 80, 90, 95]);
    await tick();
    const seconds = (await trace()).filter((x) => x.time >= t0);
    // All samples arrived together, yet each counts in the second it was taken: value 30 at 3000
    // ms.
    expect(seconds.map((x) => [x.time - t0, x.mean])).toEqual([
      ...[0, 10, 20, 30, 40, 50, 60, 70, 80, 90].map((v, i) => [i * 1000, v]),
      // the last position is carried on into the second that closed since
      [10_000, 95],
      [11_000, 95],
    ]);
  });
});

describe('the place of a dial', () => {
  it('goes out with the next positions, again after a failed send, and narrows the trace by country', async () => {
    const { dial, net, bodies, tick, s, pete } = await dialing();
    net.offline = true;
    dial.place(52.52, 13.405);
    await tick();
    // A place alone is enough to send a body, even with no samples.
    expect(bodies.map((b) => [b.samples.length, b.latitude, b.longitude])).toEqual([[0, 52.52, 13.405]]);
    net.offline = false;
    dial.move(pete, 40);
    await tick();
    dial.move(pete, 45);
    await tick(2 * DIAL_STEP_MS);
    // The place is repeated until a send is answered: the first failed, the second succeeded, so
    // the third omits it.
    expect(bodies.map((b) => b.latitude)).toEqual([52.52, 52.52, undefined]);
    const from = Date.now() - 10_000;
    const inCountry = async (country: string) =>
      (await s.dialTraceRest.get({ eventId: bodies[0].eventId, from, country })).trace.map((x) => x.mean);
    // The 45 went out without a place, so the server must still apply the one told earlier.
    expect(await inCountry('DE')).toContain(45);
    expect(await inCountry('FR')).toEqual([]);
  });
});
