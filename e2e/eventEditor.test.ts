// The event editor and its pickers, driven as a moderator does, against the real server.
import { DateTime } from 'luxon';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addTags } from '../server/src/store/tags';
import { API, call, dragSlider, readQrImage, shot, tokenFor } from './eventFixtures';
import {
  noticeTexts,
  openPage,
  chooseInSideMenu,
  pageErrors,
  screenTitle,
  signIn,
  useTestBed,
  type TestUser,
  type ViewportName,
} from './harness';

/**
 * The zone the event is created in. Its wall-clock times are typed into the pickers, and the saved
 * event is compared with the same moments in epoch milliseconds, so the result does not depend on
 * the zone of the machine running the tests.
 */
const ZONE = 'Europe/Berlin';
const pia = { email: 'pia.editor@example.com', password: 'pia-password-1', name: 'Pia', surname: 'Park' };
const raj = { email: 'raj.editor@example.com', password: 'raj-password-1', name: 'Raj', surname: 'Rao' };
/**
 * One moderator per screen size, so the two runs of the day below keep their events in separate
 * accounts. The phone's moderator signs in again for the picker tests at the end.
 */
const mods: Record<ViewportName, TestUser> = {
  phone: { email: 'mod.editor.phone@example.com', password: 'mod-password-1' },
  desktop: { email: 'mod.editor.desktop@example.com', password: 'mod-password-2' },
};

/**
 * The tags go straight into the server's database before the tests run, because the tag picker is
 * tested by searching for one that already exists.
 */
const bed = useTestBed([pia, raj, mods.phone, mods.desktop], async (server) => {
  await addTags(server.app.db, ['Keynote', 'Workshop'], Date.now());
});

/** Phones are used by touch: a tap there, a click on the desktop. */
let touch = false;
/**
 * Reads `touch` at the moment of the press, so one set of helpers serves both sizes. The flag is
 * shared by the whole module: a suite has to set it in its `beforeAll`, before the first helper
 * runs.
 */
const press = (target: Locator) => (touch ? target.tap() : target.click());

/**
 * The names double as selectors: `startDate` stands for the button under `.picker-startDate` and
 * for the calendar or wheels with the id `picker-startDate`.
 */
type PickerField = 'startDate' | 'startTime' | 'endDate' | 'endTime';

async function openEditor(page: Page): Promise<void> {
  // The menu is told how to press by name, since it does its own pressing. Waiting for the submit
  // button keeps callers from filling a form that is not there yet.
  await chooseInSideMenu(page, ['Event', 'Create'], touch ? 'tap' : 'click');
  await page.locator('.event-editor .submit').waitFor();
}

/** Picks a calendar day in a date picker and confirms it. */
async function pickDate(page: Page, field: PickerField, day: DateTime): Promise<void> {
  await press(page.locator(`.picker-${field} ion-datetime-button`));
  const picker = page.locator(`ion-datetime#picker-${field}`);
  // The event is dispatched on the day's element directly, which skips Playwright's checks for
  // visibility and position. The data attributes carry plain numbers counted from 1, as luxon
  // does: 9 March is month 3 and day 9, without leading zeros.
  await picker
    .locator(`.calendar-day[data-year="${day.year}"][data-month="${day.month}"][data-day="${day.day}"]`)
    .dispatchEvent('click');
  await press(picker.getByRole('button', { name: 'Done' }));
  // The first ten characters are the date, as in "2031-03-09". Polling gives the picker time to
  // take the value over after "Done", and a day that was not taken fails here rather than at the
  // save.
  await expect.poll(() => pickerValue(page, field).then((v) => v.slice(0, 10))).toBe(day.toISODate());
}

