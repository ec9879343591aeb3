/*
 * Checks the event finder in a real browser: its past, live and future tabs, the search box, the
 * details dialog and the buttons each event offers. One test bed is seeded with events of three
 * moderators, and every block reads that same data. The first block runs once per viewport on a
 * single signed-in page, so its tests depend on their order and on the tab the previous one left
 * open. The helpers at the top either read lists and buttons as they are at that moment or wait
 * for a tab or dialog to settle, and the tests combine the two.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  noticeTexts,
  openPage,
  chooseInSideMenu,
  pageErrors,
  screenTitle,
  signIn,
  useTestBed,
  type ViewportName,
} from './harness';
import { API, createEvent, shot } from './eventFixtures';

/**
 * The first block signs in as `me`, so events of `me` appear there as own events, while those of
 * `mod` and `stranger` can only be reached by searching.
 */
const me = { email: 'me.finder@example.com', password: 'me-password-1' };
const mod = { email: 'mod.finder@example.com', password: 'mod-password-1' };
const stranger = { email: 'who.finder@example.com', password: 'who-password-1' };
const presenter = {
  email: 'pia.finder@example.com',
  password: 'pia-password-1',
  name: 'Pia',
  surname: 'Lund',
};
const HOUR = 3_600_000;
const hint = (category: string) => `Search an event or Click one of your ${category} events.`;

/**
 * Seeds what the expectations below count on: `me` has 25 live events, one past and no future one.
 * The other moderators' names all begin with "Orbit", so one search term matches them across the
 * tabs.
 */
const bed = useTestBed([me, mod, stranger, presenter], async (server) => {
  const now = Date.now();
  const users = [{ screenName: presenter.email }, { screenName: stranger.email }];
  // These fields override the defaults of `createEvent`, which spreads them last. The past event
  // ran from three to two hours ago. Events without them are live for an hour from their creation.
  const past = { startDateTime: now - 3 * HOUR, endDateTime: now - 2 * HOUR };
  const future = { startDateTime: now + 2 * HOUR, endDateTime: now + 3 * HOUR };
  // Two digits keep the names distinct for `hasText`, which matches substrings: "My live 02" finds
  // one entry, whereas an unpadded "My live 2" would also find 20 to 25.
  for (let i = 1; i <= 25; i++) {
    await createEvent(server, me, { name: `My live ${String(i).padStart(2, '0')}`, users });
  }
  await createEvent(server, me, { name: 'My past talk', users, ...past, surveyType: true });
  await createEvent(server, mod, { name: 'Orbit past review', users, ...past });
  await createEvent(server, mod, { name: 'Orbit live show', users });
  await createEvent(server, mod, { name: 'Orbit future locked', users, ...future });
  // Differs from the locked event only in its name and `allowAnyoneToUpdate`, so a difference in
  // the buttons shown to `me` comes from that flag.
  await createEvent(server, mod, { name: 'Orbit future open', users, ...future, allowAnyoneToUpdate: true });
  // Named to match the "Orbit" search and live at the same time as "Orbit live show", so only its
  // being private can keep it out of the suggestions.
  await createEvent(server, stranger, { name: 'Orbit secret live', users, eventRatingType: 'PRIVATE' });
});

/** The finder's own-events entries: names and the buttons of each. */
async function entries(page: Page): Promise<{ name: string; buttons: string[] }[]> {
  // `evaluateAll` doesn't wait and gives an empty list when nothing matches, so callers first wait
  // for an `li.event`.
  return page.locator('li.event').evaluateAll((items) =>
    items.map((li) => ({
      name: (li.querySelector('.event-name') as HTMLElement).innerText.trim(),
      buttons: [...li.querySelectorAll('.event-buttons ion-button')].map((b) => (b.textContent ?? '').trim()),
    })),
  );
}

