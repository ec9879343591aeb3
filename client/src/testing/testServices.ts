/**
 * A full service container over the REAL server, in-process, for controller and service tests.
 *
 *   const s = await testServices({ signedInAs: 'ann@example.com' });
 *   s.rating.saveRating(['50'], [bob]);
 *   await s.settled();
 *   expect(s.server.lastBody('/ratings')).toMatchObject({ values: ['50'] });
 *   await s.close();               // or let `afterEach(closeAllTestServices)` do it
 *
 * Exports:
 * - `testServices(options)`: builds the server (`createTestApp` of the server: the app over a fresh
 *   in-memory SQLite database, reached through a `fetch` that calls `app.inject`, so nothing listens
 *   on a port) and a container
 *   of the real core services over the fakes of `fakePlatform.ts` (`s.popup.tap('Ok')`,
 *   `s.toast.messages()`, `s.state.visits`, `s.loading.shown`, ...). Options:
 *     `signedInAs`   e-mail of an account to create (if needed) and sign in through the real sign-in
 *                    service: `session.user`, `provider` "custom", `auth` and the token are set up;
 *     `password`     of that account (default `TEST_PASSWORD`);
 *     `selectedUser`, `selectedEvent`, `session`: fields put into `userSession`;
 *     `device`       options of the fake device (`{ phone: true, deviceId, position }`) or a whole
 *                    `DeviceServices` (e.g. one whose position never comes);
 *     `timeZone`     the device's zone, pinned through `DateUtil.setDeviceZone` (default
 *                    `TEST_TIME_ZONE`, "Europe/Berlin": local arithmetic differs from UTC here);
 *     `given`        any service to replace (passed to the container as is).
 * - `TestServices`: the container (`FakeServices`) plus
 *     `server`       the `TestServer` below,
 *     `settled()`    resolves once no request is in flight and the answers' callbacks have run
 *                    (flushes with the real `setImmediate`, so it also works under fake timers),
 *     `close()`      closes the server.
 * - `TestServer`: `app` (the Fastify app), `requests` (every request the client sent, in order:
 *   method, path below the API or sign-in base, query, body, headers), `requestsTo(path, method?)`,
 *   `lastBody(path, method?)`, `lastQuery(path, method?)`, and helpers that act directly on the
 *   server, not through the client: `createUser({ email, password?, name?, surname? })` gives the
 *   account record, `tokenFor(email, password?)` signs in and gives a bearer token,
 *   `addTags(names)`, `createEvent(moderatorEmail, fields)` saves an event as that user and gives the saved record
 *   (start and end are instants, milliseconds; by default a live event: started a minute ago,
 *   ending in an hour, by the server's clock), `follow(followerEmail, screenNames)` (the follows
 *   list that `/friends` pages through, 20 a page), `apiGet(path, query, asEmail?)` and
 *   `apiPost(path, body, asEmail?)`.
 * - `closeAllTestServices()`: closes every server built so far (for `afterEach`).
 * - `TEST_PASSWORD`, `TEST_TIME_ZONE`, `TEST_API_BASE`, `TEST_AUTH_BASE`, `FAKE_TIMER_OPTIONS`.
 *
 * Fake timers: the server runs on whatever timers are installed, and hangs when `setImmediate` is
 * faked (vitest's default). Use `vi.useFakeTimers(FAKE_TIMER_OPTIONS)` (= `{ toFake: ['setTimeout',
 * 'clearTimeout', 'Date'] }`) and `await s.settled()` between steps; `vi.advanceTimersByTime` drives
 * the client's timers and `vi.setSystemTime` the clock of both client and server.
 */
import { createTestApp, type App, type TestApp } from '@quorva/server/testing';
import type { Account, EventView } from '../app/records';
import type { Services } from '../app/services';
import type { UserSession } from '../app/userSession';
import type { DeviceServices } from '../services/platformTypes';
import { DateUtil } from '../services/util/DateUtil';
import { createFakeServices, fakeDevice, type FakeDeviceOptions, type FakeServices } from './fakePlatform';

export const TEST_PASSWORD = 'correct horse battery staple';
export const TEST_TIME_ZONE = 'Europe/Berlin';
export const TEST_ORIGIN = 'http://quorva.test';
export const TEST_API_BASE = `${TEST_ORIGIN}/_ah/api/vondel/v1`;
export const TEST_AUTH_BASE = `${TEST_ORIGIN}/auth/v1`;

/** Fake timers that leave `setImmediate` real, so the in-process server keeps answering. */
export const FAKE_TIMER_OPTIONS: { toFake: ('setTimeout' | 'clearTimeout' | 'Date')[] } = {
  toFake: ['setTimeout', 'clearTimeout', 'Date'],
};