/** Turns the hour and minute wheels of a time picker and confirms them. */
async function pickTime(page: Page, field: PickerField, hour: number, minute: number): Promise<void> {
  await press(page.locator(`.picker-${field} ion-datetime-button`));
  const picker = page.locator(`ion-datetime#picker-${field}`);
  const wheels = picker.locator('ion-picker-column');
  // Names just the one method needed from Ionic's wheel element, which the DOM types do not know.
  type Wheel = HTMLElement & { setValue(value: number): Promise<void> };
  // The function runs inside the browser and cannot see this scope, so the hour is passed in as an
  // argument. The first wheel takes the hour and the second the minute, both as numbers: 8 and 15,
  // not "08" and "15".
  await wheels.nth(0).evaluate((wheel, v) => (wheel as Wheel).setValue(v), hour);
  await wheels.nth(1).evaluate((wheel, v) => (wheel as Wheel).setValue(v), minute);
  await press(picker.getByRole('button', { name: 'Done' }));
  const hhmm = `${String(hour).padStart(2, '0')}:${String(minute).padStart(2, '0')}`;
  // Characters 11 to 15 are the clock time: "2031-03-09T08:15:00" gives "08:15", which is why the
  // expected text is padded to two digits.
  await expect.poll(() => pickerValue(page, field).then((v) => v.slice(11, 16))).toBe(hhmm);
}

/** The value a picker holds ("yyyy-MM-ddTHH:mm:ss"). */
function pickerValue(page: Page, field: PickerField): Promise<string> {
  // Read from the element's property, which follows the user's picks. An unset value becomes an
  // empty string, so a poll on it keeps trying instead of throwing.
  return page
    .locator(`ion-datetime#picker-${field}`)
    .evaluate((el) => String((el as HTMLElement & { value?: string }).value ?? ''));
}

/**
 * Sets the four pickers one after another; each helper waits for its value before the next picker
 * is opened. Day, hour and minute are taken from the DateTime as it reads in its own zone, so
 * callers must pass times already in the event's zone.
 */
async function pickWindow(page: Page, start: DateTime, end: DateTime): Promise<void> {
  await pickDate(page, 'startDate', start);
  await pickTime(page, 'startTime', start.hour, start.minute);
  await pickDate(page, 'endDate', end);
  await pickTime(page, 'endTime', end.hour, end.minute);
}

async function chooseZone(page: Page, country: string, city: string): Promise<void> {
  await press(page.locator('.time-zone-row').getByRole('button', { name: 'Change' }));
  const dialog = page.locator('.time-zone-dialog');
  const other = dialog.getByRole('button', { name: 'Other country' });
  // Pressed only when shown, so the helper works whether the dialog opens on the list of countries
  // or with one country already chosen.
  if (await other.isVisible()) await press(other);
  await press(dialog.locator('.country', { hasText: country }));
  await press(dialog.locator('.zone', { hasText: city }));
  // Picking the city closes the dialog. Later presses on the form wait for that, as the dialog
  // would otherwise be in their way.
  await dialog.waitFor({ state: 'detached' });
}

/** Adds an account through the participants picker's search box. */
async function addBySearch(page: Page, typed: string, shown: string): Promise<void> {
  // `typed` may be a fragment of a name or of an address, while `shown` must be text that singles
  // out one suggestion. It is looked for again among the chosen users, which proves that "Add"
  // took the right account.
  await page.locator('.account-search input').fill(typed);
  await press(page.locator('.autocomplete-suggestion', { hasText: shown }));
  // Role names match on part of the text unless `exact` is set, so without it another button whose
  // name contains "add" would match too.
  await press(page.getByRole('button', { name: 'Add', exact: true }));
  await page.locator('.chosen-user', { hasText: shown }).waitFor();
}

const row = (page: Page, name: string) =>
  page.locator(`.select-${name}`).getByRole('button', { name: 'Select' });

async function done(page: Page): Promise<void> {
  await press(page.getByRole('button', { name: 'Done', exact: true }));
  // The submit button belongs to the editor itself, so its presence shows that the picker has
  // closed and the next row can be pressed.
  await page.locator('.event-editor .submit').waitFor();
}

/** What a QR reader makes of the image in the editor. */
async function readQr(page: Page): Promise<string | undefined> {
  const qr = await readQrImage(page.locator('.participant-code img.qrcode'));
  // Checks the image's size before handing over its text. The text is undefined if nothing could
  // be read, and the caller's comparison with the code then fails.
  expect([qr.width, qr.height]).toEqual([128, 128]);
  return qr.text;
}

