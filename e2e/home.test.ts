/*
 * Checks the home screen's two event lists in Chromium against a real server, at phone and desktop
 * size. One user has five invitations and moderates two events, which yields both a full first
 * batch and a short one; the presenter has neither and sees empty lists. In the first block the
 * tests share one signed-in page and run in order, each starting from the screen the one before it
 * left. The last block opens a page of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  busyOverlayGone,
  busyOverlaysMade,
  countBusyOverlays,
  noticeTexts,
  openPage,
  pageErrors,
  screenTitle,
  signIn,
  useTestBed,
  type ViewportName,
} from './harness';
import { createEvent, shot } from './eventFixtures';

const me = { email: 'me.home@example.com', password: 'me-password-1' };
const mod = { email: 'mod.home@example.com', password: 'mod-password-1' };
const presenter = { email: 'pia.home@example.com', password: 'pia-password-1', name: 'Pia', surname: 'Lund' };
const HOUR = 3_600_000;

const bed = useTestBed([me, mod, presenter], async (server) => {
  const now = Date.now();
  const users = [{ screenName: presenter.email }];
  const invitees = [{ screenName: me.email }];
  // The times keep two hours' distance from now, so no event changes between past, live and future
  // while the tests run.
  const past = { startDateTime: now - 3 * HOUR, endDateTime: now - 2 * HOUR };
  const future = { startDateTime: now + 2 * HOUR, endDateTime: now + 3 * HOUR };
  await createEvent(server, mod, { name: 'Invited live', users, invitees, surveyType: true });
  await createEvent(server, mod, { name: 'Invited past', users, invitees, ...past });
  await createEvent(server, mod, { name: 'Invited future', users, invitees, ...future });
  // Differs from "Invited future" only in this permission, which is what gives an invitee the
  // "update" button there.
  await createEvent(server, mod, {
    name: 'Invited open future',
    users,
    invitees,
    ...future,
    allowAnyoneToUpdate: true,
  });
  // The fifth invitation fills the first batch exactly, so that "Show More" is offered although
  // nothing follows.
  await createEvent(server, mod, { name: 'Invited late', users, invitees, ...past });
  await createEvent(server, me, { name: 'Mine live', users });
  await createEvent(server, me, { name: 'Mine future', users, ...future });
});

/** The buttons shown on the entry of the named event. */
async function buttonsOf(page: Page, name: string): Promise<string[]> {
  // The pattern is anchored at both ends, so a name matches only as a whole, with or without the
  // survey suffix: "Invited live" finds "Invited live (Survey)".
  const entry = page
    .locator('li.event')
    .filter({ has: page.locator('.event-name', { hasText: new RegExp(`^${name}( \\(Survey\\))?$`) }) });
  // This reads what is there at once, without waiting, and an entry not yet drawn gives an empty
  // list just like one without buttons. Callers therefore wait for the list first. Lower case
  // evens out capitals that styling may add, as innerText returns the text as rendered.
  return (await entry.locator('.event-buttons ion-button').allInnerTexts()).map((t) =>
    t.trim().toLowerCase(),
  );
}

