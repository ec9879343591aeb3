/*
 * Runs the live stream against a real listening server, and against a reader that never answers.
 * Time is split in two: the stream reads a clock the test moves by hand, while network traffic and
 * the polling assertions run in real time. The stream sets no timers of its own, so a timeout or
 * retry takes effect only when `carries` is called after the clock has moved.
 */
import { randomBytes } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import type { RatingListAnswer } from '../../app/records';
import { systemClock } from '../../app/clock';
import { closeAllTestServices, testServices } from '../../testing/testServices';
import { createHttpClient, type EventStreamReader } from '../http';
import { LiveRatingsStreamRest } from '../rating/ratingResources';
import { createLiveStream, STREAM_FIRST_MS, STREAM_RETRY_MS } from './liveStream';

afterEach(closeAllTestServices);

const ME = 'mia@x.com';

/** A clock whose time the test sets; its timers are the system's. */
function testClock() {
  // It starts at the real time but then stands still until `advance` is called, so slow network
  // traffic cannot trip a timeout.
  let now = Date.now();
  return { clock: { ...systemClock, now: () => now }, advance: (ms: number) => (now += ms) };
}

/** The real server listening on a port, and the client's HTTP client over it, signed in. */
async function listening() {
  const s = await testServices({ signedInAs: ME });
  await s.server.createUser({ email: 'ann@x.com', name: 'Ann' });
  const event = await s.server.createEvent(ME, { name: 'Pitch', users: [{ screenName: 'ann@x.com' }] });
  await s.server.app.listen({ port: 0, host: '127.0.0.1' });
  const address = s.server.app.server.address();
  // Port 0 above lets the system pick a free port, which is known only once the server listens.
  const port = typeof address === 'object' && address ? address.port : 0;
  const http = createHttpClient(`http://127.0.0.1:${port}/_ah/api/vondel/v1`, (input, init) =>
    fetch(input, init),
  );
  http.setIdToken(s.http.idToken());
  // Each call sends a fresh random id, so repeated ratings count as separate ones.
  const rate = (value: number) =>
    s.server.apiPost(
      '/ratings',
      {
        loggedInUser: ME,
        userNames: ['ann@x.com'],
        values: [value],
        sectionAttributeValues: {},
        attributeValues: [],
        ratingIds: [randomBytes(16).toString('hex')],
        eventId: event.id,
      },
      ME,
    );
  return { event, rest: LiveRatingsStreamRest(http), rate };
}

const valuesOf = (answers: RatingListAnswer[]) =>
  answers.flatMap((a) => (a.ratings ?? []).flatMap((r) => (r?.values ?? []).map((v) => Number(v.value))));

describe("an event graph's live stream", () => {
  it('carries the ratings once its first answer came, each once, and stops when told', async () => {
    const { event, rest, rate } = await listening();
    await rate(40);
    const { clock } = testClock();
    const stream = createLiveStream({
      clock,
      open: (target, lastTime, last) =>
        rest.open({ eventId: 'eventId' in target ? target.eventId : 0, lastTime }, last),
    });
    const answers: RatingListAnswer[] = [];
    // Every call may open the stream, but while one is opening or open further calls only report
    // its state, so polling this is harmless.
    const carries = () =>
      stream.carries(
        { eventId: event.id },
        () => 0,
        (a) => answers.push(a),
      );
    // not before its first answer: the graph polls until then
    expect(carries()).toBe(false);
    await expect.poll(carries).toBe(true);
    await rate(60);
    await rate(70);
    await expect.poll(() => valuesOf(answers)).toEqual([40, 60, 70]);
    stream.stop();
    await rate(80);
    // Real time for a late answer to arrive. The value 80 must not show up, because stopping
    // raises the generation and closes the reader.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(valuesOf(answers)).toEqual([40, 60, 70]);
  });

  it('leaves the graph to its polls when the stream is refused, and tries again later', async () => {
    const { rest } = await listening();
    const { clock, advance } = testClock();
    let opened = 0;
    let refused = 0;
    const stream = createLiveStream({
      clock,
      open: (target, lastTime, last) => {
        opened++;
        // The refusal is counted and thrown again, since the stream starts its rest only when the
        // promise it was given rejects.
        return rest
          .open({ eventId: 'eventId' in target ? target.eventId : 0, lastTime }, last)
          .catch((failure: unknown) => {
            refused++;
            throw failure;
          });
      },
    });
    const carries = () =>
      stream.carries(
        { eventId: 999_999 },
        () => 0,
        () => {},
      );
    carries();
    await expect.poll(() => refused).toBe(1);
    // One second short of the retry time, which was set from the same frozen clock when the
    // refusal came.
    advance(STREAM_RETRY_MS - 1000);
    expect(carries()).toBe(false);
    expect(opened).toBe(1);
    // Now exactly at the retry time, which is enough. `open` is called within `carries` itself, so
    // the count can be checked without waiting.
    advance(1000);
    carries();
    expect(opened).toBe(2);
  });

  it('counts a stream whose first answer is held back (a buffering proxy) as failed, and closes it', async () => {
    const { clock, advance } = testClock();
    let closed = 0;
    const held: EventStreamReader = { next: () => new Promise(() => {}), close: () => void closed++ };
    const stream = createLiveStream({ clock, open: async () => held });
    const carries = () =>
      stream.carries(
        { eventId: 1 },
        () => 0,
        () => {},
      );
    expect(carries()).toBe(false);
    // Lets the opened reader be stored first. Otherwise the timeout would find no reader to close,
    // and the count below would still be 0.
    await Promise.resolve();
    advance(STREAM_FIRST_MS);
    expect(carries()).toBe(false);
    expect(closed).toBe(1);
  });
});