async function moderatedEvent(page: Page, name: string) {
  await press(page.locator('[data-tab="tabs.home.moderatedEvents"]'));
  await page.waitForURL(/#\/tab\/home\/moderated$/);
  // `hasText` matches part of an item's text, so `name` has to be distinctive within this
  // moderator's list. The returned locator is looked up afresh at each use and survives a redraw
  // of the list.
  const item = page.locator('li.event', { hasText: name });
  await item.waitFor();
  return item;
}

/**
 * Only `name` is needed to find an event; the other fields stay `unknown` and are checked by
 * matching.
 */
type StoredEvent = Record<string, unknown> & { name: string };

/**
 * Asks the server's API as the moderator instead of reading the page, so the assertions cover what
 * was saved and not what the form still shows.
 */
async function storedEvent(mod: TestUser, name: string): Promise<StoredEvent> {
  const answer = await call<{ allMatchingEvents: StoredEvent[] }>(
    bed.server,
    'GET',
    `${API}/moderatedEvents?loggedInUser=${encodeURIComponent(mod.email)}&limitStart=0`,
    undefined,
    await tokenFor(bed.server, mod),
  );
  const event = answer.allMatchingEvents.find((e) => e.name === name);
  // The name must match exactly, unlike in the page's list. Throwing here reports a missing event
  // by name instead of as a failed match on undefined.
  if (!event) throw new Error(`${name} is not stored`);
  return event;
}

/** Rates Pia in her section's dialog and sends the rating. */
async function ratePia(page: Page, score: number): Promise<void> {
  await press(page.getByRole('button', { name: 'Click to Rate' }).first());
  await page.getByText('Rate Attributes of Pia Park').waitFor();
  const id = `rateslider_${pia.email.replace(/[@ &.]/g, '')}_Morning_0`;
  await page.locator(`[id="${id}"]`).waitFor();
  await dragSlider(page, id, score);
  await press(page.getByRole('button', { name: 'Done' }));
  await page.getByText('Rate Attributes of Pia Park').waitFor({ state: 'detached' });
  // "Done" merely closes the dialog; this button sends the rating. It is pressed after the dialog
  // has gone, so that nothing covers it.
  await press(page.getByRole('button', { name: 'Rate!' }));
}

/** Taps "Ok" of the popup with this title and waits until it is gone. */
async function dismiss(page: Page, title: string): Promise<void> {
  const popup = page.getByRole('alertdialog', { name: title });
  await press(popup.getByRole('button', { name: 'Ok' }));
  // Without this wait the popup could still cover the next button, or be mistaken for a later one
  // with the same title.
  await popup.waitFor({ state: 'detached' });
}

/**
 * A missing attribute reads as 0, so a poll for more points simply goes on until the graph has
 * drawn some.
 */
const graphPoints = async (page: Page) =>
  Number(await page.locator('.quorva-graph').getAttribute('data-points'));

// The three tests form one story and must run in order: the first creates the event and reads its
// code, the second makes it live, and the third rates it. They share `page` and `code`, so a
// failure early on carries over to the later ones.
describe.each<ViewportName>(['phone', 'desktop'])("a moderator's day on a %s", (viewport) => {
  const mod = mods[viewport];
  const name = `Launch day ${viewport}`;
  let page: Page;
  let code = '';
  // Tomorrow by Berlin's calendar, so the event lies in the future at whatever hour the tests run
  // and is not live until the second test moves it.
  const tomorrow = DateTime.now().setZone(ZONE).plus({ days: 1 }).startOf('day');
  const start = tomorrow.set({ hour: 9, minute: 30 });
  const end = tomorrow.set({ hour: 11, minute: 0 });

  beforeAll(async () => {
    // Set in the hook and not in the suite's body: vitest runs the bodies of all suites while
    // collecting, before any test, so a value set there would be overwritten by the next suite.
    touch = viewport === 'phone';
    page = await openPage(bed.browser, bed.server, viewport, '/login');
    await signIn(page, mod.email, mod.password);
  });
  // If opening the page failed there is nothing to close, and the `?.` keeps the hook from adding
  // a second error.
  afterAll(() => page?.context().close());

  it('creates an event through the editor and its pickers', async () => {
    await openEditor(page);
    expect(await screenTitle(page)).toBe('Create Event');
    await page.locator('.event-name input').fill(name);
    await chooseZone(page, 'Germany', 'Frankfurt');
    expect(await page.locator('.time-zone-label').innerText()).toBe('Germany-Frankfurt');
    await pickWindow(page, start, end);

    await press(row(page, 'presenters'));
    await page.waitForURL(/searchForEvent$/);
    // One account is found by its first name, the other by the start of its address, so both ways
    // of searching are covered.
    await addBySearch(page, 'Pia', 'pia.editor@example.com');
    await addBySearch(page, 'raj.ed', 'raj.editor@example.com');
    await shot(page, `editor-presenters-${viewport}`);
    await done(page);
    expect(await page.locator('.presenter-row').allInnerTexts()).toEqual([
      'Pia Park - pia.editor@example.com',
      'Raj Rao - raj.editor@example.com',
    ]);

    // Sections come after presenters because the form refuses to open them without any. Attributes
    // follow in turn, since each is tied to sections by the same kind of check boxes.
    await press(row(page, 'sections'));
    await page.getByPlaceholder('Section').fill('Morning');
    await press(page.getByRole('button', { name: 'Add', exact: true }));
    await page.getByText('Select Presenters That Appear:').waitFor();
    await press(page.locator('.check-boxes ion-checkbox', { hasText: pia.email }));
    await press(page.getByRole('button', { name: 'Ok' }));
    await page.locator('.section', { hasText: 'Morning' }).getByText(pia.email).waitFor();
    await done(page);

    await press(row(page, 'attributes'));
    await page.getByPlaceholder('Attribute').fill('Clarity');
    await press(page.getByRole('button', { name: 'Add', exact: true }));
    await press(page.locator('.check-boxes ion-checkbox', { hasText: 'Morning' }));
    await press(page.getByRole('button', { name: 'Ok' }));
    await page.locator('.attribute', { hasText: 'Clarity' }).getByText('Morning').waitFor();
    await done(page);

    await press(row(page, 'tags'));
    await page.locator('.tag-search input').fill('key');
    await press(page.locator('.autocomplete-suggestion', { hasText: 'Keynote' }));
    await press(page.getByRole('button', { name: 'Add', exact: true }));
    await page.locator('.tag', { hasText: 'Keynote' }).waitFor();
    await done(page);

    // everything chosen so far came back from the pickers
    expect(await page.locator('.event-name input').inputValue()).toBe(name);
    expect(await page.locator('.time-zone-label').innerText()).toBe('Germany-Frankfurt');
    expect(await pickerValue(page, 'startTime')).toContain('T09:30');
    expect(await page.locator('.section-row').allInnerTexts()).toEqual(['Morning']);
    expect(await page.locator('.attribute-row').allInnerTexts()).toEqual(['Clarity']);
    expect(await page.locator('.tag-row').allInnerTexts()).toEqual(['Keynote']);

    await press(page.locator('.rating-type-choice ion-radio[value="PRIVATE"]'));
    code = await page.locator('.participant-code .code-text').innerText();
    expect(code).toMatch(/^[0-9A-Za-z]{6}$/);
    expect(await readQr(page)).toBe(code);

    await press(page.locator('.interval-choice ion-radio[value="every"]'));
    await page.getByText('Enter number of frequency in minutes!').waitFor();
    // Zero minutes is not accepted: the field corrects itself to 1 a moment later, hence the poll.
    // The 5 typed next is what the saved event must hold as `ratingInterval`.
    await page.locator('.minutes-field input').fill('0');
    await expect.poll(() => page.locator('.minutes-field input').inputValue()).toBe('1');
    await page.locator('.minutes-field input').fill('5');
    await press(page.locator('.minutes-ok'));
    await page.getByText('Every 5 minutes').waitFor();
    await shot(page, `editor-filled-${viewport}`);

    await press(page.locator('.event-editor .submit'));
    await page.waitForURL(/#\/tab\/home\/invited$/);
    // Saving leads to the invited events, so the helper has to switch tabs before the new event
    // can be seen in the moderator's own list.
    await moderatedEvent(page, name);

    const stored = await storedEvent(mod, name);
    // Extra fields in the stored event are ignored, but arrays must have the same length and
    // order: a third user or a swapped pair would fail.
    expect(stored).toMatchObject({
      timeZone: ZONE,
      startDateTime: start.toMillis(),
      endDateTime: end.toMillis(),
      ratingInterval: 5,
      eventRatingType: 'PRIVATE',
      participantCode: code,
      surveyType: false,
      allowAnonymousRating: true,
      users: [{ screenName: pia.email }, { screenName: raj.email }],
      sections: [{ name: 'Morning', userNames: [pia.email] }],
      attributes: [{ name: 'Clarity', sections: ['Morning'] }],
      tags: ['Keynote'],
      invitees: [],
    });
    expect(pageErrors(page)).toEqual([]);
  });

  it('opens it for update with its picks, keeps them on a refusal and a failed save, and makes it live', async () => {
    const item = await moderatedEvent(page, name);
    await press(item.getByRole('button', { name: 'Update' }));
    await page.locator('.event-editor .submit', { hasText: 'Update' }).waitFor();
    expect(await screenTitle(page)).toBe('Update Event');
    // The submit button can appear before the stored event has filled the form, so the first check
    // polls; the ones after it read at once.
    await expect.poll(() => page.locator('.presenter-row').count()).toBe(2);
    // Created as "Germany-Frankfurt", the event was stored with the zone Europe/Berlin, and on
    // reopening the label reads "Germany-Berlin".
    expect(await page.locator('.time-zone-label').innerText()).toBe('Germany-Berlin');
    expect(await pickerValue(page, 'startDate')).toContain(start.toISODate()!);
    expect(await pickerValue(page, 'startTime')).toContain('T09:30');
    expect(await pickerValue(page, 'endTime')).toContain('T11:00');
    expect(await page.locator('.section-row').allInnerTexts()).toEqual(['Morning']);
    expect(await page.locator('.tag-row').allInnerTexts()).toEqual(['Keynote']);
    expect(await page.locator('.interval-choice ion-radio[value="every"]').innerText()).toBe(
      'Every 5 minutes',
    );
    expect(
      await page
        .locator('.interval-choice ion-radio-group')
        .evaluate((g) => (g as HTMLElement & { value?: unknown }).value),
    ).toBe('every');
    expect(await page.locator('.participant-code .code-text').innerText()).toBe(code);

    // a presenter's row opens the account's details, and closing them leaves the form as it was
    await press(page.locator('.presenter-row').first());
    const details = page.locator('ion-modal', { hasText: 'User Selected:' });
    await details.getByText(pia.email).first().waitFor();
    await press(details.getByRole('button', { name: 'Close' }));
    await details.waitFor({ state: 'detached' });

    // an end before the start: the server refuses, the form keeps what was typed
    await page.locator('.event-name input').fill(`${name} (moved)`);
    // The start stays at 09:30 on the same day, so 08:15 puts the end an hour and a quarter before
    // it.
    await pickTime(page, 'endTime', 8, 15);
    await press(page.locator('.event-editor .submit'));
    await page.getByText('Event cannot be saved!').waitFor();
    await page.getByText('The event must end after it starts.').waitFor();
    await shot(page, `editor-refused-${viewport}`);
    await dismiss(page, 'Event cannot be saved!');
    expect(await page.locator('.event-name input').inputValue()).toBe(`${name} (moved)`);
    expect(await pickerValue(page, 'endTime')).toContain('T08:15');
    expect(await page.locator('.time-zone-label').innerText()).toBe('Germany-Berlin');
    expect(await page.locator('.presenter-row').count()).toBe(2);
    expect(await page.getByText('Every 5 minutes').count()).toBe(1);

    // a save that never reaches the server keeps the form as well
    await page.route('**/_ah/api/vondel/v1/event', (route) => route.abort(), { times: 1 });
    // The route above aborts a single request, so this save fails while the one further down
    // reaches the server.
    await press(page.locator('.event-editor .submit'));
    await page.getByText('The server cannot be reached.', { exact: false }).waitFor();
    await dismiss(page, 'Event cannot be saved!');
    expect(await page.locator('.event-name input').inputValue()).toBe(`${name} (moved)`);
    expect(await pickerValue(page, 'endTime')).toContain('T08:15');
    expect(await page.locator('.presenter-row').count()).toBe(2);
    expect(await page.locator('.section-row').allInnerTexts()).toEqual(['Morning']);
    expect(await page.locator('.tag-row').allInnerTexts()).toEqual(['Keynote']);

    // starting at this minute of Berlin's clock makes it live
    await page.locator('.event-name input').fill(name);
    // The pickers set hours and minutes only. Cutting the seconds off makes the expected
    // milliseconds equal to what the form can send, and the start is then already past, so the
    // event counts as started.
    const now = DateTime.now().setZone(ZONE).startOf('minute');
    // Date and time are both picked again because two hours on may be the next day: a start at
    // 23:10 ends at 01:10.
    await pickWindow(page, now, now.plus({ hours: 2 }));
    await press(page.locator('.event-editor .submit'));
    await page.waitForURL(/#\/tab\/home\/invited$/);
    const live = await storedEvent(mod, name);
    expect(live).toMatchObject({ started: true, finished: false, startDateTime: now.toMillis() });
  });

  it('is joined by a second phone with its code, and that rating shows on the live comparison', async () => {
    const item = await moderatedEvent(page, name);
    await press(item.getByRole('button', { name: 'Rate' }));
    await page.waitForURL(/#\/tab\/event\/rate$/);
    await ratePia(page, 70);
    await page.waitForURL(/#\/tab\/compare$/);
    await expect.poll(() => screenTitle(page)).toBe(name);
    await expect.poll(() => graphPoints(page)).toBeGreaterThan(0);
    // Taken after the moderator's own rating has been drawn, so any growth later on comes from the
    // participant.
    const before = await graphPoints(page);
    await press(page.locator('ion-checkbox.live-box'));

    // A phone-sized page in both runs. `press` goes by the run's flag and not by this page's size,
    // so in the desktop run it is clicked.
    const participant = await openPage(bed.browser, bed.server, 'phone', '/login');
    try {
      await press(participant.getByText('Check-in Live Event!'));
      await participant.getByPlaceholder('Enter Participant Code').fill(code);
      await press(participant.getByRole('button', { name: 'Check-in!' }));
      await participant.waitForURL(/#\/tab\/event\/rate$/);
      await expect.poll(() => screenTitle(participant)).toBe(name);
      await ratePia(participant, 90);
      // This participant joined by code without signing in, and is sent back to the login screen
      // once the rating is given.
      await participant.waitForURL(/#\/login$/);
      await expect.poll(() => noticeTexts(participant)).toEqual([expect.stringContaining('Rate given to')]);
    } finally {
      await participant.context().close();
    }
    await expect.poll(() => graphPoints(page)).toBeGreaterThan(before);
    // The moderator gave 70 and the participant 90, so the average is (70 + 90) / 2 = 80.00. The
    // page was not reloaded in between.
    expect(await page.locator('.quorva-graph').getAttribute('data-legend')).toContain('Pia Park- avg: 80.00');
    await shot(page, `editor-day-comparison-${viewport}`);
    expect(pageErrors(page)).toEqual([]);
  });
});

describe('the pickers on their own', () => {
  const mod: TestUser = { email: 'mod.editor.phone@example.com', password: 'mod-password-1' };
  let page: Page;
  beforeAll(async () => {
    touch = false;
    page = await openPage(bed.browser, bed.server, 'desktop', '/login');
    await signIn(page, mod.email, mod.password);
    // Both tests below work on this one open form; it is not saved, so no event is left behind in
    // the account.
    await openEditor(page);
  });
  afterAll(() => page?.context().close());

  it('asks for presenters before sections, and a survey disables the options it rules out', async () => {
    await press(row(page, 'sections'));
    await page.getByText('Please select presenters first').waitFor();
    await press(page.getByRole('alertdialog').getByRole('button', { name: 'Ok' }));
    await page.getByRole('alertdialog').waitFor({ state: 'detached' });
    expect(await screenTitle(page)).toBe('Create Event');

    await press(page.locator('.survey-choice ion-radio', { hasText: 'Yes' }));
    // Read as a property of Ionic's element, in the browser. The first use polls until the form
    // has reacted to the survey choice.
    const disabled = (selector: string) =>
      page.locator(selector).evaluate((r) => (r as HTMLElement & { disabled?: boolean }).disabled);
    await expect.poll(() => disabled('.interval-choice ion-radio[value="every"]')).toBe(true);
    expect(await disabled('.interval-choice ion-radio[value="anytime"]')).toBe(true);
    expect(
      await page
        .locator('.anyone-choice ion-radio', { hasText: 'Yes' })
        .evaluate((r) => (r as HTMLElement & { disabled?: boolean }).disabled),
    ).toBe(true);
    const chosen = (group: string) =>
      page
        .locator(`${group} ion-radio-group`)
        .evaluate((g) => (g as HTMLElement & { value?: unknown }).value);
    expect(await chosen('.interval-choice')).toBe('once');
    expect(await chosen('.anyone-choice')).toBe(false);
    await press(page.locator('.survey-choice ion-radio', { hasText: 'No' }));
    // Leaving the survey brings the interval back from "once" to "every", with its 10 minutes,
    // although this test did not pick an interval itself.
    await expect.poll(() => chosen('.interval-choice')).toBe('every');
    expect(await page.getByText('Every 10 minutes').count()).toBe(1);
  });

  it('reads invitees from a CSV file, refuses other files and reports broken lines', async () => {
    await press(row(page, 'invitees'));
    await page.waitForURL(/searchForEvent$/);
    const chooser = page.locator('.file-model input[type="file"]');
    const upload = page.getByRole('button', { name: 'Upload', exact: true });

    await press(upload);
    await dismiss(page, 'Please select the file first.');

    // The content has three fields like a proper line, so the refusal is about the kind of file
    // and not about what it holds.
    await chooser.setInputFiles({
      name: 'invitees.txt',
      mimeType: 'text/plain',
      buffer: Buffer.from('a,b,c\n'),
    });
    await press(upload);
    await dismiss(page, 'Please provide CSV file.');

    // The same two invitees with and without a line break at the end: the break must not count as
    // a broken third line. The second upload must also leave two entries and not four.
    for (const text of [
      `${pia.email},Pia,Park\n${raj.email},Raj,Rao\n`,
      `${pia.email},Pia,Park\n${raj.email},Raj,Rao`,
    ]) {
      await chooser.setInputFiles({ name: 'invitees.csv', mimeType: 'text/csv', buffer: Buffer.from(text) });
      await press(upload);
      await expect
        .poll(() => page.locator('.chosen-text').allInnerTexts())
        .toEqual([`Pia Park - ${pia.email}`, `Raj Rao - ${raj.email}`]);
      // Checked with `toContain` because notices from the earlier pass may still be on the screen.
      await expect.poll(() => noticeTexts(page)).toContain('2 invitees read from the file.');
    }

    // The second line uses semicolons and so has one field instead of three. The good line is
    // still read, and it replaces the two invitees of the previous upload, leaving Pia alone in
    // the list.
    await chooser.setInputFiles({
      name: 'broken.csv',
      mimeType: 'text/csv',
      buffer: Buffer.from(`${pia.email},Pia,Park\n${raj.email};Raj;Rao\n`),
    });
    await press(upload);
    await page.getByText('Line 2 does not hold three fields', { exact: false }).waitFor();
    await shot(page, 'editor-csv-broken-desktop');
    await dismiss(page, '1 invitee read from the file.');
    await expect
      .poll(() => page.locator('.chosen-text').allInnerTexts())
      .toEqual([`Pia Park - ${pia.email}`]);
  });
});
