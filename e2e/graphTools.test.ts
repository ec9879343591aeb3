// The graph's tools while ratings arrive: "Follow" keeps the newest ratings of a comparison in
// view, and "Trend" draws each series' 30-second moving average over its points, live.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  openFromHome,
  openPage,
  pageErrors,
  screenTitle,
  signIn,
  type TestUser,
  useTestBed,
} from './harness';
import { createEvent, postRating, shot, type SavedEvent } from './eventFixtures';

/**
 * Moderates both events, views their graphs and also gives ratings; rita is the second rater,
 * while ann and bob are the ones rated.
 */
const mod = { email: 'mod.tools@example.com', password: 'mod-password-6' };
const rita = { email: 'rita.tools@example.com', password: 'rita-password-6' };
const ann = { email: 'ann.tools@example.com', password: 'ann-password-6', name: 'Ann', surname: 'Lee' };
const bob = { email: 'bob.tools@example.com', password: 'bob-password-6', name: 'Bob', surname: 'Ray' };

/**
 * Seeds accounts but no events; those are made in `beforeAll`, where the tests can keep their ids.
 */
const bed = useTestBed([mod, rita, ann, bob]);

/** Rates `scores` (presenter to score) in the event; answers the stored times, newest last. */
async function rate(event: SavedEvent, as: TestUser, scores: Record<string, number>): Promise<number[]> {
  // One post stores a row for each name in `scores`. The times are read back from the database
  // because the server sets them: the newest rows, as many as there are names, turned round to run
  // oldest first. With two scores the limit is 2, and the caller gets both times.
  const userNames = Object.keys(scores);
  await postRating(bed.server, as, scores, { eventId: event.id });
  const rows = await bed.server.app.db
    .selectFrom('ratings')
    .select('time_entered')
    .where('event_id', '=', event.id)
    .orderBy('time_entered', 'desc')
    .limit(userNames.length)
    .execute();
  return rows.map((r) => Number(r.time_entered)).reverse();
}

/** Moves the event's stored ratings `ms` into the past, as if given then. */
async function backdate(event: SavedEvent, ms: number): Promise<void> {
  // Each row moves by the same amount from its own time, so the distances between ratings stay as
  // they were.
  const rows = await bed.server.app.db
    .selectFrom('ratings')
    .select(['id', 'time_entered'])
    .where('event_id', '=', event.id)
    .execute();
  for (const row of rows) {
    await bed.server.app.db
      .updateTable('ratings')
      .set({ time_entered: Number(row.time_entered) - ms })
      .where('id', '=', row.id)
      .execute();
  }
}

const graph = (page: Page) => page.locator('.quorva-graph');
/**
 * The tests read the graph's state from data attributes on its element. A missing attribute gives
 * an empty string, which `Number` turns into 0, so polling can start before the graph has filled
 * them in.
 */
const attr = async (page: Page, name: string) => (await graph(page).getAttribute(name)) ?? '';
const points = async (page: Page) => Number(await attr(page, 'data-points'));
const windowOf = async (page: Page) => ({
  start: Number(await attr(page, 'data-window-start')),
  end: Number(await attr(page, 'data-window-end')),
});
/** per series, the second of the trend line's newest point (histories tell rating times to the second) */
const trendTimes = async (page: Page) =>
  (await attr(page, 'data-trend-newest')).split('|').map((t) => second(Number(t.split(':')[0])));
/**
 * Rounds down to whole seconds, so 1999 ms becomes 1; times that differ just in their milliseconds
 * compare as equal.
 */
const second = (ms: number) => Math.floor(ms / 1000);
/**
 * The attribute holds one 'time:value' part per series, joined by '|'. '5000:60|4000:20' gives
 * [60, 20], and a series with an empty part gives an empty string in its place.
 */
const trendValues = async (page: Page) =>
  (await attr(page, 'data-trend-newest')).split('|').map((t) => (t ? Number(t.split(':')[1]) : ''));
const box = (page: Page, name: string) => page.locator(`ion-checkbox.${name}-box`);

/**
 * Returns once the route, the title and the graph element are there. The points may still be on
 * their way, so callers poll for them.
 */
