// `serve --workers 2`: two real server processes on one database, asked at the same instant.
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { signIdToken } from '../src/auth/idToken.js';
import { loadConfig } from '../src/config.js';
import { findAccount } from '../src/store/accounts.js';
import { openDatabase } from '../src/store/db.js';
import { migrateToLatest } from '../src/store/migrate.js';
import { addAccount } from '../src/store/newAccount.js';
import { API_PREFIX, freshDatabaseUrl, testDbKind } from '../src/testing/createTestApp.js';
import { insertEvent, ratingIds } from './ratingFixtures.js';
import { listeningPort, spawnServe } from './servedRatings.js';

/**
 * Checks over HTTP that two server processes act as one where they share state: participant codes,
 * rating and check-in limits, repeated ratings, signed-out tokens and live answers. The set-up
 * fills the database through its own handle, closes it, and only then starts the server. The tests
 * share that server, its events and the tokens, so what one test spends of a rater's allowance
 * counts for the next. Most send a group of requests at once, each on a new connection, and some
 * then read the database directly to see what was stored.
 */
const BURST = 5;
const PER_SECOND = 1;

let dataDir: string;
/**
 * Does nothing until the set-up has a database to drop, so the tear-down can call it even when the
 * set-up failed early.
 */
let dropDatabase = async () => {};
let primary: ChildProcess | undefined;
let base: string;
/**
 * Keyed by email, which is also the `as` that post takes; an email missing here would be sent as
 * "Bearer undefined".
 */
const tokens = new Map<string, string>();
let eventId: number;
let attributeEventId: number;
/**
 * Opens a new handle on each call, and whoever calls it must destroy it.
 */
let openDb: () => ReturnType<typeof openDatabase>;
/**
 * A rater posts at most twice in the resend test and once in the live answers test: 3 posts,
 * within the burst of 5, so the pace refuses none of them.
 */
const RESENDERS = 10;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'quorva-workers-'));
  const fresh = testDbKind === 'postgres' ? await freshDatabaseUrl() : { url: '', drop: async () => {} };
  dropDatabase = fresh.drop;
  const env = { QUORVA_DATA_DIR: dataDir, QUORVA_DATABASE_URL: fresh.url };
  const config = loadConfig(env);
  openDb = () => openDatabase(config);
  const db = openDb();
  try {
    await migrateToLatest(db);
    const now = Date.now();
    for (const email of ['mia@example.com', 'sam@example.com']) {
      await addAccount(db, { email, password: 'password-123' }, now);
      // The account is read back because the token is signed for its uid and screen name.
      const account = (await findAccount(db, email))!;
      tokens.set(email, (await signIdToken(config, account.uid, account.screen_name)).idToken);
    }
    eventId = await insertEvent(db, {
      startMs: now - 60_000,
      endMs: now + 3600_000,
      presenters: ['mia@example.com'],
    });
    attributeEventId = await insertEvent(db, {
      startMs: now - 60_000,
      endMs: now + 3600_000,
      presenters: ['mia@example.com'],
      attributes: [{ name: 'Pace', sections: [] }],
    });
    // raters need no account of their own
    for (let i = 0; i < RESENDERS; i++) {
      const email = `rater${i}@example.com`;
      tokens.set(email, (await signIdToken(config, `rater-${i}`, email)).idToken);
    }
  } finally {
    await db.destroy();
  }
  // below the range the system hands out to outgoing connections (32768 on), which other tests fill
  const port = listeningPort();
  base = `http://127.0.0.1:${port}${API_PREFIX}`;
  // The tests hold both limits to PER_SECOND, yet the check-in rate is passed times 60: that
  // setting counts per minute, the rating rate per second.
  const child = spawnServe(2, port, {
    ...env,
    QUORVA_RATING_RATE: String(PER_SECOND),
    QUORVA_RATING_BURST: String(BURST),
    QUORVA_CHECKIN_RATE: String(PER_SECOND * 60),
    QUORVA_CHECKIN_BURST: String(BURST),
  });
  // Kept before the wait below, so the tear-down can stop the server even if it never reports that
  // it is serving.
  primary = child;
  await new Promise<void>((resolve, reject) => {
    createInterface({ input: child.stdout! }).on('line', (line) => {
      if (line.startsWith('Quorva is serving')) resolve();
    });
    // Ends the wait at once if the server stops while starting. After serving has begun the
    // promise is settled, so the exit in the tear-down changes nothing here.
    child.once('exit', (code) => reject(new Error(`serve stopped with ${code}`)));
  });
  // three server processes and a writer thread start from the sources: on a busy machine that takes
  // longer than a set-up is usually given
}, 150_000);

afterAll(async () => {
  const child = primary;
  // Both are null only while the process runs. Waiting for the exit of one that had already
  // stopped would never end.
  if (child && child.exitCode === null && child.signalCode === null) {
    const exited = new Promise((r) => child.once('exit', r));
    child.kill('SIGTERM');
    // The server must be gone before its database is dropped and its folder deleted.
    await exited;
  }
  await dropDatabase();
  rmSync(dataDir, { recursive: true, force: true });
});