// taken before any test can install fake timers
const realSetImmediate = globalThis.setImmediate;
const flush = () => new Promise<void>((resolve) => realSetImmediate(resolve));

export interface RecordedRequest {
  method: string;
  /** below the API base ("/ratings") or, for the sign-in service, the full path ("/auth/v1/session") */
  path: string;
  query: Record<string, string>;
  body: unknown;
  headers: Record<string, string>;
}

export interface NewUser {
  email: string;
  password?: string;
  name?: string;
  surname?: string;
}

export interface TestServer {
  app: App;
  requests: RecordedRequest[];
  requestsTo(path: string, method?: string): RecordedRequest[];
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  lastBody(path: string, method?: string): any;
  lastQuery(path: string, method?: string): Record<string, string>;
  createUser(user: NewUser): Promise<Account>;
  tokenFor(email: string, password?: string): Promise<string>;
  createEvent(moderatorEmail: string, fields: Partial<EventView> & { users: Account[] }): Promise<EventView>;
  /** tags the server knows (events may carry only those) */
  addTags(names: string[]): Promise<void>;
  /** makes `followerEmail` follow these accounts, in this order (the list `/friends` pages through) */
  follow(followerEmail: string, screenNames: string[]): Promise<void>;
  apiGet<T = unknown>(path: string, query?: Record<string, string | number>, asEmail?: string): Promise<T>;
  apiPost<T = unknown>(path: string, body: unknown, asEmail?: string): Promise<T>;
}

export type TestServices = FakeServices & {
  server: TestServer;
  settled(): Promise<void>;
  close(): Promise<void>;
};

export interface TestServicesOptions {
  signedInAs?: string;
  password?: string;
  selectedUser?: Account;
  selectedEvent?: EventView;
  session?: Partial<UserSession>;
  device?: FakeDeviceOptions | DeviceServices;
  timeZone?: string;
  given?: Partial<Services>;
}

const open = new Set<TestApp>();

export async function closeAllTestServices(): Promise<void> {
  const servers = [...open];
  open.clear();
  await Promise.all(servers.map((t) => t.close()));
}

function headersOf(init: RequestInit | undefined): Record<string, string> {
  const headers: Record<string, string> = {};
  new Headers(init?.headers).forEach((value, key) => (headers[key] = value));
  return headers;
}

/** `fetch` over `app.inject`, recording what the client sends. */
function injectingFetch(app: App, requests: RecordedRequest[], inFlight: Set<Promise<unknown>>) {
  return (input: string, init?: RequestInit): Promise<Response> => {
    const url = new URL(input);
    const method = (init?.method ?? 'GET').toUpperCase();
    const headers = headersOf(init);
    const text = typeof init?.body === 'string' ? init.body : undefined;
    const apiPath = new URL(TEST_API_BASE).pathname;
    requests.push({
      method,
      path: url.pathname.startsWith(apiPath) ? url.pathname.slice(apiPath.length) : url.pathname,
      query: Object.fromEntries(url.searchParams),
      body: text === undefined ? undefined : JSON.parse(text),
      headers,
    });
    const done = app
      .inject({
        method: method as 'GET' | 'POST' | 'DELETE',
        url: url.pathname + url.search,
        headers,
        payload: text,
      })
      .then((res) => {
        const out = new Headers();
        for (const [key, value] of Object.entries(res.headers)) {
          if (value !== undefined) out.set(key, Array.isArray(value) ? value.join(', ') : String(value));
        }
        const empty = res.statusCode === 204 || res.statusCode === 304;
        return new Response(empty ? null : res.body, { status: res.statusCode, headers: out });
      });
    inFlight.add(done);
    void done.finally(() => inFlight.delete(done)).catch(() => undefined);
    return done;
  };
}

