/**
 * What the browser tests stand on: the real server over a fresh database, serving the built
 * client, and Chromium driven by playwright-core.
 *
 *   const bed = useTestBed([{ email: 'ann@example.com', password: 'secret-pass' }]);
 *   it('...', async () => {
 *     const page = await openPage(bed.browser, bed.server, 'phone', '/tab/home/invited');
 *     await signIn(page, 'ann@example.com', 'secret-pass');
 *     ...
 *   });
 *
 * `useTestBed` starts the real server (own fresh database, free port) and Chromium before a
 * file's tests and closes both after them; `startServer` and `launchBrowser` do each on its own.
 *
 * Exports: `startServer`, `QuorvaServer`, `TestUser`, `launchBrowser`, `chromiumPath`, `useTestBed`,
 * `TestBed`, `viewports`, `ViewportName`, `openPage`, `pagesInTurn`, `signIn`, `noticeTexts`,
 * `screenTitle`, `openSideMenu`, `sideMenuClosed`, `chooseInSideMenu`, `busyOverlayGone`, `pageErrors`.
 */
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AddressInfo } from 'node:net';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import type { Config } from '../server/src/config';
import { createTestApp, type App } from '../server/src/testing/createTestApp';

const root = fileURLToPath(new URL('..', import.meta.url));

export interface TestUser {
  email: string;
  password: string;
  name?: string;
  surname?: string;
}

export interface QuorvaServer {
  /** e.g. http://127.0.0.1:40123 — the client is served at `/` */
  url: string;
  app: App;
  /** Creates an account that can sign in with e-mail and password. */
  addUser(user: TestUser): Promise<void>;
  /** pins the server's clock at `ms`, e.g. to store ratings within one second; `undefined` lets it run again */
  setNow(ms: number | undefined): void;
  close(): Promise<void>;
}

/** The real server (the server's own test app, on the system clock) serving the built client on a free port. */
export async function startServer(config: Partial<Config> = {}): Promise<QuorvaServer> {
  const t = await createTestApp({
    now: 'system',
    // A busy event's shared live answer may otherwise lag its ratings by up to 200 ms of real
    // time; a test that runs a page's clock on by hand can make all its polls within that time.
    pollFreshMs: 0,
    config: {
      logLevel: 'warn',
      clientDir: process.env.QUORVA_E2E_CLIENT_DIR ?? join(root, 'client/dist'),
      ...config,
    },
  });
  await t.app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = t.app.server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    app: t.app,
    async addUser(user) {
      await t.createUser(user);
    },
    setNow: t.setNow,
    close: () => t.close(),
  };
}

import { chromiumPath, launchBrowser } from './browser';

export { chromiumPath, launchBrowser };

/** The server and browser that the tests of one file share. */
export interface TestBed {
  server: QuorvaServer;
  browser: Browser;
}

/**
 * Starts the server and Chromium before the tests of the calling file, adds `users` and then runs
 * `prepare`, and closes both after the tests. Read `bed.server` and `bed.browser` inside hooks and tests.
 */
export function useTestBed(users: TestUser[], prepare?: (server: QuorvaServer) => Promise<void>): TestBed {
  const bed = {} as Partial<TestBed>;
  beforeAll(async () => {
    [bed.server, bed.browser] = await Promise.all([startServer(), launchBrowser()]);
    for (const user of users) await bed.server.addUser(user);
    await prepare?.(bed.server);
  });
  afterAll(async () => {
    await bed.browser?.close();
    await bed.server?.close();
  });
  return bed as TestBed;
}

export const viewports = {
  phone: { width: 390, height: 844 },
  desktop: { width: 1280, height: 800 },
} as const;

export type ViewportName = keyof typeof viewports;

const errorsOf = new WeakMap<Page, string[]>();

/**
 * A page in a new browser context at the named viewport, opened at the client's address `path`
 * (e.g. '/tab/home/invited'; '' opens the bare address). Uncaught page errors are collected
 * (see `pageErrors`). The page asks for reduced motion, so screens do not slide in while a test
 * measures them; pass `{ motion: true }` to see the slides. The application's service worker is
 * kept out unless `{ serviceWorker: true }`.
 */
export interface PageOptions {
  motion?: boolean;
  serviceWorker?: boolean;
  /** installs Playwright's clock before the app loads, so its timers can be held and run by hand */
  clock?: boolean;
}

/**
 * Holds the page's time (a moment ahead, as it runs on while the command travels) and runs it on
 * by `ms` by hand, firing every timer due; then lets it run again.
 */
export async function runTimeBy(page: Page, ms: number): Promise<void> {
  const now = await page.evaluate(() => Date.now());
  await page.clock.pauseAt(now + 250);
  await page.clock.runFor(ms);
  // a round trip, so that what the page sent by now has reached the test's listeners
  await page.evaluate(() => 0);
  await page.clock.resume();
}

export async function openPage(
  browser: Browser,
  server: QuorvaServer,
  viewport: ViewportName,
  path = '',
  options: PageOptions = {},
): Promise<Page> {
  const context = await browser.newContext({
    viewport: viewports[viewport],
    isMobile: viewport === 'phone',
    hasTouch: viewport === 'phone',
    reducedMotion: options.motion ? 'no-preference' : 'reduce',
    // the offline shell is tested on its own; elsewhere requests go straight where page.route sees them
    serviceWorkers: options.serviceWorker ? 'allow' : 'block',
  });
  const page = await context.newPage();
  const errors: string[] = [];
  errorsOf.set(page, errors);
  page.on('pageerror', (e) => errors.push(e.message));
  // Playwright's clock, running with real time until a test pauses it to prove that nothing happens
  if (options.clock) await page.clock.install();
  await page.goto(path ? `${server.url}/#${path}` : `${server.url}/`);
  await page.locator('ion-app').waitFor();
  return page;
}

