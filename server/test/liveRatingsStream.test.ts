// The live stream of an event, read over a real connection: its first answer, each rating once
// to every viewer, resuming by the last event's id, and its bounds.
import { randomBytes } from 'node:crypto';
import type { Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import {
  PARTICIPANT_HEADER,
  PARTICIPANT_TOKEN_SECONDS,
  signParticipantToken,
} from '../src/auth/participantToken.js';
import { API_PREFIX, AUTH_PREFIX, createTestApp, type TestApp } from '../src/testing/createTestApp.js';
import { openStream } from './eventStreamReader.js';

const ann = 'ann@example.com';
const presenters = ['bob@example.com', 'cleo@example.com'];

let t: TestApp | undefined;
afterEach(async () => {
  await t?.close();
  t = undefined;
});

/**
 * Starts an app with an event of two presenters, on a real port since a stream needs an open
 * connection. ann rates and eve watches, so the viewer is never the rater. `config` is spread last
 * and may replace the clock as well.
 */
async function liveEvent(config?: Parameters<typeof createTestApp>[0]) {
  t = await createTestApp({ now: 'system', ...config });
  for (const p of presenters) await t.createUser({ email: p });
  const event = await t.createEvent('mod@example.com', {
    users: presenters.map((screenName) => ({ screenName })),
  });
  await t.app.listen({ port: 0, host: '127.0.0.1' });
  const address = t.app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const annHeaders = await t.auth(ann);
  const eveHeaders = await t.auth('eve@example.com');
  const app = t.app;
  return {
    event,
    port,
    eveHeaders,
    path: `${API_PREFIX}/liveRatingsStream?eventId=${event.id}`,
    // One value per presenter, in their order. The ids are random, 16 bytes as 32 hex digits, so
    // repeated calls with equal values still store separate ratings.
    async rate(values: number[]) {
      const res = await app.inject({
        method: 'POST',
        url: `${API_PREFIX}/ratings`,
        headers: annHeaders,
        payload: {
          loggedInUser: ann,
          userNames: presenters,
          values,
          sectionAttributeValues: {},
          attributeValues: [],
          ratingIds: presenters.map(() => randomBytes(16).toString('hex')),
          eventId: event.id,
        },
      });
      expect(res.statusCode).toBe(200);
    },
  };
}

describe('the live stream of an event', () => {
  it('sends what was rated before, then every new rating once to every viewer, the same bytes to each', async () => {
    const s = await liveEvent();
    await s.rate([10, 20]);
    const one = await openStream(s.port, s.path, s.eveHeaders);
    expect(one.res.status).toBe(200);
    expect(one.res.headers.get('content-type')).toMatch(/^text\/event-stream/);
    await expect.poll(() => one.values()).toEqual([`${presenters[0]}:10`, `${presenters[1]}:20`]);
    // Opened later, but its first answer holds the same two ratings, so both viewers start level
    // before the next ones.
    const two = await openStream(s.port, s.path, s.eveHeaders);
    await expect.poll(() => two.values().length).toBe(2);

    // Each round gives bob v and cleo v + 1. Three rounds make six values, and with the two of the
    // first answer each viewer ends with eight.
    for (const v of [30, 40, 50]) await s.rate([v, v + 1]);
    const expected = [10, 30, 40, 50].map((v) => `${presenters[0]}:${v}`);
    for (const viewer of [one, two]) {
      await expect.poll(() => viewer.values().filter((v) => v.startsWith(presenters[0]))).toEqual(expected);
      expect(viewer.values()).toHaveLength(8);
    }
    // the updates after the first answers are one shared answer each
    expect(one.events.slice(1).map((e) => e.data)).toEqual(two.events.slice(1).map((e) => e.data));
    const ids = one.events.map((e) => Number(e.id));
    // Sorted as numbers, since the default order compares text and would put 10 before 9. The ids
    // may repeat but never fall.
    expect(ids).toEqual([...ids].sort((a, b) => a - b));
    one.close();
    two.close();
  });

  it('sends an event at most five updates a second however often it is rated', async () => {
    const s = await liveEvent();
    const viewer = await openStream(s.port, s.path, s.eveHeaders);
    await expect.poll(() => viewer.events.length).toBe(1);
    const started = performance.now();
    for (let i = 0; i < 20; i++) await s.rate([i, i]);
    // Twenty ratings of two presenters make 40 values; waiting for all of them shows that bundling
    // updates loses none.
    await expect.poll(() => viewer.values().length).toBe(40);
    const elapsed = performance.now() - started;
    // The first answer is not an update, hence the - 1. At one update per 200 ms, a run of 900 ms
    // allows 5, and one more for an update at the very start, so 6.
    expect(viewer.events.length - 1).toBeLessThanOrEqual(Math.ceil(elapsed / 200) + 1);
    viewer.close();
  });

  it('resumes after the last event it was sent, without a rating missed or sent twice', async () => {
    const s = await liveEvent();
    await s.rate([1, 2]);
    const first = await openStream(s.port, s.path, s.eveHeaders);
    // It does not matter whether this rating falls into the first answer or into an update: the
    // stream ends up with four values either way.
    await s.rate([3, 4]);
    await expect.poll(() => first.values().length).toBe(4);
    // Read only once all four values are in, so that this id stands for everything rated so far.
    const lastId = first.events.at(-1)!.id!;
    first.close();

    // Both ratings are stored while no stream is open, so only the id sent on resuming can bring
    // them.
    await s.rate([5, 6]);
    await s.rate([7, 8]);
    // The header that a browser's EventSource sends by itself when it reconnects.
    const resumed = await openStream(s.port, s.path, { ...s.eveHeaders, 'last-event-id': lastId });
    await expect.poll(() => resumed.values().length).toBe(4);
    // Sorting puts bob's values before cleo's, 5, 7, 6, 8, which is the order the expected list is
    // joined in. One of the earlier values 1 to 4 would show up here as a repeat.
    expect(resumed.values().sort()).toEqual(
      [5, 7].map((v) => `${presenters[0]}:${v}`).concat([6, 8].map((v) => `${presenters[1]}:${v}`)),
    );
    resumed.close();
  });

  it('answers as the poll does when the event may not be read, and with the error body', async () => {
    const s = await liveEvent();
    // Not signed in, an event that does not exist, and no event named at all.
    const cases: [Record<string, string>, string, number][] = [
      [{}, s.path, 401],
      [s.eveHeaders, `${API_PREFIX}/liveRatingsStream?eventId=999999`, 404],
      [s.eveHeaders, `${API_PREFIX}/liveRatingsStream`, 400],
    ];
    for (const [headers, path, status] of cases) {
      const res = await fetch(`http://127.0.0.1:${s.port}${path}`, { headers });
      expect([path, res.status]).toEqual([path, status]);
      expect(await res.json()).toEqual({ error: { code: status, message: expect.any(String) } });
    }
  });

  it('refuses streams beyond its bound with 503, and takes them again once one closes', async () => {
    const s = await liveEvent({ config: { liveStreamsAtOnce: 1 } });
    const held = await openStream(s.port, s.path, s.eveHeaders);
    // The first event proves that the only place is taken before the second request asks for one.
    await expect.poll(() => held.events.length).toBe(1);
    const refused = await fetch(`http://127.0.0.1:${s.port}${s.path}`, { headers: s.eveHeaders });
    expect(refused.status).toBe(503);
    expect(refused.headers.get('retry-after')).toBeTruthy();
    expect(await refused.json()).toEqual({ error: { code: 503, message: expect.any(String) } });
    held.close();
    // The server may learn of the closed connection only after a while, so a try can still get
    // 503. Every try closes its own stream at once, or it would hold the place against the next.
    await expect
      .poll(async () => {
        const again = await openStream(s.port, s.path, s.eveHeaders);
        again.close();
        return again.res.status;
      })
      .toBe(200);
  });

  it('ends the stream when its sign-in is signed out, and every stream when the server closes', async () => {
    const s = await liveEvent();
    const signedOut = await openStream(s.port, s.path, s.eveHeaders);
    // Another user's sign-in on the same event, to show that signing out ends only the streams of
    // that sign-in.
    const other = await openStream(s.port, s.path, await t!.auth('zoe@example.com'));
    await expect.poll(() => signedOut.events.length + other.events.length).toBe(2);
    // Sent with the very headers that the first stream was opened with, so it is that sign-in
    // which ends.
    const out = await fetch(`http://127.0.0.1:${s.port}${AUTH_PREFIX}/signOut`, {
      method: 'POST',
      headers: { ...s.eveHeaders, 'content-type': 'application/json' },
      body: '{}',
    });
    expect(out.status).toBe(200);
    await expect.poll(() => signedOut.ended(), { timeout: 5000 }).toBe(true);
    expect(signedOut.events.at(-1)).toMatchObject({ event: 'end' });
    // Must be checked before the app closes, which ends this stream too.
    expect(other.ended()).toBe(false);

    await t!.app.close();
    await expect.poll(() => other.ended()).toBe(true);
  });

  it("ends a participant's stream when the check-in expires, as its polls are then refused", async () => {
    const s = await liveEvent();
    // a check-in of twelve hours, two seconds from its end
    const issued = Date.now() - PARTICIPANT_TOKEN_SECONDS * 1000 + 2000;
    // The token is for this event and goes in its own header, in place of a sign-in.
    const headers = { [PARTICIPANT_HEADER]: await signParticipantToken(t!.config, s.event.id, issued) };
    const participant = await openStream(s.port, s.path, headers);
    const signedIn = await openStream(s.port, s.path, s.eveHeaders);
    await expect.poll(() => participant.events.length + signedIn.events.length).toBe(2);
    // The limit leaves room beyond the two seconds that the check-in still has.
    await expect.poll(() => participant.ended(), { timeout: 6000 }).toBe(true);
    expect(participant.events.at(-1)).toMatchObject({ event: 'end' });
    expect(JSON.parse(participant.events.at(-1)!.data)).toEqual({
      error: { code: 401, message: expect.stringContaining('check-in') },
    });
    // A stream of the same event opened with a sign-in goes on, so it was the check-in that ended
    // the other and not the event.
    expect(signedIn.ended()).toBe(false);
    // The same headers are now refused for a poll as well, with the status that the stream's last
    // event carried.
    const poll = await fetch(
      `http://127.0.0.1:${s.port}${API_PREFIX}/lastRatingsOfEvent?eventId=${s.event.id}&lastTime=0`,
      { headers },
    );
    expect(poll.status).toBe(401);
    signedIn.close();
  });

  it('drops a viewer who does not read once its unread updates reach the mark, and keeps the others', async () => {
    // A low mark and a heartbeat every 5 ms: nothing is rated until the stalled viewer is dropped,
    // so the heartbeats alone have to fill its unsent data up to the mark.
    const s = await liveEvent({ streamWriteMark: 256, streamHeartbeatMs: 5 });
    const sockets: Socket[] = [];
    // Registered before the first stream opens, so that its socket is caught. Until then the app
    // was only reached by `inject`, which opens no connection.
    t!.app.server.on('connection', (socket: Socket) => sockets.push(socket));
    const stalled = await openStream(s.port, s.path, s.eveHeaders);
    await expect.poll(() => stalled.events.length).toBe(1);
    // what the server writes to this viewer stays unsent, as to a viewer who stopped reading
    for (const socket of sockets) socket.cork();
    // Opened after the corking, so its own socket still sends what is written to it.
    const reading = await openStream(s.port, s.path, s.eveHeaders);
    await expect.poll(() => stalled.ended(), { timeout: 10_000 }).toBe(true);
    // Rated only after the drop, to show that the remaining viewer is still served.
    await s.rate([1, 2]);
    await expect.poll(() => reading.values()).toEqual([`${presenters[0]}:1`, `${presenters[1]}:2`]);
    expect(reading.ended()).toBe(false);
    reading.close();
  });

  it('sends a heartbeat comment while nothing is rated', async () => {
    const s = await liveEvent({ streamHeartbeatMs: 50 });
    const viewer = await openStream(s.port, s.path, s.eveHeaders);
    // More than one, so the heartbeat is seen to repeat and not just to come once at the start.
    await expect.poll(() => viewer.comments()).toBeGreaterThan(1);
    viewer.close();
  });
});
