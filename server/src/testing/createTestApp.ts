/**
 * The one test server: the whole app over a fresh, migrated database, for the server's tests,
 * the client's test services and the browser tests.
 *
 *   const t = await createTestApp({ now: NOW });
 *   await t.createUser({ email: 'ann@example.com' });
 *   const answer = await t.app.inject({ url: `${API_PREFIX}/tags`, headers: await t.auth('ann@example.com') });
 *   await t.close();
 *
 * The database is in-memory SQLite, or with QUORVA_TEST_DB=postgres a database of its own on the
 * PostgreSQL server that QUORVA_TEST_POSTGRES_URL names (the server suite's global setup starts
 * one). Nothing listens until `t.app.listen` is called.
 */
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import type { EventRecord, EventSave } from '@quorva/protocol';
import { buildApp, API_PREFIX, AUTH_PREFIX, type App } from '../app.js';
import { testConfig, type Config } from '../config.js';
import { signIdToken } from '../auth/idToken.js';
import { openDatabase, type Db } from '../store/db.js';
import { migrateToLatest } from '../store/migrate.js';
import { addAccount } from '../store/newAccount.js';
import { findAccount } from '../store/accounts.js';
import { addTags } from '../store/tags.js';
import type { CommitRelay } from '../store/commitRelay.js';

export const DEFAULT_PASSWORD = 'password-123';
export { API_PREFIX, AUTH_PREFIX, type App };

export interface TestUser {
  email: string;
  password?: string;
  name?: string;
  surname?: string;
}

export interface TestApp {
  app: App;
  db: Db;
  config: Config;
  /** the app's clock; tests move it with `setNow`/`advance` */
  now(): number;
  /** pins the clock (also one that followed the system clock); `undefined` follows the system clock again */
  setNow(ms: number | undefined): void;
  advance(ms: number): void;
  /** creates an account that signs in with its password (`DEFAULT_PASSWORD` unless given); answers its screen name */
  createUser(user: TestUser): Promise<string>;
  /** a sign-in token of the account (created beforehand) */
  signIn(email: string): Promise<string>;
  /** request headers that prove the account (created when it does not exist) */
  auth(email: string): Promise<Record<string, string>>;
  addTags(...names: string[]): Promise<void>;
  /** makes `follower` follow these accounts, in this order (the list `/friends` pages through) */
  follow(follower: string, screenNames: readonly string[]): Promise<void>;
  /** saves an event as `moderator` (wall clock in UTC unless given): live from 10 minutes ago for an hour by default */
  createEvent(moderator: string, event?: Partial<EventSave>): Promise<EventRecord>;
  close(): Promise<void>;
}

export interface TestAppOptions {
  /** where the clock starts, pinned (the default: now); 'system' follows the system clock until pinned */
  now?: number | 'system';
  config?: Partial<Config>;
  logStream?: { write(line: string): void };
  /** see `AppDeps.pollFreshMs` */
  pollFreshMs?: number;
  /** see `AppDeps.streamHeartbeatMs` */
  streamHeartbeatMs?: number;
  /** see `AppDeps.streamWriteMark` */
  streamWriteMark?: number;
  /** see `AppDeps.commitRelay` */
  commitRelay?: CommitRelay;
}

/** how long a test app's parts may take to start: a rating writer thread loads the sources anew */
export const TEST_PLUGIN_TIMEOUT_MS = 60_000;

/** The lines written to a test's log stream, once the request lines of the last turn are out. */
export async function loggedLines(writes: readonly string[]): Promise<string[]> {
  await new Promise((resolve) => setImmediate(resolve));
  return writes
    .join('')
    .split('\n')
    .filter((line) => line !== '');
}

export const testDbKind = (process.env.QUORVA_TEST_DB ?? 'sqlite') as 'sqlite' | 'postgres';