export async function testServices(options: TestServicesOptions = {}): Promise<TestServices> {
  DateUtil.setDeviceZone(options.timeZone ?? TEST_TIME_ZONE);

  // the server follows the system clock, so that vi.setSystemTime moves client and server alike
  const t = await createTestApp({ now: 'system' });
  open.add(t);
  const app = t.app;

  const requests: RecordedRequest[] = [];
  const inFlight = new Set<Promise<unknown>>();
  const fetchFn = injectingFetch(app, requests, inFlight);

  const device =
    options.device && 'getPosition' in options.device
      ? (options.device as DeviceServices)
      : fakeDevice(options.device as FakeDeviceOptions | undefined);

  const s = createFakeServices({
    constants: {
      showMoreSize: 20,
      fireBaseRef: TEST_AUTH_BASE,
      quorvaBaseRef: TEST_API_BASE,
      publicAddress: `${TEST_ORIGIN}/`,
    },
    fetch: fetchFn,
    device,
    ...options.given,
  }) as TestServices;

  const direct = async <T>(method: string, path: string, body: unknown, token?: string): Promise<T> => {
    const res = await app.inject({
      method: method as 'GET' | 'POST',
      url: path,
      headers: token ? { authorization: `Bearer ${token}` } : {},
      ...(body === undefined ? {} : { payload: body as Record<string, unknown> }),
    });
    const parsed = res.body ? JSON.parse(res.body) : {};
    if (res.statusCode >= 400) throw Object.assign(new Error(`${method} ${path}: ${res.body}`), parsed);
    return parsed as T;
  };

  const passwords = new Map<string, string>();
  const tokens = new Map<string, string>();
  const apiPath = new URL(TEST_API_BASE).pathname;
  const authPath = new URL(TEST_AUTH_BASE).pathname;
  const queryOf = (query: Record<string, string | number> = {}) => {
    const q = new URLSearchParams(Object.entries(query).map(([k, v]) => [k, String(v)])).toString();
    return q ? `?${q}` : '';
  };

  const server: TestServer = {
    app,
    requests,
    requestsTo: (path, method) => requests.filter((r) => r.path === path && (!method || r.method === method)),
    lastBody(path, method) {
      const found = server.requestsTo(path, method).at(-1);
      if (!found) throw new Error(`no request to ${path} was sent`);
      return found.body;
    },
    lastQuery(path, method) {
      const found = server.requestsTo(path, method).at(-1);
      if (!found) throw new Error(`no request to ${path} was sent`);
      return found.query;
    },
    async createUser(user) {
      const password = user.password ?? TEST_PASSWORD;
      await t.createUser({ ...user, password });
      passwords.set(user.email.toLowerCase(), password);
      const account: Account = { screenName: user.email.toLowerCase() };
      if (user.name) account.name = user.name;
      if (user.surname) account.surname = user.surname;
      return account;
    },
    async tokenFor(email, password) {
      const known = tokens.get(email.toLowerCase());
      if (known && !password) return known;
      const answer = await direct<{ idToken: string }>('POST', `${authPath}/signInWithPassword`, {
        email,
        password: password ?? passwords.get(email.toLowerCase()) ?? TEST_PASSWORD,
      });
      tokens.set(email.toLowerCase(), answer.idToken);
      return answer.idToken;
    },
    async addTags(names) {
      await t.addTags(...names);
    },
    async createEvent(moderatorEmail, fields) {
      const token = await server.tokenFor(moderatorEmail);
      const now = app.now();
      // a save carries the wall clock encoded as UTC; UTC itself keeps the instants as given
      const event = {
        name: 'Test event',
        timeZone: 'UTC',
        startDateTime: now - 60_000,
        endDateTime: now + 3_600_000,
        surveyType: false,
        ratingInterval: -1,
        eventRatingType: 'PUBLIC',
        participantCode: Math.random().toString(36).slice(2, 8).toUpperCase().padEnd(6, 'X'),
        allowAnonymousRating: true,
        allowAnyoneToUpdate: false,
        loggedInUser: moderatorEmail.toLowerCase(),
        attributes: [],
        sections: [],
        tags: [],
        ...fields,
        users: fields.users.map((u) => ({ screenName: u.screenName })),
      };
      return direct<EventView>('POST', `${apiPath}/event`, event, token);
    },
    async follow(followerEmail, screenNames) {
      await t.follow(followerEmail, screenNames);
    },
    async apiGet(path, query, asEmail) {
      const token = asEmail ? await server.tokenFor(asEmail) : undefined;
      return direct('GET', `${apiPath}${path}${queryOf(query)}`, undefined, token);
    },
    async apiPost(path, body, asEmail) {
      const token = asEmail ? await server.tokenFor(asEmail) : undefined;
      return direct('POST', `${apiPath}${path}`, body, token);
    },
  };

  s.server = server;
  s.settled = async () => {
    // answers start further requests; wait until a round passes with none in flight
    for (let quiet = 0; quiet < 3;) {
      await flush();
      if (inFlight.size > 0) {
        quiet = 0;
        await Promise.allSettled([...inFlight]);
      } else {
        quiet++;
      }
    }
  };
  s.close = async () => {
    open.delete(t);
    await t.close();
  };

  if (options.session) Object.assign(s.session, options.session);
  if (options.selectedUser) s.session.selectedUser = options.selectedUser;
  if (options.selectedEvent) s.session.selectedEvent = options.selectedEvent;

  if (options.signedInAs) {
    const email = options.signedInAs;
    await server.createUser({ email, password: options.password });
    const answer = await s.auth.signInWithPassword(email, options.password ?? TEST_PASSWORD);
    s.session.provider = 'custom';
    s.session.user = { username: email.toLowerCase() };
    s.session.auth = answer;
    s.session.userLoggedIn = true;
  }
  return s;
}