/**
 * Opens pages at `viewport` one at a time for a block of tests: each call closes the page before
 * it, and the last one is closed after the block. Without a path it opens `defaultPath`.
 */
export function pagesInTurn(
  bed: TestBed,
  viewport: ViewportName,
  defaultPath = '',
): (path?: string, options?: PageOptions) => Promise<Page> {
  let page: Page | undefined;
  afterAll(() => page?.context().close());
  return async (path = defaultPath, options = {}) => {
    await page?.context().close();
    page = await openPage(bed.browser, bed.server, viewport, path, options);
    return page;
  };
}

/** Uncaught errors the page threw since it was opened. */
export function pageErrors(page: Page): string[] {
  return errorsOf.get(page) ?? [];
}

/** Signs in through the sign-in screen's dialog and waits for the home screen. */
export async function signIn(page: Page, email: string, password: string): Promise<void> {
  if (!page.url().includes('#/login')) await page.goto(page.url().replace(/#.*$/, '') + '#/login');
  await page.getByText('Sign in now!').click();
  await page.getByPlaceholder('Email').fill(email);
  await page.getByPlaceholder('Password').fill(password);
  await page.getByRole('button', { name: 'Sign In', exact: true }).click();
  await page.waitForURL(/#\/tab\/home\/invited/);
}

/** The texts of the notices on screen now. */
export function noticeTexts(page: Page): Promise<string[]> {
  return page
    .locator('ion-toast.quorva-notice')
    .evaluateAll((toasts) => toasts.map((t) => (t as HTMLElement & { message?: string }).message ?? ''));
}

/** The title in the shell's navigation bar. */
export function screenTitle(page: Page): Promise<string> {
  return page.locator('.screen-title').innerText();
}

/** Whether the side menu is open: Ionic says so only once it has slid in, not while it moves. */
function sideMenuOpen(page: Page): Promise<boolean> {
  return page.evaluate(
    async () =>
      (await (
        document.querySelector('ion-menu') as (Element & { isOpen(): Promise<boolean> }) | null
      )?.isOpen()) ?? false,
  );
}

/** Asks `holds` again and again until it answers true; also in hooks, where expect.poll cannot run. */
async function until(holds: () => Promise<boolean>, what: string, timeoutMs = 15_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await holds())) {
    if (Date.now() > end) throw new Error(`${what} did not happen within ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** Waits until the side menu has slid out entirely (Ionic takes `show-menu` off at the end). */
export async function sideMenuClosed(page: Page): Promise<void> {
  await page.locator('ion-menu.show-menu').waitFor({ state: 'detached' });
}

/**
 * Opens the side menu with its button and waits until it has slid in. A menu still sliding out
 * ignores its button, so this first waits for that to end.
 */
export async function openSideMenu(page: Page): Promise<void> {
  await sideMenuClosed(page);
  await page.locator('ion-menu-button').click();
  await until(() => sideMenuOpen(page), 'the side menu sliding in');
}

/**
 * Opens the side menu, presses its items with these labels in turn (e.g. 'Event', then its 'Find'),
 * by tap or by click, and waits until the menu has slid out over the screen chosen.
 */
export async function chooseInSideMenu(
  page: Page,
  labels: string[],
  press: 'tap' | 'click' = 'click',
): Promise<void> {
  await openSideMenu(page);
  for (const label of labels) {
    const item = page.locator('ion-menu').getByText(label, { exact: true });
    await (press === 'tap' ? item.tap() : item.click());
  }
  await sideMenuClosed(page);
}

/** Waits until no busy overlay is on the page, neither shown nor left behind. */
export async function busyOverlayGone(page: Page): Promise<void> {
  await page.waitForFunction(() => document.querySelectorAll('ion-loading').length === 0);
}

/** Counts from now on every busy overlay the page makes, also one that is never shown. */
export async function countBusyOverlays(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { busyMade: number };
    w.busyMade = 0;
    new MutationObserver((changes) => {
      for (const change of changes) {
        for (const node of change.addedNodes) if ((node as Element).tagName === 'ION-LOADING') w.busyMade++;
      }
    }).observe(document.body, { childList: true, subtree: true });
  });
}

/** How many busy overlays the page has made since `countBusyOverlays`. */
export function busyOverlaysMade(page: Page): Promise<number> {
  return page.evaluate(() => (window as unknown as { busyMade: number }).busyMade);
}

/**
 * Opens a home list by its address and presses the button ('Rate', 'History') of the event named
 * `eventName` there. Changing only the hash lets `page.goto` return before the list is on screen,
 * so this first waits for the list's title: the router sets it once the new screen is drawn.
 */
export async function openFromHome(
  page: Page,
  list: 'moderated' | 'invited',
  eventName: string,
  button: 'Rate' | 'History',
  press: 'tap' | 'click' = 'tap',
): Promise<void> {
  const title = list === 'moderated' ? 'Moderated Events' : 'Invited Events';
  await page.goto(page.url().replace(/#.*$/, `#/tab/home/${list}`));
  await until(async () => (await screenTitle(page)) === title, `the screen "${title}"`);
  const target = page.locator('li.event', { hasText: eventName }).getByRole('button', { name: button });
  await (press === 'tap' ? target.tap() : target.click());
}