/** A database of its own for one test: in-memory SQLite, or a fresh PostgreSQL database. */
export async function freshDatabaseUrl(): Promise<{ url: string; drop: () => Promise<void> }> {
  if (testDbKind !== 'postgres') return { url: 'sqlite::memory:', drop: async () => {} };
  const server = process.env.QUORVA_TEST_POSTGRES_URL;
  if (!server)
    throw new Error('QUORVA_TEST_DB=postgres needs QUORVA_TEST_POSTGRES_URL (postgres://user:pw@host:port).');
  const name = `t_${randomBytes(8).toString('hex')}`;
  const admin = new pg.Client({ connectionString: `${server}/postgres` });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  return {
    url: `${server}/${name}`,
    drop: async () => {
      const c = new pg.Client({ connectionString: `${server}/postgres` });
      await c.connect();
      await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await c.end();
    },
  };
}

export async function createTestApp(options: TestAppOptions = {}): Promise<TestApp> {
  const { url, drop } = await freshDatabaseUrl();
  const config = testConfig({ databaseUrl: url, ...options.config });
  const db = openDatabase(config);
  await migrateToLatest(db);
  let pinned: number | undefined = options.now === 'system' ? undefined : (options.now ?? Date.now());
  const now = () => pinned ?? Date.now();
  const app = await buildApp(config, {
    db,
    now,
    logStream: options.logStream,
    pluginTimeout: TEST_PLUGIN_TIMEOUT_MS,
    pollFreshMs: options.pollFreshMs,
    streamHeartbeatMs: options.streamHeartbeatMs,
    streamWriteMark: options.streamWriteMark,
    commitRelay: options.commitRelay,
  });
  await app.ready();
  const headers = new Map<string, Record<string, string>>();
  let closed: Promise<void> | undefined;

  const t: TestApp = {
    app,
    db,
    config,
    now,
    setNow: (ms) => {
      pinned = ms;
    },
    advance: (ms) => {
      pinned = now() + ms;
    },
    async createUser(user) {
      return addAccount(
        db,
        {
          email: user.email,
          password: user.password ?? DEFAULT_PASSWORD,
          name: user.name,
          surname: user.surname,
        },
        now(),
      );
    },
    async signIn(email) {
      const account = await findAccount(db, email);
      if (!account) throw new Error(`No test account ${email}; create it first.`);
      return (await signIdToken(config, account.uid, account.screen_name, now())).idToken;
    },
    async auth(email) {
      const key = email.toLowerCase();
      let h = headers.get(key);
      if (!h) {
        if (!(await findAccount(db, key))) await t.createUser({ email: key });
        h = { authorization: `Bearer ${await t.signIn(key)}` };
        headers.set(key, h);
      }
      return h;
    },
    async addTags(...names) {
      await addTags(db, names, now());
    },
    async follow(follower, screenNames) {
      if (screenNames.length === 0) return;
      await db
        .insertInto('follows')
        .values(
          screenNames.map((followed, position) => ({ follower: follower.toLowerCase(), followed, position })),
        )
        .execute();
    },
    async createEvent(moderator, event = {}) {
      const minute = 60_000;
      const clock = now();
      const body: EventSave = {
        name: 'Team talks',
        startDateTime: clock - 10 * minute,
        endDateTime: clock + 60 * minute,
        timeZone: 'UTC',
        surveyType: false,
        ratingInterval: -1,
        eventRatingType: 'PUBLIC',
        participantCode: randomBytes(4).toString('hex').slice(0, 6),
        allowAnonymousRating: true,
        users: [{ screenName: moderator }],
        attributes: [],
        sections: [],
        tags: [],
        ...event,
      };
      const response = await app.inject({
        method: 'POST',
        url: `${API_PREFIX}/event`,
        headers: await t.auth(moderator),
        payload: body,
      });
      if (response.statusCode !== 200) {
        throw new Error(`createEvent failed: ${response.statusCode} ${response.body}`);
      }
      return response.json() as EventRecord;
    },
    close() {
      closed ??= (async () => {
        await app.close();
        await db.destroy();
        await drop();
      })();
      return closed;
    },
  };
  return t;
}
