/*
 * Builds the whole server in-process over a database of its own and hands back a handle through
 * which tests move time, create data and send requests. createTestApp gets a database, migrates
 * it, then builds the app around one clock variable that the app and the helpers share. Accounts
 * and tags are written straight to the database, while events are posted through the HTTP API as a
 * signed-in moderator. close comes last, because it ends the app, its database connection and the
 * database itself.
 */
import { randomBytes } from 'node:crypto';
import { inject } from 'vitest';
import pg from 'pg';
import type { EventRecord, EventSave } from '@quorva/protocol';
import { buildApp, API_PREFIX, type App } from '../src/app.js';
import { testConfig, type Config } from '../src/config.js';
import { signIdToken } from '../src/auth/idToken.js';
import { openDatabase, type Db } from '../src/store/db.js';
import { migrateToLatest } from '../src/store/migrate.js';
import { addAccount } from '../src/store/newAccount.js';
import { findAccount } from '../src/store/accounts.js';
import { addTags } from '../src/store/tags.js';

export const DEFAULT_PASSWORD = 'password-123';
export { API_PREFIX };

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
  setNow(ms: number): void;
  advance(ms: number): void;
  createUser(user: TestUser): Promise<string>;
  /** a sign-in token of the account (created beforehand) */
  signIn(email: string): Promise<string>;
  /** request headers that prove the account */
  auth(email: string): Promise<Record<string, string>>;
  addTags(...names: string[]): Promise<void>;
  /** saves an event as `moderator` (wall clock in UTC unless given): live from 10 minutes ago for an hour by default */
  createEvent(moderator: string, event?: Partial<EventSave>): Promise<EventRecord>;
  close(): Promise<void>;
}

/**
 * The cast checks nothing at run time: freshDatabaseUrl gives any value other than 'postgres' the
 * in-memory SQLite database.
 */
export const testDbKind = (process.env.QUORVA_TEST_DB ?? 'sqlite') as 'sqlite' | 'postgres';

async function freshDatabaseUrl(): Promise<{ url: string; drop: () => Promise<void> }> {
  if (testDbKind !== 'postgres') return { url: 'sqlite::memory:', drop: async () => {} };
  // Vitest's inject reads a value that a global setup has provided, so this branch works only in a
  // project that has such a setup.
  const server = inject('postgresUrl');
  // Eight random bytes make 16 hex digits, so suites running side by side on one server don't
  // collide. A database name can't be a bound parameter; this one starts with a letter and is all
  // lower case, so it needs no quoting.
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
      // FORCE ends connections still open to the database; without it PostgreSQL refuses to drop
      // one that is in use.
      await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await c.end();
    },
  };
}

/** The whole server over a fresh, migrated database of the kind QUORVA_TEST_DB names. */
export interface TestAppOptions {
  now?: number;
  config?: Partial<Config>;
  logStream?: { write(line: string): void };
}

export async function createTestApp(options: TestAppOptions = {}): Promise<TestApp> {
  const { url, drop } = await freshDatabaseUrl();
  // The caller's config is spread last, so it wins over the fresh database's URL too.
  const config = testConfig({ databaseUrl: url, ...options.config });
  const db = openDatabase(config);
  await migrateToLatest(db);
  let clock = options.now ?? Date.now();
  // The app gets a function that reads the clock variable, not its value, so setNow and advance
  // take effect in the running app.
  const app = await buildApp(config, { db, now: () => clock, logStream: options.logStream });
  await app.ready();
  // Request headers by lower-cased email. A token is stamped with the clock at the first auth call
  // and reused even after the clock has moved; signIn makes a new one on each call.
  const headers = new Map<string, Record<string, string>>();

  const t: TestApp = {
    app,
    db,
    config,
    now: () => clock,
    setNow: (ms) => {
      clock = ms;
    },
    advance: (ms) => {
      clock += ms;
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
        clock,
      );
    },
    async signIn(email) {
      const account = await findAccount(db, email);
      if (!account) throw new Error(`No test account ${email}; create it first.`);
      return (await signIdToken(config, account.uid, account.screen_name, clock)).idToken;
    },
    async auth(email) {
      const key = email.toLowerCase();
      let h = headers.get(key);
      if (!h) {
        // The account must exist before signIn, which throws for an unknown one. Tests can thus
        // name a user without creating it first.
        if (!(await findAccount(db, key))) await t.createUser({ email: key });
        h = { authorization: `Bearer ${await t.signIn(key)}` };
        headers.set(key, h);
      }
      return h;
    },
    async addTags(...names) {
      await addTags(db, names, clock);
    },
    async createEvent(moderator, event = {}) {
      const minute = 60_000;
      // With the clock at 12:00 the default event runs from 11:50 to 13:00. The caller's fields
      // are spread last and replace defaults whole: a given users array drops the moderator from
      // the list unless it names them again.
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
    // The order matters: the app stops using the database before its connections are closed, and
    // the drop comes once nothing needs it.
    async close() {
      await app.close();
      await db.destroy();
      await drop();
    },
  };
  return t;
}
