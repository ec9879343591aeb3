/*
 * Checks continuous rating through the HTTP API: the event option, the sending of dial positions,
 * their trace per second and the CSV export. A test starts with a new app whose clock stands at
 * NOW and moves only when the test moves it, so it is exact which seconds have closed. Positions
 * go in through send() and come back through trace(). The longest test compares the result with
 * oracle(), which works out the same rows from a plain list of what was sent.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DialSample, DialSecond, EventRecord } from '@quorva/protocol';
import { PARTICIPANT_HEADER, signParticipantToken } from '../src/auth/participantToken.js';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { API_PREFIX, createTestApp, testDbKind, type TestApp } from '../src/testing/createTestApp.js';

/**
 * Months count from 0, so this is 20 May 2026, 09:00 UTC, the time the export test expects to
 * read. It is a whole second, which keeps the second arithmetic below exact.
 */
const NOW = Date.UTC(2026, 4, 20, 9, 0, 0);
const mia = 'mia@example.com'; // moderator
const pete = 'pete@example.com'; // presenter
const quinn = 'quinn@example.com'; // presenter
const ann = 'ann@example.com';
const bob = 'bob@example.com';

let t: TestApp;
beforeEach(async () => {
  t = await createTestApp({ now: NOW });
  await t.createUser({ email: pete });
  await t.createUser({ email: quinn });
});
afterEach(async () => t.close());

describe('the continuous rating option', () => {
  it('is kept when ticked, absent otherwise, and cleared by a save without it', async () => {
    const users = [{ screenName: pete }];
    const dial = await t.createEvent(mia, { users, continuousRating: true });
    expect(dial.continuousRating).toBe(true);
    // All three ways of not ticking the option must leave the field out of the answer, rather than
    // return it as false or null.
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
    // With an id the same helper updates the event. The option is left out here, and that must
    // clear it instead of keeping the stored value.
    const updated = await t.createEvent(mia, { id: future.id, users, ...later });
    expect(updated).not.toHaveProperty('continuousRating');
  });
});

const users = [{ screenName: pete }, { screenName: quinn }];

/** How one rater reaches the server: an account, or a check-in's participant token. */
interface Rater {
  /**
   * Tells raters apart in the oracle's list; the server never sees it.
   */
  key: string;
  headers: Record<string, string>;
  loggedInUser: string;
  /** how far the phone's clock is off */
  skew: number;
}

async function account(email: string): Promise<Rater> {
  return { key: email, headers: await t.auth(email), loggedInUser: email, skew: 0 };
}
/**
 * The token is signed directly, without a check-in request. The skew also serves as the
 * participant's identity, so two participants of one event need different skews.
 */
async function participant(event: EventRecord, skew = 0): Promise<Rater> {
  const token = await signParticipantToken(t.config, event.id, t.now(), `p-${skew}`);
  return {
    key: `participant:${skew}`,
    headers: { [PARTICIPANT_HEADER]: token },
    loggedInUser: 'anonymous',
    skew,
  };
}

/**
 * sentAt and the sample times are both read from the rater's clock, so their difference is right
 * even when that clock is wrong. A phone one hour fast that sends a position at once still reports
 * an age of 0.
 */
const send = (rater: Rater, eventId: number, samples: DialSample[], left?: boolean) =>
  t.app.inject({
    method: 'POST',
    url: `${API_PREFIX}/dialSamples`,
    headers: rater.headers,
    payload: { eventId, loggedInUser: rater.loggedInUser, sentAt: t.now() + rater.skew, samples, left },
  });

/**
 * Both bounds are in milliseconds and inclusive. Further filters go in extra as query text that
 * starts with an ampersand.
 */
const trace = async (
  eventId: number,
  from: number,
  to: number,
  extra = '',
  headers?: Record<string, string>,
) => {
  const r = await t.app.inject({
    url: `${API_PREFIX}/dialTrace?eventId=${eventId}&from=${from}&to=${to}${extra}`,
    headers: headers ?? (await t.auth(mia)),
  });
  expect(r.statusCode, r.body).toBe(200);
  return r.json() as { trace: DialSecond[]; through: number };
};

/** What was sent, by server second: the oracle rebuilds each second from it by brute force. */
interface Sent {
  rater: string;
  userName: string;
  second: number;
  /**
   * null marks that the rater left, which is not the same as a dial at 0.
   */
  value: number | null;
}
/**
 * For each second and presenter it takes each rater's latest entry up to that second. Rows come by
 * second and then in the order of presenters, and the server's answer is compared in that same
 * order.
 */