describe.each<ViewportName>(['phone', 'desktop'])('home on a %s', (viewport) => {
  let page: Page;
  // Runs after the file-level hook of useTestBed, so the server, the browser and the events are
  // there by now.
  beforeAll(async () => {
    page = await openPage(bed.browser, bed.server, viewport, '/login');
    await signIn(page, me.email, me.password);
  });
  afterAll(() => page?.context().close());

  it('lists the invited events with the buttons that fit each, five at a time', async () => {
    // The title, count and visibility checks below do not wait for the list, so its first entry
    // has to be on screen before them.
    await page.locator('li.event').first().waitFor();
    expect(await screenTitle(page)).toBe('Invited Events');
    expect(await page.getByText('Event(s) I am invited').isVisible()).toBe(true);
    expect(await page.locator('li.event').count()).toBe(5);
    expect(await page.getByText('Invited live (Survey)').isVisible()).toBe(true);
    expect(await buttonsOf(page, 'Invited live')).toEqual(['rate', 'history']);
    expect(await buttonsOf(page, 'Invited past')).toEqual(['history']);
    expect(await buttonsOf(page, 'Invited future')).toEqual([]);
    expect(await buttonsOf(page, 'Invited open future')).toEqual(['update']);
    const live = page.locator('li.event', { hasText: 'Invited live' });
    expect(await live.locator('.event-state').innerText()).toMatch(/^started at /);
    expect(
      await page.locator('li.event', { hasText: 'Invited past' }).locator('.event-state').innerText(),
    ).toMatch(/^finished at /);
    expect(
      await page.locator('li.event', { hasText: 'Invited open future' }).locator('.event-state').innerText(),
    ).toMatch(/^will start at /);
    await shot(page, `home-invited-${viewport}`);

    await page.getByRole('button', { name: 'Show More' }).click();
    // Comparing the whole array also rules out a second notice. Polling is needed because the
    // notice comes some time after the press.
    await expect.poll(() => noticeTexts(page)).toEqual(['No more invited events to show.']);
    await page.getByRole('button', { name: 'Show More' }).waitFor({ state: 'detached' });
    expect(await page.locator('li.event').count()).toBe(5);
  });

  it('lists the moderated events on their tab; fewer than five end without a notice', async () => {
    await page.locator('[data-tab="tabs.home.moderatedEvents"]').click();
    await page.waitForURL(/#\/tab\/home\/moderated$/);
    await page.getByText('Event(s) I administer').waitFor();
    // This event is only in the moderated list, so seeing it shows that the entries have arrived
    // and not just the heading.
    await page.locator('li.event', { hasText: 'Mine future' }).waitFor();
    expect(await screenTitle(page)).toBe('Moderated Events');
    expect(await buttonsOf(page, 'Mine live')).toEqual(['rate', 'history', 'present']);
    expect(await buttonsOf(page, 'Mine future')).toEqual(['update', 'present']);
    expect(await page.getByRole('button', { name: 'Show More' }).count()).toBe(0);
    await shot(page, `home-moderated-${viewport}`);
  });

  it('rates a live event and opens my trend from either tab', async () => {
    // Starts on the moderated list that the previous test left open; going back returns there for
    // the second half.
    await page.locator('li.event', { hasText: 'Mine live' }).getByRole('button', { name: 'Rate' }).click();
    await page.waitForURL(/#\/tab\/event\/rate$/);
    await expect.poll(() => screenTitle(page)).toBe('Mine live');
    await page.goBack();
    await page.waitForURL(/#\/tab\/home\/moderated$/);
    // Counting has to start before the press, as an overlay could come and go between two polls.
    // The counter lives on the window and survives the change of screen, which alters only the
    // hash.
    await countBusyOverlays(page);
    await page.getByRole('button', { name: 'View My Trend' }).click();
    await page.waitForURL(/#\/tab\/myratings$/);
    // the trend is fetched once its busy overlay has been made and has gone again
    await expect.poll(() => busyOverlaysMade(page)).toBeGreaterThan(0);
    // Would pass at once if asked before the overlay was made, hence the wait for the count above.
    await busyOverlayGone(page);
    // Covers everything since the page was opened, so an error thrown during an earlier test of
    // this block fails here too.
    expect(pageErrors(page)).toEqual([]);
  });

  it('shows the busy overlay from the tap on "History" until the event\'s ratings are there', async () => {
    // the trend opened last is done fetching
    const overlay = page.locator('ion-loading:not(.overlay-hidden)');
    await expect.poll(() => overlay.count()).toBe(0);
    await page.goto(page.url().replace(/#.*$/, '#/tab/home/moderated'));
    const history = page
      .locator('li.event', { hasText: 'Mine live' })
      .getByRole('button', { name: 'History' });
    // Changing only the hash lets goto return before the list is drawn, so the button is awaited.
    await history.waitFor();
    // the ratings are held back until the overlay has been seen
    let release!: () => void;
    // The executor runs synchronously, so release is set before anything can call it.
    const held = new Promise<void>((resolve) => (release = resolve));
    let passed: Promise<void> | undefined;
    // Keeps the promise of the held request's continuation, so that the cleanup can wait for it;
    // it stays undefined if no request came.
    await page.route(/\/ratings\?/, (route) => (passed = held.then(() => route.continue())));
    try {
      await history.click();
      await overlay.waitFor();
      // While the ratings are held the address is still the home list: the screen changes only
      // once they have arrived.
      expect(page.url()).toMatch(/#\/tab\/home\/moderated$/);
    } finally {
      // Released even when a check fails, or the request would stay pending. The handler has to
      // finish before the route is removed, so the order is release, wait, unroute.
      release();
      await passed;
      await page.unroute(/\/ratings\?/);
    }
    await page.waitForURL(/#\/tab\/compare$/);
    await expect.poll(() => overlay.count()).toBe(0);
  });
});

describe.each<ViewportName>(['phone', 'desktop'])('home without events on a %s', (viewport) => {
  it('says "No events" on both tabs and offers no "Show More"', async () => {
    // The presenter is listed only among the events' users, neither invited nor moderating, so
    // both lists are empty.
    const page = await openPage(bed.browser, bed.server, viewport, '/login');
    await signIn(page, presenter.email, presenter.password);
    await page.getByText('No events').waitFor();
    expect(await page.getByRole('button', { name: 'Show More' }).count()).toBe(0);
    await page.locator('[data-tab="tabs.home.moderatedEvents"]').click();
    // The moderated tab's own heading comes first, so that the next wait is made with that tab
    // open.
    await page.getByText('Event(s) I administer').waitFor();
    await page.getByText('No events').waitFor();
    expect(await noticeTexts(page)).toEqual([]);
    await shot(page, `home-empty-${viewport}`);
    await page.context().close();
  });
});