/** Starts recording every notice the page shows from now on; gives a reader of their texts. */
async function recordNotices(page: Page): Promise<() => Promise<string[]>> {
  // Must run before the action that raises the notice: toasts already on the page are not
  // recorded. The list lives on `window`, so it survives changes of the hash route but not a full
  // reload.
  await page.evaluate(() => {
    const w = window as unknown as { noticesSeen: string[] };
    w.noticesSeen = [];
    new MutationObserver((changes) => {
      for (const change of changes) {
        for (const node of change.addedNodes) {
          if (node instanceof HTMLElement && node.tagName === 'ION-TOAST') {
            w.noticesSeen.push((node as HTMLElement & { message?: string }).message ?? '');
          }
        }
      }
    }).observe(document.body, { childList: true, subtree: true });
  });
  // Each call fetches the list as it stands then, which lets `expect.poll` call the reader until a
  // late notice has arrived.
  return () => page.evaluate(() => (window as unknown as { noticesSeen: string[] }).noticesSeen);
}

/** Types into the open tab's search box and picks the suggestion with this title. */
async function searchAndPick(page: Page, typed: string, title: string): Promise<void> {
  // A locator used for an action must match exactly one element, so this relies on a single
  // `.finder-tab` search box being in the page.
  const input = page.locator('.finder-tab .autocomplete input');
  await input.fill(typed);
  await page.locator('.autocomplete-suggestion', { hasText: title }).click();
  await page.locator('ion-modal').getByText('Event Details').waitFor();
}

/** Runs `open` and waits until the dialog it opens has finished sliding in. */
async function openedDialog(page: Page, open: () => Promise<void>): Promise<void> {
  // The listener is set before `open` runs, since the event could otherwise fire before anyone
  // listens. The promise is parked on `window` rather than returned, because `evaluate` would wait
  // for a returned promise and `open` would never be reached.
  await page.evaluate(() => {
    const w = window as unknown as { dialogIn: Promise<void> };
    w.dialogIn = new Promise((resolve) =>
      document.addEventListener('ionModalDidPresent', () => resolve(), { once: true }),
    );
  });
  await open();
  await page.evaluate(() => (window as unknown as { dialogIn: Promise<void> }).dialogIn);
}

/** The buttons of the open details dialog. */
async function detailsButtons(page: Page): Promise<string[]> {
  // Doesn't wait either: a dialog without buttons gives an empty list, which one test expects.
  // Wait for the dialog's content before calling it.
  return (await page.locator('ion-modal .details-buttons ion-button').allTextContents()).map((t) => t.trim());
}

/**
 * Waits until the dialog has left the DOM, so that the next `ion-modal` locator can't match the
 * one just closed.
 */
async function closeDetails(page: Page): Promise<void> {
  await page.locator('ion-modal').getByRole('button', { name: 'Close' }).click();
  await page.locator('ion-modal').waitFor({ state: 'detached' });
}

/**
 * Returns once the tab's panel is visible, which doesn't mean its events have loaded; callers that
 * read the list wait for an entry or for "No events".
 */
async function openTab(page: Page, category: 'past' | 'live' | 'future'): Promise<void> {
  await page.locator(`[data-tab="tabs.eventSearch.${category}"]`).click();
  await page.waitForURL(new RegExp(`#/tab/event/search/${category}$`));
  await page.locator(`[data-finder-tab="${category}"]`).waitFor();
}