function oracle(sent: Sent[], presenters: string[], from: number, to: number): DialSecond[] {
  const q = (v: number[], p: number) => {
    // A quantile between two neighbours is interpolated. For 33 and 80 with p = 0.25, at is 0.25
    // and lo is 0, which gives 33 + 47 × 0.25 = 44.75.
    const at = (v.length - 1) * p;
    const lo = Math.floor(at);
    return v[lo] + ((v[Math.min(lo + 1, v.length - 1)] ?? v[lo]) - v[lo]) * (at - lo);
  };
  const out: DialSecond[] = [];
  for (let s = from; s <= to; s++) {
    for (const userName of presenters) {
      const raters = new Set(sent.filter((x) => x.userName === userName).map((x) => x.rater));
      const values: number[] = [];
      for (const rater of raters) {
        const mine = sent.filter((x) => x.rater === rater && x.userName === userName && x.second <= s);
        // If two entries share a second, the one sent later wins.
        const last = mine.reduce<Sent | undefined>((a, b) => (!a || b.second >= a.second ? b : a), undefined);
        // A position counts for 30 seconds including its own: one from second 19 is still active
        // in second 48 and gone in second 49. The explicit test for null keeps a dial at 0 in the
        // count.
        if (last && last.value !== null && s - last.second < 30) values.push(last.value);
      }
      // A second without active dials gives no row at all, rather than one with zeros.
      if (!values.length) continue;
      values.sort((a, b) => a - b);
      const r2 = (n: number) => Math.round(n * 100) / 100;
      out.push({
        userName,
        time: s * 1000,
        active: values.length,
        mean: r2(values.reduce((a, b) => a + b, 0) / values.length),
        p25: r2(q(values, 0.25)),
        p50: r2(q(values, 0.5)),
        p75: r2(q(values, 0.75)),
      });
    }
  }
  return out;
}

