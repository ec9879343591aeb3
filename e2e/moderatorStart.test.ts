// A moderator's first steps: no events yet, the editor's untouched window, and "Create" over an update.
import { expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { chooseInSideMenu, openPage, pageErrors, screenTitle, signIn, useTestBed } from './harness';
import { createEvent, shot } from './eventFixtures';

const newcomer = { email: 'new.mod@example.com', password: 'new-password-1' };
/**
 * The two moderators are kept apart because the tests share one server: the first test needs an
 * account without events, and the second gives its moderator one.
 */
const planner = { email: 'plan.mod@example.com', password: 'plan-password-1' };
const pia = { email: 'pia.start@example.com', password: 'pia-password-1', name: 'Pia', surname: 'Park' };
const bed = useTestBed([newcomer, planner, pia]);

/**
 * Reads the element's `value` property inside the page, as a script sets it there and it need not
 * appear as an attribute. A picker without a value gives an empty string.
 */
const pickerValue = (page: Page, field: string) =>
  page
    .locator(`ion-datetime#picker-${field}`)
    .evaluate((el) => String((el as HTMLElement & { value?: string }).value ?? ''));

/**
 * Waits for the submit button and the title together. Creating and updating use the same form, so
 * a field read before both have changed could still belong to the other mode.
 */
async function editorShows(page: Page, action: 'Create' | 'Update'): Promise<void> {
  await page.locator('.event-editor .submit', { hasText: action }).waitFor();
  await expect.poll(() => screenTitle(page)).toBe(`${action} Event`);
}

it('offers a moderator with no events to create one, and refuses the untouched window keeping the form', async () => {
  const page = await openPage(bed.browser, bed.server, 'phone', '/login');
  try {
    await signIn(page, newcomer.email, newcomer.password);
    await page.locator('.create-offer').waitFor();
    await shot(page, 'reload-home-empty-invited-phone');
    await page.locator('[data-tab="tabs.home.moderatedEvents"]').tap();
    await page.waitForURL(/#\/tab\/home\/moderated$/);
    await page.getByText('Create one, and people rate it live.').waitFor();
    await shot(page, 'reload-home-empty-moderated-phone');
    await page.getByRole('button', { name: 'Create Event' }).tap();
    await editorShows(page, 'Create');

    await page.locator('.event-name input').fill('First try');
    await page.locator('.select-presenters').getByRole('button', { name: 'Select' }).tap();
    await page.waitForURL(/searchForEvent$/);
    // A part of the address is enough for a suggestion; the tap then picks the row by the full
    // address.
    await page.locator('.account-search input').fill('pia.st');
    await page.locator('.autocomplete-suggestion', { hasText: pia.email }).tap();
    await page.getByRole('button', { name: 'Add', exact: true }).tap();
    await page.getByRole('button', { name: 'Done', exact: true }).tap();
    await editorShows(page, 'Create');
    // The four picker values are kept here, before anything is submitted, and compared after the
    // refusal and again after the reload. A default window worked out afresh at either point could
    // differ from them.
    const window = await Promise.all(
      ['startDate', 'startTime', 'endDate', 'endTime'].map((f) => pickerValue(page, f)),
    );

    await page.locator('.event-editor .submit').tap();
    const popup = page.getByRole('alertdialog', { name: 'Event cannot be saved!' });
    await popup.getByText('The event must end after it starts.').waitFor();
    await popup.getByRole('button', { name: 'Ok' }).tap();
    // The form is read only once the popup has gone, so these checks see what the moderator
    // returns to.
    await popup.waitFor({ state: 'detached' });
    expect(await page.locator('.event-name input').inputValue()).toBe('First try');
    expect(await page.locator('.presenter-row').allInnerTexts()).toEqual([`Pia Park - ${pia.email}`]);
    expect(
      await Promise.all(['startDate', 'startTime', 'endDate', 'endTime'].map((f) => pickerValue(page, f))),
    ).toEqual(window);
    expect(page.url()).toMatch(/createOrUpdate$/);

    // a phone's browser may reload the tab while the moderator is elsewhere: the form comes back
    await page.locator('.event-name input').fill('Second try');
    // The name was changed after the refused submit, so finding "Second try" shows that the latest
    // edit was kept, not just the form as it was when submitted.
    await page.reload();
    await editorShows(page, 'Create');
    await expect.poll(() => page.locator('.event-name input').inputValue()).toBe('Second try');
    expect(await page.locator('.presenter-row').allInnerTexts()).toEqual([`Pia Park - ${pia.email}`]);
    expect(
      await Promise.all(['startDate', 'startTime', 'endDate', 'endTime'].map((f) => pickerValue(page, f))),
    ).toEqual(window);
    expect(pageErrors(page)).toEqual([]);
  } finally {
    await page.context().close();
  }
});

it('starts a new event from the side menu\'s "Create" while an update is open', async () => {
  const now = Date.now();
  // The event starts 86,400,000 ms (a day) from now and ends at 90,000,000 ms, one hour later, so
  // it is still to come while it is being updated.
  const event = await createEvent(bed.server, planner, {
    name: 'Planned review',
    users: [{ screenName: pia.email }],
    startDateTime: now + 86_400_000,
    endDateTime: now + 90_000_000,
  });
  const page = await openPage(bed.browser, bed.server, 'phone', '/login');
  try {
    await signIn(page, planner.email, planner.password);
    await page.locator('[data-tab="tabs.home.moderatedEvents"]').tap();
    await page.locator('li.event', { hasText: event.name }).getByRole('button', { name: 'Update' }).tap();
    await editorShows(page, 'Update');
    // The saved name has to be in the form before the menu is used. Otherwise the empty field
    // expected below could just mean that the event had not loaded yet.
    await expect.poll(() => page.locator('.event-name input').inputValue()).toBe(event.name);

    await chooseInSideMenu(page, ['Event', 'Create'], 'tap');
    await editorShows(page, 'Create');
    // Read once, without polling: the form must already be empty when the title says "Create
    // Event".
    expect(await page.locator('.event-name input').inputValue()).toBe('');
    expect(await page.locator('.presenter-row').count()).toBe(0);
    expect(pageErrors(page)).toEqual([]);
  } finally {
    await page.context().close();
  }
});