describe.each<ViewportName>(['phone', 'desktop'])('the event finder on a %s', (viewport) => {
  let page: Page;
  beforeAll(async () => {
    page = await openPage(bed.browser, bed.server, viewport, '/login');
    await signIn(page, me.email, me.password);
  });
  // `page` is still undefined if `openPage` failed, hence the optional call.
  afterAll(() => page?.context().close());

  it('opens from the side menu on the past tab, fetching first, with its hint once', async () => {
    // hold the own-events answer back until the waiting text has been seen
    let release!: () => void;
    // A promise executor runs at once, so `release` is assigned before it is used; the `!` tells
    // the compiler so.
    const held = new Promise<void>((resolve) => (release = resolve));
    // Registered before the finder opens, so that its first request is caught. With `times: 1`
    // later requests go through unheld.
    await page.route(
      `**${API}/pastEvents?*`,
      async (route) => {
        await held;
        await route.continue();
      },
      { times: 1 },
    );
    const notices = await recordNotices(page);
    await chooseInSideMenu(page, ['Event', 'Find']);
    await page.waitForURL(/#\/tab\/event\/search\/past$/);
    await page.getByText('Fetching event details...').waitFor();
    expect(await screenTitle(page)).toBe('Find Past Events');
    expect(await page.getByPlaceholder('Search Any Past Event').isVisible()).toBe(true);
    release();
    await page.locator('li.event').first().waitFor();
    expect(await page.getByText('Past Events I moderate').isVisible()).toBe(true);
    expect(await entries(page)).toEqual([{ name: 'My past talk (Survey)', buttons: ['History'] }]);
    expect(await page.locator('li.event .event-state').innerText()).toMatch(/^finished at /);
    // Polled because the notice may come later than the list.
    await expect.poll(notices).toEqual([hint('past')]);
    expect(await noticeTexts(page)).toEqual([hint('past')]);
    await shot(page, `finder-past-${viewport}`);

    // another tab, and the finder opened again, say it no more in this run
    await openTab(page, 'future');
    // `me` moderates no future event, so the empty text is the sign that this tab has loaded.
    await page.getByText('No events').waitFor();
    await chooseInSideMenu(page, ['Find']);
    await page.locator('li.event').first().waitFor();
    await openTab(page, 'live');
    await page.locator('li.event').first().waitFor();
    expect(await notices()).toEqual([hint('past')]);
  });

  it('lists the first 20 of 25 own live events, each with "Rate" and "History", and no scan in a browser', async () => {
    await openTab(page, 'live');
    expect(await screenTitle(page)).toBe('Find Live Events');
    await page.locator('li.event').first().waitFor();
    const listed = await entries(page);
    expect(listed).toHaveLength(20);
    expect(listed[0]).toEqual({ name: 'My live 01', buttons: ['Rate', 'History'] });
    expect(listed.every((e) => e.buttons.join() === 'Rate,History')).toBe(true);
    expect(await page.getByText('Live Events I moderate').isVisible()).toBe(true);
    expect(await page.getByText('Scan code to check-in').count()).toBe(0);
    expect(await page.getByText('OR', { exact: true }).count()).toBe(0);
    await shot(page, `finder-live-${viewport}`);
  });

  it('opens an entry in its details on a tap elsewhere than its buttons', async () => {
    // Read from the list before the dialog opens, to be compared with the dialog's start date and
    // time further down.
    const listed = await page
      .locator('li.event', { hasText: 'My live 02' })
      .locator('.event-state')
      .innerText();
    await openedDialog(page, () => page.locator('li.event .event-name', { hasText: 'My live 02' }).click());
    const dialog = page.locator('ion-modal');
    await dialog.getByText('Event Details').waitFor();
    expect(await dialog.locator('.event-name').innerText()).toBe('My live 02');
    expect(await detailsButtons(page)).toEqual(['Rate', 'History', 'Present']);
    // Pia's account has a name and surname, which are shown; the stranger's has neither, so the
    // email address stands in.
    expect(await dialog.locator('.presenter').allInnerTexts()).toEqual(['Pia Lund', stranger.email]);
    const dates = await dialog
      .locator('ion-input input')
      .evaluateAll((inputs) =>
        inputs.map((i) => ({ type: (i as HTMLInputElement).type, value: (i as HTMLInputElement).value })),
      );
    // one way of writing dates: the list's "dd/MM/yyyy @ HH:mm", whatever the browser's locale
    expect(dates.map((d) => d.type)).toEqual(['text', 'text', 'text', 'text']);
    // The four inputs are start date, start time, end date and end time. The first two must
    // rebuild the list's text exactly; the end is checked only for its form.
    expect(listed).toBe(`started at ${dates[0].value} @ ${dates[1].value}`);
    expect(dates[2].value).toMatch(/^\d\d\/\d\d\/\d{4}$/);
    expect(dates[3].value).toMatch(/^\d\d:\d\d$/);
    expect(await dialog.locator('ion-input').first().getAttribute('readonly')).not.toBeNull();
    await shot(page, `finder-details-${viewport}`);
    await closeDetails(page);
  });

  it('shows only "History" for an event picked in the past tab, "Rate" and "History" in the live tab', async () => {
    await openTab(page, 'past');
    await searchAndPick(page, 'Orbit', 'Orbit past review');
    expect(await detailsButtons(page)).toEqual(['History']);
    await closeDetails(page);

    await openTab(page, 'live');
    await page.locator('.finder-tab .autocomplete input').fill('Orbit');
    await page.locator('.autocomplete-suggestion').first().waitFor();
    // a private event of a stranger is not among them
    expect(await page.locator('.autocomplete-suggestion .autocomplete-title').allInnerTexts()).toEqual([
      'Orbit live show',
    ]);
    expect(await page.locator('.autocomplete-suggestion .autocomplete-description').innerText()).toMatch(
      /^started /,
    );
    await shot(page, `finder-live-search-${viewport}`);
    await page.locator('.autocomplete-suggestion', { hasText: 'Orbit live show' }).click();
    await page.locator('ion-modal').getByText('Event Details').waitFor();
    // Unlike the own live event above, another moderator's offers no "Present".
    expect(await detailsButtons(page)).toEqual(['Rate', 'History']);
    await page.locator('ion-modal').getByRole('button', { name: 'History' }).click();
    await page.waitForURL(/#\/tab\/compare$/);
    await page.locator('ion-modal').waitFor({ state: 'detached' });
    await page.goBack();
    await page.waitForURL(/#\/tab\/event\/search\/live$/);
  });

  it('offers "Update" on a future event of another moderator only when it allows anyone to update', async () => {
    await openTab(page, 'future');
    expect(await page.getByText('Future Events I moderate').isVisible()).toBe(true);
    await searchAndPick(page, 'Orbit future', 'Orbit future locked');
    expect(await detailsButtons(page)).toEqual([]);
    await closeDetails(page);
    await page.locator('.finder-tab').getByRole('button', { name: 'Clear' }).click();
    expect(await page.locator('.finder-tab .autocomplete input').inputValue()).toBe('');
    await searchAndPick(page, 'Orbit future', 'Orbit future open');
    expect(await detailsButtons(page)).toEqual(['Update', 'Present']);
    await page.locator('ion-modal').getByRole('button', { name: 'Update' }).click();
    await page.waitForURL(/#\/tab\/event\/createOrUpdate$/);
    // Modals with the excluded class belong to date-time buttons and may stay in the DOM, so only
    // the details dialog has to be gone.
    await page.locator('ion-modal:not(.ion-datetime-button-overlay)').waitFor({ state: 'detached' });
    expect(pageErrors(page)).toEqual([]);
  });
});

describe('the event finder for a moderator of future events', () => {
  it('offers "Update" on every own future event', async () => {
    const page = await openPage(bed.browser, bed.server, 'phone', '/login');
    await signIn(page, mod.email, mod.password);
    await page.goto(`${bed.server.url}/#/tab/event/search/future`);
    await page.locator('li.event').first().waitFor();
    // The locked event has "Update" here too, because `mod` moderates it; the flag matters only to
    // others.
    expect(await entries(page)).toEqual([
      { name: 'Orbit future locked', buttons: ['Update'] },
      { name: 'Orbit future open', buttons: ['Update'] },
    ]);
    expect(await screenTitle(page)).toBe('Find Future Events');
    await page
      .locator('li.event', { hasText: 'Orbit future locked' })
      .getByRole('button', { name: 'Update' })
      .click();
    await page.waitForURL(/#\/tab\/event\/createOrUpdate$/);
    await page.context().close();
  });
});