describe('dial positions and their per-second trace', () => {
  it('carries each dial forward until it leaves or falls silent, whatever the phone clock, also offline', async () => {
    const event = await t.createEvent(mia, { users, continuousRating: true });
    const raters = [await account(ann), await account(bob), await participant(event, 3_600_000)];
    // This phone runs seven seconds slow and later loses its connection, so both effects have to
    // be evened out together.
    const offline = await participant(event, -7_000);
    raters.push(offline);
    const sent: Sent[] = [];
    const kept: { sample: DialSample; second: number }[] = [];
    let seed = 7;
    // A fixed seed gives the same sequence in every run, so a failure can be repeated. The product
    // stays far below 2^53, so no digits are lost.
    const random = () => (seed = (seed * 48271) % 2147483647) / 2147483647;
    const start = Math.floor(NOW / 1000);
    for (let s = 0; s < 60; s++) {
      // 400 ms into the second, so that a position taken now belongs to second start + s.
      t.setNow(NOW + s * 1000 + 400);
      for (const [i, r] of raters.entries()) {
        if (i === 1 && s >= 20) continue; // bob falls silent: held 30 s more, then gone
        if (i === 0 && s === 45) {
          expect((await send(r, event.id, [], true)).statusCode).toBe(200);
          // Leaving takes effect from the next second: ann leaves in second 45, still counts in it
          // if her dial was active, and is gone from 46 on. It ends her dial for both presenters,
          // hence one null entry for each.
          sent.push(
            ...users.map((u) => ({
              rater: r.key,
              userName: u.screenName,
              second: start + s + 1,
              value: null,
            })),
          );
          continue;
        }
        if (i === 0 && s > 45) continue;
        if (random() < 0.3) continue; // held still this second: nothing sent
        const userName = random() < 0.5 ? pete : quinn;
        const value = Math.floor(random() * 101);
        const sample = { userName, time: t.now() + r.skew, value };
        // Noted under the second in which it was taken, even if it is delivered later, because the
        // trace must place it there too.
        sent.push({ rater: r.key, userName, second: start + s, value });
        // For ten seconds the positions are only collected on the phone, each with the time at
        // which it was taken.
        if (r === offline && s >= 30 && s < 40) {
          kept.push({ sample, second: start + s });
          continue;
        }
        // Back online, the collected positions go out in one submission with the current one.
        // sentAt is then up to ten seconds later than the oldest of them.
        const batch = r === offline && s === 40 ? [...kept.map((k) => k.sample), sample] : [sample];
        const answer = await send(r, event.id, batch);
        expect(answer.statusCode, answer.body).toBe(200);
        expect(answer.json().stored).toBe(batch.length);
      }
    }
    // Late enough for the whole requested range to have closed.
    t.setNow(NOW + 100_000);
    const got = await trace(event.id, NOW, NOW + 90_000);
    expect(got.trace).toEqual(oracle(sent, [pete, quinn], start, start + 90));
    // Makes sure the comparison covered seconds in which all four raters counted at once.
    expect(got.trace.some((x) => x.active === 4)).toBe(true);
    expect(got.through).toBe(NOW + 90_000);
    // a range that starts after ann left and while bob's silent dial still counts
    const late = await trace(event.id, NOW + 47_000, NOW + 90_000);
    expect(late.trace).toEqual(oracle(sent, [pete, quinn], start + 47, start + 90));
    // "All" narrows nothing; none of these phones told a place, so a country has none of them
    const pq = await trace(event.id, NOW, NOW + 90_000, '&country=All');
    expect(pq.trace).toEqual(got.trace);
    expect((await trace(event.id, NOW, NOW + 90_000, '&country=DE')).trace).toEqual([]);
  });

  it('answers only seconds that have closed, and a section only its presenters', async () => {
    const event = await t.createEvent(mia, {
      users,
      continuousRating: true,
      sections: [{ name: 'Morning', userNames: [quinn] }],
    });
    const r = await account(ann);
    t.setNow(NOW + 500);
    await send(r, event.id, [
      { userName: pete, time: NOW + 500, value: 40 },
      { userName: quinn, time: NOW + 500, value: 60 },
    ]);
    // Half a second in, the first second is still open, so there is nothing to show yet.
    expect((await trace(event.id, NOW, NOW + 60_000)).trace).toEqual([]);
    t.setNow(NOW + 2_000);
    const live = await trace(event.id, NOW, NOW + 60_000);
    // At NOW + 2 s the seconds 0 and 1 have closed. through names the start of the last closed
    // one, not the end that was asked for.
    expect(live.through).toBe(NOW + 1_000);
    // Each dial sent one position in second 0; the rows for second 1 are those positions carried
    // forward.
    expect(live.trace.map((x) => [x.userName, x.time, x.mean])).toEqual([
      [pete, NOW, 40],
      [quinn, NOW, 60],
      [pete, NOW + 1000, 40],
      [quinn, NOW + 1000, 60],
    ]);
    const morning = await trace(event.id, NOW, NOW + 60_000, '&section=Morning');
    expect(morning.trace.map((x) => x.userName)).toEqual([quinn, quinn]);
  });

  it('drops positions older than five minutes or outside the event, and refuses what it cannot take', async () => {
    const plain = await t.createEvent(mia, { users });
    const event = await t.createEvent(mia, { users, continuousRating: true });
    const r = await account(ann);
    const stranger = await t.createEvent(mia, { users, continuousRating: true, eventRatingType: 'PRIVATE' });
    // The time is worked out from the clock at the moment of the call, so a sample must be made
    // right before it is sent.
    const at = (ms: number, value = 50, userName = pete) => ({ userName, time: t.now() + ms, value });
    // 301 seconds is just over the limit of five minutes. Old positions are left out without
    // refusing the rest, so one of the three is stored.
    expect((await send(r, event.id, [at(-301_000), at(-11 * 60_000), at(0)])).json().stored).toBe(1);
    t.advance(1000);
    // The samples are functions because the clock advances between the cases. Built up front, they
    // would be too old by the time they are sent.
    const cases: [number, () => DialSample[], number, RegExp][] = [
      [plain.id, () => [at(0)], 400, /not rated continuously/],
      [event.id, () => [at(5)], 400, /after it was sent/],
      [event.id, () => [at(0, 50, 'nobody@example.com')], 400, /not a presenter/],
      [stranger.id, () => [at(0)], 403, /private/],
      [999_999, () => [at(0)], 404, /does not exist/],
    ];
    for (const [eventId, samples, status, message] of cases) {
      const answer = await send(r, eventId, samples());
      expect([answer.statusCode, answer.json().error?.message], `${eventId} ${answer.body}`).toEqual([
        status,
        expect.stringMatching(message),
      ]);
      // Keeps the submissions a second apart, so the rate limit cannot answer in place of the
      // refusal under test.
      t.advance(1000);
    }
    // Neither an account nor a participant token, so nobody the positions could be counted for.
    const anonymous = { ...r, headers: {}, loggedInUser: 'anonymous' };
    expect((await send(anonymous, event.id, [at(0)])).statusCode).toBe(403);
    // A position above 100 makes the whole submission invalid, unlike an old one, which is merely
    // dropped.
    const bad = await t.app.inject({
      method: 'POST',
      url: `${API_PREFIX}/dialSamples`,
      headers: r.headers,
      payload: {
        eventId: event.id,
        loggedInUser: ann,
        sentAt: t.now(),
        samples: [{ userName: pete, time: 1, value: 101 }],
      },
    });
    expect(bad.statusCode).toBe(400);
    // one submission a second, with room for one that came late
    t.advance(5000);
    const burst = [];
    // The clock stands still during the loop, so all three arrive at the same instant: two pass
    // and the third gets 429.
    for (let i = 0; i < 3; i++) burst.push((await send(r, event.id, [at(0)])).statusCode);
    expect(burst).toEqual([200, 200, 429]);
    // a phone back from a tunnel after the end still delivers what it took before it
    t.setNow(event.endDateTime + 60_000);
    // One minute after the end, the first position was taken 10 seconds before it and is stored;
    // the second was taken 30 seconds after it and is dropped.
    expect((await send(r, event.id, [at(-70_000), at(-30_000)])).json().stored).toBe(1);
    t.setNow(event.endDateTime + 6 * 60_000);
    // Six minutes after the end the event takes no submissions at all, so this is a refusal and
    // not an answer with nothing stored.
    expect((await send(r, event.id, [at(-1000)])).statusCode).toBe(403);
  });

  it('narrows the trace to the dials of a country or city that enough participants share', async () => {
    // The app from beforeEach is closed here because t is about to be replaced, and afterEach
    // closes only the one t then holds. The new app needs its presenters created again.
    await t.close();
    t = await createTestApp({ now: NOW, config: { placeMin: 2 } });
    await t.createUser({ email: pete });
    await t.createUser({ email: quinn });
    const event = await t.createEvent(mia, {
      users,
      continuousRating: true,
      sections: [{ name: 'Morning', userNames: [pete] }],
    });
    const berlin = [52.52, 13.405];
    const munich = [48.137, 11.575];
    const paris = [48.8566, 2.3522];
    const places = [berlin, berlin, munich, paris, undefined];
    t.setNow(NOW + 300);
    for (const [i, at] of places.entries()) {
      // The index serves only to make five different participants. The payload below uses the
      // server's time, so no clock is off.
      const r = await participant(event, i);
      const answer = await t.app.inject({
        method: 'POST',
        url: `${API_PREFIX}/dialSamples`,
        headers: r.headers,
        payload: {
          eventId: event.id,
          loggedInUser: 'anonymous',
          sentAt: t.now(),
          samples: [{ userName: pete, time: t.now(), value: 10 * (i + 1) }],
          ...(at ? { latitude: at[0], longitude: at[1] } : {}),
        },
      });
      expect(answer.statusCode, answer.body).toBe(200);
    }
    // Only the first second has closed by now, so a filter that keeps anyone gives exactly one
    // mean.
    t.setNow(NOW + 1500);
    // a place that fewer than two participants share is not shown by name: its filter keeps nobody
    const cases: [string, number[]][] = [
      ['', [30]],
      ['&country=DE', [20]],
      ['&city=Berlin', [15]],
      ['&country=DE&city=Berlin', [15]],
      ['&city=Munich', []],
      ['&country=FR', []],
      ['&country=DE&section=Morning', [20]],
    ];
    for (const [filter, means] of cases) {
      const got = await trace(event.id, NOW, NOW + 60_000, filter);
      expect([filter, got.trace.map((x) => x.mean)]).toEqual([filter, means]);
    }
    // A latitude without a longitude is refused rather than ignored. A new participant sends it,
    // so no earlier submission can get in the way.
    const half = await t.app.inject({
      method: 'POST',
      url: `${API_PREFIX}/dialSamples`,
      headers: (await participant(event, 9)).headers,
      payload: { eventId: event.id, loggedInUser: 'anonymous', sentAt: t.now(), samples: [], latitude: 50 },
    });
    expect([half.statusCode, half.json().error.message]).toEqual([400, expect.stringMatching(/longitude/)]);
  });

  it('shows the trace to those who may read the event ratings', async () => {
    const event = await t.createEvent(mia, { users, continuousRating: true, eventRatingType: 'PRIVATE' });
    const from = `/dialTrace?eventId=${event.id}&from=${NOW}`;
    // Without credentials the answer is 401, while bob, who is known but may not read this private
    // event, gets 403. A participant's token for the event is enough to read it.
    expect((await t.app.inject({ url: `${API_PREFIX}${from}` })).statusCode).toBe(401);
    expect((await t.app.inject({ url: `${API_PREFIX}${from}`, headers: await t.auth(bob) })).statusCode).toBe(
      403,
    );
    const p = await participant(event);
    expect((await t.app.inject({ url: `${API_PREFIX}${from}`, headers: p.headers })).statusCode).toBe(200);
    // Asks from 1970 up to NOW: so long a range must be answered, not refused.
    const day = await t.app.inject({
      url: `${API_PREFIX}${from.replace(`${NOW}`, '0')}&to=${NOW}`,
      headers: await t.auth(mia),
    });
    expect(day.statusCode).toBe(200);
  });

  it('exports the trace after the ratings, and no trace for an event without dials', async () => {
    const event = await t.createEvent(mia, { users, continuousRating: true });
    const plain = await t.createEvent(mia, { users });
    const r = await account(ann);
    t.setNow(NOW + 200);
    await send(r, event.id, [{ userName: quinn, time: NOW + 200, value: 33 }]);
    t.setNow(NOW + 1200);
    await send(await account(bob), event.id, [{ userName: quinn, time: NOW + 1200, value: 80 }]);
    t.setNow(NOW + 3000);
    const csv = async (id: number) =>
      (await t.app.inject({ url: `${API_PREFIX}/ratingsExport?eventId=${id}`, headers: await t.auth(mia) }))
        .body;
    // The two tables are separated by an empty line. No ratings were given, so the first is only
    // its header.
    const [ratings, traced] = (await csv(event.id)).split('\r\n\r\n');
    expect(ratings).toBe('time,value,rater,presenter,attribute,section,country,city,event');
    // In the second row quinn has dials at 33 and 80: the mean is 56.5, and the quartiles lie 47 ×
    // 0.25 and 47 × 0.75 above 33, at 44.75 and 68.25.
    expect(traced.trim().split('\r\n')).toEqual([
      'time,presenter,active dials,mean,p25,p50,p75',
      '2026-05-20T09:00:00.000+00:00,quinn@example.com,1,33,33,33,33',
      '2026-05-20T09:00:01.000+00:00,quinn@example.com,2,56.5,44.75,56.5,68.25',
      // held still: carried on into the last second that has closed
      '2026-05-20T09:00:02.000+00:00,quinn@example.com,2,56.5,44.75,56.5,68.25',
    ]);
    // Without dials the export ends after the ratings, with no empty line and no header for a
    // second table.
    expect(await csv(plain.id)).toBe('time,value,rater,presenter,attribute,section,country,city,event\r\n');
  });

  it.runIf(testDbKind === 'sqlite')(
    'reads a long range in a thread as a live poll reads its seconds',
    async () => {
      // A database file can be opened from another thread too, which a private in-memory SQLite
      // database does not allow.
      const dir = mkdtempSync(join(tmpdir(), 'quorva-dial-'));
      const file = await createTestApp({
        now: NOW,
        config: { databaseUrl: `sqlite:${join(dir, 'q.sqlite')}` },
      });
      try {
        await file.createUser({ email: pete });
        await file.createUser({ email: quinn });
        const event = await file.createEvent(mia, { users, continuousRating: true });
        const headers = await file.auth(ann);
        // Odd and even seconds alternate, so each presenter gets a position every 14 seconds,
        // within the 30 it is held. The last ones, in seconds 91 and 98, carry the rows on to
        // seconds 120 and 127.
        for (let s = 0; s < 100; s += 7) {
          file.setNow(NOW + s * 1000 + 300);
          const sample = { userName: s % 2 ? pete : quinn, time: file.now(), value: s };
          const r = await file.app.inject({
            method: 'POST',
            url: `${API_PREFIX}/dialSamples`,
            headers,
            payload: { eventId: event.id, loggedInUser: ann, sentAt: file.now(), samples: [sample] },
          });
          expect(r.statusCode, r.body).toBe(200);
        }
        file.setNow(NOW + 200_000);
        const read = async (from: number, to: number) =>
          (
            await file.app.inject({
              url: `${API_PREFIX}/dialTrace?eventId=${event.id}&from=${from}&to=${to}`,
              headers: await file.auth(mia),
            })
          ).json().trace as DialSecond[];
        const long = await read(NOW, NOW + 150_000);
        // The same 151 seconds in pieces of 60, 60 and 31. Bounds are inclusive, so each piece
        // starts one second after the last ended, and dials set before a piece must be carried
        // into it.
        const short = [
          ...(await read(NOW, NOW + 59_000)),
          ...(await read(NOW + 60_000, NOW + 119_000)),
          ...(await read(NOW + 120_000, NOW + 150_000)),
        ];
        // Guards against two empty answers that would pass as equal.
        expect(long.length).toBeGreaterThan(100);
        expect(long).toEqual(short);
      } finally {
        // The app lets go of the database file before its directory is removed.
        await file.close();
        rmSync(dir, { recursive: true, force: true });
      }
    },
  );
});