/** A request on a connection of its own, so that requests sent together meet both processes. */
async function post(path: string, as: string, body: unknown) {
  const response = await fetch(`${base}${path}`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      authorization: `Bearer ${tokens.get(as)}`,
      connection: 'close',
    },
    body: JSON.stringify(body),
  });
  // The body is parsed whatever the status, since the tests compare refusals by their JSON as
  // well.
  return { status: response.status, body: (await response.json()) as unknown };
}

it('saves of one participant code sent at the same instant store one event and refuse the others with 400', async () => {
  const start = Date.now() - 60_000;
  const event = (as: string, participantCode: string) => ({
    name: 'Clash talk',
    timeZone: 'UTC',
    surveyType: false,
    ratingInterval: -1,
    eventRatingType: 'PUBLIC',
    users: [{ screenName: as }],
    startDateTime: start,
    endDateTime: start + 3600_000,
    participantCode,
  });
  // each refusal costs the client a check-in attempt, of which 60 are free
  for (let round = 0; round < 25; round++) {
    // Round 7 uses K00007. A new code each round means the refusals come from the saves of that
    // round, not from an event stored earlier. Two refusals in each of 25 rounds make 50, below
    // the 60 that are free.
    const code = `K${String(round).padStart(5, '0')}`;
    const answers = await Promise.all(
      ['mia@example.com', 'sam@example.com', 'mia@example.com'].map((as) =>
        post('/event', as, event(as, code)),
      ),
    );
    // The round and the body of an unexpected answer are compared too, so that a failure shows
    // when it happened and what the server said. Sorting is needed because any of the three saves
    // may win.
    expect([
      round,
      answers.map((a) => a.status).sort(),
      answers.find((a) => a.status !== 200 && a.status !== 400)?.body,
    ]).toEqual([round, [200, 400, 400], undefined]);
    for (const a of answers.filter((a) => a.status === 400))
      expect(a.body).toEqual({
        error: {
          code: 400,
          message: `The participant code "${code}" is already used by another event at this time. Please save the event with a different participant code.`,
        },
      });
  }
}, 60_000);

it('holds one pace for a rater across both processes', async () => {
  const started = Date.now();
  // Twenty posts at once against a burst of 5: if each process kept its own count, up to 10 could
  // pass straight away. Sam rates in no other test, so the allowance is still full here.
  const answers = await Promise.all(
    Array.from({ length: 4 * BURST }, () =>
      post('/ratings', 'sam@example.com', {
        loggedInUser: 'sam@example.com',
        userNames: ['mia@example.com'],
        values: [70],
        ratingIds: ratingIds(1),
        eventId,
      }),
    ),
  );
  // Measured from before the first post to after the last answer, so it is no shorter than the
  // time in which the pace could give anything back.
  const seconds = (Date.now() - started) / 1000;
  const accepted = answers.filter((a) => a.status === 200).length;
  // a burst, and what the pace gave back while these were under way
  expect(accepted).toBeGreaterThanOrEqual(BURST);
  // If the answers took 2.4 seconds, at most 5 + 2 = 7 may be accepted.
  expect(accepted).toBeLessThanOrEqual(BURST + Math.floor(seconds * PER_SECOND));
  for (const a of answers.filter((a) => a.status !== 200))
    expect(a).toEqual({
      status: 429,
      body: {
        error: { code: 429, message: 'You are rating too fast. Please wait a moment and rate again.' },
      },
    });
}, 60_000);

it('holds one pace of check-ins for an address across both processes', async () => {
  const db = openDb();
  // insertEvent returned only the id, so the code to check in with is read from the event's row.
  const { participant_code: code } = await db
    .selectFrom('events')
    .select('participant_code')
    .where('id', '=', eventId)
    .executeTakeFirstOrThrow();
  await db.destroy();
  const started = Date.now();
  // These requests carry no token; what they have in common is the address they come from.
  const answers = await Promise.all(
    Array.from({ length: 4 * BURST }, () =>
      fetch(`${base}/liveEvents?query=${code}`, { headers: { connection: 'close' } }),
    ),
  );
  const seconds = (Date.now() - started) / 1000;
  const statuses = answers.map((a) => a.status);
  // Leaves only unexpected statuses, so a server error is not mistaken for a refusal by the pace.
  expect(statuses.filter((s) => s !== 200 && s !== 429)).toEqual([]);
  const accepted = statuses.filter((s) => s === 200).length;
  expect(accepted).toBeGreaterThanOrEqual(BURST);
  expect(accepted).toBeLessThanOrEqual(BURST + Math.floor(seconds * PER_SECOND));
}, 60_000);