async function history(page: Page, event: SavedEvent): Promise<void> {
  await openFromHome(page, 'moderated', event.name, 'History');
  await page.waitForURL(/#\/tab\/compare$/);
  await expect.poll(() => screenTitle(page)).toBe(event.name);
  await graph(page).waitFor();
}

// The first two tests share this page, each with its own event, and untick 'Live' at the end so
// that the next tap on it ticks it again.
describe('the graph tools on a phone', () => {
  let viewer: Page;
  const events: Record<string, SavedEvent> = {};
  beforeAll(async () => {
    const presenters = [ann, bob].map((p) => ({ screenName: p.email }));
    // Starts three hours back, so that ratings moved an hour into the past still fall within the
    // event's time.
    const earlier = { startDateTime: Date.now() - 3 * 3_600_000 };
    events.follow = await createEvent(bed.server, mod, {
      name: 'Follow edge',
      users: presenters,
      ...earlier,
    });
    events.trend = await createEvent(bed.server, mod, { name: 'Trend lines', users: presenters });
    viewer = await openPage(bed.browser, bed.server, 'phone', '/login');
    await signIn(viewer, mod.email, mod.password);
  });
  afterAll(() => viewer?.context().close());

  it('keeps the window of an hour ago until "Follow" is ticked, then shows each new rating', async () => {
    const event = events.follow;
    await rate(event, mod, { [ann.email]: 50, [bob.email]: 30 });
    // Done before the graph opens, so the window it first chooses lies around ratings that are an
    // hour old.
    await backdate(event, 3_600_000);
    await history(viewer, event);
    await expect.poll(() => points(viewer)).toBe(2);
    const before = await windowOf(viewer);
    // The ratings are 60 minutes old, and the window must end more than 50 minutes ago, which
    // leaves it some room after the last point.
    expect(before.end).toBeLessThan(Date.now() - 3_000_000);
    expect(await box(viewer, 'follow').getAttribute('aria-checked')).not.toBe('true');

    // "Live" alone adds the rating where the window is not
    await box(viewer, 'live').tap();
    // Rates Ann alone, so one point is added and the count goes from 2 to 3.
    const [outside] = await rate(event, rita, { [ann.email]: 70 });
    await expect.poll(() => points(viewer)).toBe(3);
    expect(await windowOf(viewer)).toEqual(before);
    expect(outside).toBeGreaterThan(before.end);

    await box(viewer, 'follow').tap();
    // Ticking the box has to move the window by itself, up to the rating that was outside, before
    // another one comes in.
    await expect.poll(async () => (await windowOf(viewer)).end).toBeGreaterThan(outside);
    const [inside] = await rate(event, mod, { [bob.email]: 90 });
    await expect.poll(() => points(viewer)).toBe(4);
    // Read after the fourth point has arrived, so it is the window as moved for that rating. The
    // precision of -1 below lets its width differ by less than 5 ms from the earlier one.
    const now = await windowOf(viewer);
    expect(now.start).toBeLessThanOrEqual(inside);
    expect(now.end).toBeGreaterThanOrEqual(inside);
    // the width the graph had
    expect(now.end - now.start).toBeCloseTo(before.end - before.start, -1);
    await shot(viewer, 'graph-follow-phone');
    await box(viewer, 'live').tap();
    expect(pageErrors(viewer)).toEqual([]);
  });

  it('draws one trend line per series with "Trend", and moves it with a new rating', async () => {
    const event = events.trend;
    // The two times come back oldest first and are taken as Ann's and Bob's, in the order of the
    // scores.
    const [a1, b1] = await rate(event, mod, { [ann.email]: 40, [bob.email]: 20 });
    await history(viewer, event);
    await expect.poll(() => points(viewer)).toBe(2);
    expect(await attr(viewer, 'data-trend-lines')).toBe('0');

    await box(viewer, 'trend').tap();
    await expect.poll(() => attr(viewer, 'data-trend-lines')).toBe('2');
    // With one rating per series, the newest point of each trend line falls in the second of that
    // rating.
    expect(await trendTimes(viewer)).toEqual([a1, b1].map(second));
    // the raw points stay
    expect(await points(viewer)).toBe(2);
    expect(await attr(viewer, 'data-legend')).toBe('Ann Lee- avg: 40|Bob Ray- avg: 20');

    await box(viewer, 'live').tap();
    const [a2] = await rate(event, rita, { [ann.email]: 80 });
    await expect.poll(() => points(viewer)).toBe(3);
    // both of Ann's ratings lie within 30 seconds of the newest (which may share the first's second)
    await expect.poll(() => trendValues(viewer)).toEqual([60, 20]);
    // Ann's line now ends at her new rating, with (40 + 80) / 2 = 60, while Bob's stays at his one
    // rating of 20.
    expect(await trendTimes(viewer)).toEqual([a2, b1].map(second));
    await shot(viewer, 'graph-trend-phone');

    await box(viewer, 'trend').tap();
    // Taking the lines away must leave the three raw points in place.
    await expect.poll(() => attr(viewer, 'data-trend-lines')).toBe('0');
    expect(await points(viewer)).toBe(3);
    await box(viewer, 'live').tap();
    expect(pageErrors(viewer)).toEqual([]);
  });

  // Relies on the ratings Ann got in the two tests before: 50 and 70 in one event, 40 and 80 in
  // the other. Run by itself, it would find no points to wait for.
  it("draws the trend on one's own trend screen", async () => {
    const page = await openPage(bed.browser, bed.server, 'phone', '/login');
    try {
      await signIn(page, ann.email, ann.password);
      // Swaps just the hash, so the server's address stays and the session signed in above carries
      // on.
      await page.goto(page.url().replace(/#.*$/, '#/tab/myratings'));
      await graph(page).waitFor();
      await expect.poll(() => points(page)).toBeGreaterThanOrEqual(3);
      await box(page, 'trend').tap();
      // This screen shows Ann alone, so there is one series and one line, where the comparison had
      // two.
      await expect.poll(() => attr(page, 'data-trend-lines')).toBe('1');
      await shot(page, 'graph-trend-own-phone');
      expect(pageErrors(page)).toEqual([]);
    } finally {
      await page.context().close();
    }
  });
});