it('stores a rating sent to both processes at the same instant once, with its attribute score once', async () => {
  const sent: string[] = [];
  for (let i = 0; i < RESENDERS; i++) {
    const as = `rater${i}@example.com`;
    const ids = ratingIds(1);
    sent.push(...ids);
    // The attribute score is one string of presenter, attribute name and score; "Pace" must match
    // the attribute given to this event in the set-up.
    const body = {
      loggedInUser: as,
      userNames: ['mia@example.com'],
      values: [60],
      attributeValues: ['mia@example.com_Pace_40'],
      ratingIds: ids,
      eventId: attributeEventId,
    };
    // Both copies carry the same rating id, and both must be answered 200: the repeat counts as a
    // success for the client, not as an error.
    const answers = await Promise.all([post('/ratings', as, body), post('/ratings', as, body)]);
    expect(answers).toEqual([
      { status: 200, body: {} },
      { status: 200, body: {} },
    ]);
  }
  const db = openDb();
  try {
    const ratings = await db
      .selectFrom('ratings')
      .select('rating_id')
      .where('rating_id', 'in', sent)
      .execute();
    const entries = await db
      .selectFrom('rating_entries')
      .select('rating_id')
      .where('rating_id', 'in', sent)
      .execute();
    // Sorted lists are compared rather than sets, because a set would hide a rating stored twice.
    // Ten ids must give exactly ten rows, here and among the attribute scores.
    expect(ratings.map((r) => r.rating_id).sort()).toEqual([...sent].sort());
    expect(entries.map((r) => r.rating_id).sort()).toEqual([...sent].sort());
  } finally {
    await db.destroy();
  }
}, 60_000);

it('refuses a signed-out token in every process as soon as the sign-out is answered', async () => {
  // The auth routes lie beside the API prefix, not under it, so the prefix is cut from the base
  // address.
  const auth = `${base.replace(API_PREFIX, '')}/auth/v1`;
  /** each on a connection of its own, sent together so that both processes take some */
  const sessions = async (token: string) => {
    const answers = await Promise.all(
      Array.from({ length: 40 }, () =>
        fetch(`${auth}/session`, { headers: { authorization: `Bearer ${token}`, connection: 'close' } }),
      ),
    );
    return answers.map((a) => a.status);
  };
  for (let round = 0; round < 3; round++) {
    // Each round signs in for a token of its own. The one in `tokens` is left alone, as the live
    // answers test still needs it.
    const signedIn = await fetch(`${auth}/signInWithPassword`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', connection: 'close' },
      body: JSON.stringify({ email: 'mia@example.com', password: 'password-123' }),
    });
    const { idToken } = (await signedIn.json()) as { idToken: string };
    // both processes have just read the signed-out tokens, and would trust that read for a while
    expect(new Set(await sessions(idToken))).toEqual(new Set([200]));
    const signedOut = await fetch(`${auth}/signOut`, {
      method: 'POST',
      headers: {
        authorization: `Bearer ${idToken}`,
        'content-type': 'application/json',
        connection: 'close',
      },
      body: '{}',
    });
    expect(signedOut.status).toBe(200);
    // The second group is sent only after the sign-out was answered, so a single 200 among the 40
    // would add to the set and fail the round.
    expect([round, new Set(await sessions(idToken))]).toEqual([round, new Set([401])]);
  }
}, 60_000);

it("shows ratings posted through either process in both processes' live answers", async () => {
  const db = openDb();
  const now = Date.now();
  // The handle is closed whether or not the insert succeeds.
  const liveEventId = await insertEvent(db, {
    startMs: now - 60_000,
    endMs: now + 3600_000,
    presenters: ['mia@example.com'],
  }).finally(() => db.destroy());
  const since = now - 1000;
  /** each on a connection of its own, sent together so that both processes take some */
  const polls = () =>
    Promise.all(
      Array.from({ length: 20 }, async () => {
        const answer = await fetch(`${base}/lastRatingsOfEvent?eventId=${liveEventId}&lastTime=${since}`, {
          headers: { authorization: `Bearer ${tokens.get('mia@example.com')}`, connection: 'close' },
        });
        // A failed poll yields its status as text. That holds no rating id, so it counts as an
        // answer still lacking ratings and shows up in the failure message.
        return answer.status === 200 ? await answer.text() : String(answer.status);
      }),
    );
  // both processes keep the event's tail from their first polls on
  await polls();
  const sent: string[] = [];
  await Promise.all(
    Array.from({ length: 4 }, async (_, i) => {
      const as = `rater${i}@example.com`;
      const ids = ratingIds(1);
      sent.push(...ids);
      const answer = await post('/ratings', as, {
        loggedInUser: as,
        userNames: ['mia@example.com'],
        values: [30 + i],
        ratingIds: ids,
        eventId: liveEventId,
      });
      expect(answer.status).toBe(200);
    }),
  );
  // Keeps the answers that lack at least one of the four ids, so an empty list means all 20 polls
  // showed all four. Polling again gives a process time to learn of ratings the other one took.
  await expect
    .poll(async () => (await polls()).filter((answer) => !sent.every((id) => answer.includes(id))))
    .toEqual([]);
}, 60_000);
