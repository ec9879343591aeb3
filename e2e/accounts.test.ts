// What a signed-in user does with accounts: find one, see its details, rate it, follow its trend
// live, narrow it, see where it was rated, gather accounts to compare, and see one's own trend.
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import {
  busyOverlayGone,
  noticeTexts,
  openPage,
  pageErrors,
  screenTitle,
  signIn,
  type TestUser,
  useTestBed,
} from './harness';
import { API, call, ratingBodies, shot, tokenFor, touchDragSlider } from './eventFixtures';

const me = { email: 'dana.hill@example.com', password: 'dana-password-1', name: 'Dana', surname: 'Hill' };
const rater = { email: 'raj.kent@example.com', password: 'raj-password-1', name: 'Raj', surname: 'Kent' };
/**
 * Ann, Ben, Cat and dev all have "marsh" in their address, so typing "mars" has to suggest exactly
 * these four. A further account with those letters would break the count in the first phone test.
 */
const ann = { email: 'ann.marsh@example.com', password: 'ann-password-1', name: 'Ann', surname: 'Marsh' };
const ben = { email: 'ben.marsh@example.com', password: 'ben-password-1', name: 'Ben', surname: 'Marsh' };
const cat = { email: 'cat.marsh@example.com', password: 'cat-password-1', name: 'Cat', surname: 'Marsh' };
/** an account with neither name nor surname */
const dev = { email: 'dev.marsh@example.com', password: 'dev-password-1' };

const HOUR = 3_600_000;
/**
 * The rating details test expects these two points to come back as GB with the city London and as
 * FR, so moving them changes its pie labels.
 */
const LONDON = { latitude: 51.5074, longitude: -0.1278 };
const PARIS = { latitude: 48.8566, longitude: 2.3522 };

/**
 * One server and database serve the whole file, so ratings pile up from test to test: the
 * comparison expects Ann's average of 50 from the rating the first phone test gives her, and the
 * live test needs Cat still unrated.
 */
const bed = useTestBed([me, rater, ann, ben, cat, dev]);

/** Rates `account` as `by` through the API, `ago` ms in the past, given where `at` says. */
async function rateAccount(
  by: TestUser,
  account: TestUser,
  value: number,
  ago: number,
  at?: { latitude: number; longitude: number },
): Promise<void> {
  const token = await tokenFor(bed.server, by);
  // The id is chosen here rather than read from a reply, so that the address call and the database
  // update below can name the same rating.
  const ratingIds = [randomBytes(16).toString('hex')];
  const body = { loggedInUser: by.email, userNames: [account.email], values: [value] };
  await call(
    bed.server,
    'POST',
    `${API}/ratings`,
    { ...body, sectionAttributeValues: {}, attributeValues: [], ratingIds },
    token,
  );
  // The place goes in by a second call that refers to the rating by id, so the rating has to be
  // stored first. Without `at` the rating has no address posted for it.
  if (at) await call(bed.server, 'POST', `${API}/ratingAddresses`, { ...at, ratingIds }, token);
  // The body sent above carries no time, so an older rating is made by moving its stored time back
  // in the database, in milliseconds. With `ago` at 0 the stored time stays untouched.
  if (ago > 0) {
    await bed.server.app.db
      .updateTable('ratings')
      .set({ time_entered: Date.now() - ago })
      .where('rating_id', 'in', ratingIds)
      .execute();
  }
}

// Runs once before the tests. The ratings are awaited one after another, and the tests rely on
// their exact values, ages and places.
beforeAll(async () => {
  // Ben: three ratings, one of them two days old; two in London, one in Paris
  await rateAccount(cat, ben, 40, 48 * HOUR, PARIS);
  // Ben's average is (40 + 60 + 70) / 3 = 56.67. This rating and the next are under 24 hours old,
  // so the period filter leaves 2 of his 3 points.
  await rateAccount(rater, ben, 60, 2 * HOUR, LONDON);
  await rateAccount(cat, ben, 70, HOUR, LONDON);
  // what others think of me
  await rateAccount(ann, me, 80, HOUR);
  // With the 80 above, my own average is (80 + 30) / 2 = 55, from two different raters, which the
  // export test counts as two pseudonyms.
  await rateAccount(ben, me, 30, HOUR);
});

/** the titles of the screens that hold an account search box */
const searchScreenTitles: Record<string, string> = {
  '/tab/search': 'View Trend',
  '/tab/searchforcompare': 'Compare Popularities',
};

/**
 * Opens `path`; for a screen with a search box, waits until that screen is the one shown: its
 * view is loaded on first use, and until then the box of the screen before would take the typing.
 */
async function go(page: Page, path: string): Promise<void> {
  // Only the part after "#" changes, so the browser does not reload the page, and what the client
  // holds in memory, such as the comparison list, lives on. An address without "#" would stay as
  // it is and be loaded again.
  await page.goto(page.url().replace(/#.*$/, `#${path}`));
  const title = searchScreenTitles[path];
  // Paths without an entry in the table return at once, so their callers have to wait for
  // something on the new screen themselves.
  if (title) await expect.poll(() => screenTitle(page)).toBe(title);
}

/**
 * Matches the box on every page in the document, shown or not. While two are there, a Playwright
 * action on this locator throws, which is why `pick` first waits for exactly one.
 */
const searchBox = (page: Page) => page.locator('[data-search-box="userSearchBox"]');

/** Types part of a name into the account search box and taps the suggestion of `account`. */
async function pick(page: Page, typed: string, account: TestUser): Promise<void> {
  // the box of a screen that is leaving would swallow the typing
  await expect.poll(() => searchBox(page).count()).toBe(1);
  // `fill` replaces what the box held, so a choice left from an earlier search does not mix with
  // the new text.
  await searchBox(page).locator('input').fill(typed);
  // Chosen by address, since the typed text may fit several accounts: "marsh" alone fits four.
  const suggestion = searchBox(page).locator('.autocomplete-suggestion', { hasText: account.email });
  // Playwright's `tap` throws in a context without touch, so the width decides: the phone at 390
  // px taps, the desktop window at 1280 px clicks.
  if (page.viewportSize()!.width < 600) await suggestion.tap();
  else await suggestion.click();
}

/**
 * A locator is looked up anew at each use, so this is the last modal in the document at that
 * moment. Waiting for it to be "detached" therefore ends only when no ion-modal is left at all.
 */
const dialog = (page: Page) => page.locator('ion-modal').last();

/** The account details dialog, once open. */
async function details(page: Page) {
  const open = dialog(page);
  await open.getByText('User Selected:').waitFor();
  return open;
}

/** The title and message of the popup on screen. */
async function popupText(page: Page): Promise<string> {
  const alert = page.locator('ion-alert.quorva-popup');
  await alert.waitFor();
  // This is the text of the whole popup, so callers look for a part of it with `toContain`.
  return alert.innerText();
}

async function tapOk(page: Page): Promise<void> {
  const alert = page.locator('ion-alert.quorva-popup');
  await alert.getByRole('button', { name: 'Ok' }).tap();
  // Waits until the popup has left the document. One still closing could catch the next tap, or be
  // read by the next `popupText` as if it were the new one.
  await alert.waitFor({ state: 'detached' });
}

/**
 * Takes a row, not the page, because each gathered account has a remove button of its own.
 */
const removeButton = (row: Locator) => row.locator('ion-button.remove-button');

const graph = (page: Page) => page.locator('.quorva-graph');
/**
 * A missing attribute reads as 0, since Number(null) is 0. No test expects 0 points, so a poll
 * goes on until the graph has its data.
 */
const points = async (page: Page) => Number(await graph(page).getAttribute('data-points'));
/**
 * Milliseconds since 1970, so the value can be compared with Date.now() directly.
 */
const windowEnd = async (page: Page) => Number(await graph(page).getAttribute('data-window-end'));
const average = (page: Page) => page.locator('h4.average').innerText();
const rateNow = (page: Page) => page.getByRole('button', { name: 'Click to rate this user now!' });

/** Opens an account's trend from the account search screen ("Rating History"). */
async function trendOf(page: Page, typed: string, account: TestUser & { name: string }): Promise<void> {
  // Always goes by way of the search screen, which means the trend screen is left and entered
  // afresh even when it was already open. The filter test counts on this.
  await go(page, '/tab/search');
  await pick(page, typed, account);
  await (await details(page)).getByRole('button', { name: 'Rating History' }).tap();
  await page.waitForURL(/#\/tab\/ratedisplay$/);
  // The title holds the first name alone, so the parameter type asks for a `name`, and `dev`, who
  // has none, cannot be passed.
  await expect.poll(() => screenTitle(page)).toBe(`Trend of '${account.name}'`);
  await graph(page).waitFor();
}

describe('on a phone', () => {
  let page: Page;
  // The tests in this block share one signed-in page and run in order, so each finds the screen
  // and the comparison list as the one before left them.
  beforeAll(async () => {
    page = await openPage(bed.browser, bed.server, 'phone', '/login');
    await signIn(page, me.email, me.password);
    // Vitest runs a function returned from `beforeAll` as the teardown, so the context closes
    // after the last test of the block.
    return () => page.context().close();
  });

  it('rates a found account with the untouched slider; its trend then has the new point and no rate button', async () => {
    await go(page, '/tab/search');
    await expect.poll(() => screenTitle(page)).toBe('View Trend');
    await expect.poll(() => noticeTexts(page)).toContain('Search a  user to see his/her trend.');

    await searchBox(page).locator('input').fill('mars');
    const suggestions = searchBox(page).locator('.autocomplete-suggestion');
    // Three accounts fit by surname and address, and the fourth, which has no name, by its address
    // only.
    await expect.poll(() => suggestions.count()).toBe(4);
    const annSuggestion = suggestions.filter({ hasText: ann.email });
    expect(await annSuggestion.locator('.autocomplete-description').innerText()).toBe('Ann Marsh');
    await shot(page, 'accounts-search-phone');
    await annSuggestion.tap();

    const open = await details(page);
    expect(await open.locator('ion-title').innerText()).toBe('User Details');
    expect(await open.locator('.user-name').innerText()).toBe('Ann Marsh');
    expect(await open.locator('.user-screen-name').innerText()).toBe(ann.email);
    expect(await open.locator('.followers').count()).toBe(0);
    await shot(page, 'accounts-details-phone');

    // Set up before the slider is sent, because the array is read only after the request has gone
    // out.
    const sent = ratingBodies(page);
    await open.getByRole('button', { name: 'Rate', exact: true }).tap();
    await page.waitForURL(/#\/tab\/rate$/);
    await open.waitFor({ state: 'detached' });
    await expect.poll(() => screenTitle(page)).toBe("Rate 'Ann'");
    expect(await page.locator('#ratevalue').innerText()).toBe('50');
    await page.locator('#rateslider_0').waitFor();
    // the slider fills half the screen's height and 90 % of its width, "Rate!" below it in view
    const slider = (await page.locator('#rateslider_0').boundingBox())!;
    // 90 % of 390 is 351 px. Both sides are rounded because a layout box may have fractions of a
    // pixel.
    expect(Math.round(slider.width)).toBe(Math.round(390 * 0.9));
    const rateButton = (await page.getByRole('button', { name: 'Rate!' }).boundingBox())!;
    // The box is measured from the top of the viewport, so a lower edge of at most 844 means the
    // button can be reached without scrolling.
    expect(rateButton.y + rateButton.height).toBeLessThanOrEqual(844);
    await shot(page, 'accounts-rate-phone');
    await page.getByRole('button', { name: 'Rate!' }).tap();

    await page.waitForURL(/#\/tab\/ratedisplay$/);
    // Exactly one request, for one account. The client sends the slider's value as the string
    // "50", unlike `rateAccount`, which sends numbers.
    expect(sent.map((b) => [b.userNames, b.values])).toEqual([[[ann.email], ['50']]]);
    await expect.poll(() => screenTitle(page)).toBe("Trend of 'Ann'");
    await expect.poll(() => noticeTexts(page)).toContain('Rate given to "Ann Marsh"');
    // The setup gives Ann no rating, so this one point and the average of 50 come from the rating
    // just given.
    await expect.poll(() => points(page)).toBe(1);
    expect(await average(page)).toBe('Average: 50 -');
    expect(await rateNow(page).count()).toBe(0);
    await shot(page, 'accounts-trend-after-rating-phone');

    // in and out of full-screen mode the button stays away
    await page.locator('#expandGraphId').tap();
    await page.locator('#shrinkGraphId').waitFor();
    expect(await page.locator('h4.average').count()).toBe(0);
    await shot(page, 'accounts-trend-full-screen-phone');
    await page.locator('#shrinkGraphId').tap();
    // The average is left out in full-screen mode, so its return shows that the normal layout is
    // back before the rate button is looked for.
    await page.locator('h4.average').waitFor();
    expect(await rateNow(page).count()).toBe(0);

    // opened again from the search, the button is there and leads to the rate screen
    await trendOf(page, 'ann', ann);
    // Ann is already rated at this point, so the button depends on how the trend was reached, not
    // on whether a rating exists.
    await rateNow(page).waitFor();
    expect(await noticeTexts(page)).not.toContain('Search a  user to see his/her trend.');
    await shot(page, 'accounts-trend-phone');
    await rateNow(page).tap();
    await page.waitForURL(/#\/tab\/rate$/);
    expect(await page.locator('#ratevalue').innerText()).toBe('50');
  });

  it('refuses one\'s own account with "Selected yourself!", whose Ok opens the search screen', async () => {
    await go(page, '/tab/search');
    await pick(page, 'hill', me);
    await (await details(page)).getByRole('button', { name: 'Rating History' }).tap();
    expect(await popupText(page)).toContain('Selected yourself!');
    await tapOk(page);
    await page.waitForURL(/#\/tab\/search$/);

    // from a row of the comparison list the details dialog's "Rate" is refused the same way
    await go(page, '/tab/searchforcompare');
    await pick(page, 'dana', me);
    // My row stays in the list when this test ends. The comparison test below removes it before it
    // starts counting.
    await page.getByRole('button', { name: 'Add', exact: true }).tap();
    const row = page.locator('.gathered-row', { hasText: me.email });
    expect(await row.innerText()).toBe(`Dana Hill - ${me.email}`);
    await row.locator('ion-label').tap();
    await (await details(page)).getByRole('button', { name: 'Rate', exact: true }).tap();
    expect(await popupText(page)).toContain('Selected yourself!');
    await shot(page, 'accounts-selected-yourself-phone');
    await tapOk(page);
    // The popup was opened from the comparison list this time, so the address shows that Ok itself
    // led to the search screen.
    await page.waitForURL(/#\/tab\/search$/);
    await expect.poll(() => screenTitle(page)).toBe('View Trend');
  });

  it('narrows the trend by period and keeps the filter’s choices while on the screen', async () => {
    await trendOf(page, 'ben', ben);
    await expect.poll(() => points(page)).toBe(3);
    expect(await average(page)).toBe('Average: 56.67 -');

    await page.getByRole('button', { name: 'Filter' }).tap();
    const filter = dialog(page);
    await filter.getByText('Filter By:').waitFor();
    await filter.locator('ion-select[data-filter="period"]').tap();
    await page.locator('ion-popover ion-radio', { hasText: 'Last 24 hours' }).tap();
    // The popover lies over the filter dialog, and a tap on "Filter Graph" before it has gone
    // would land on it.
    await page.locator('ion-popover').waitFor({ state: 'detached' });
    await shot(page, 'accounts-filter-phone');
    // The wait starts before the tap. Started afterwards, it could miss a request that had already
    // left.
    const asked = page.waitForRequest((r) => r.url().includes('/filteredRatings?'));
    await filter.getByRole('button', { name: 'Filter Graph' }).tap();
    const query = new URL((await asked).url()).searchParams;
    expect(query.get('userName')).toBe(ben.email);
    await filter.waitFor({ state: 'detached' });
    // The 48-hour-old rating of 40 drops out, which leaves the 60 and the 70.
    await expect.poll(() => points(page)).toBe(2);

    await page.getByRole('button', { name: 'Filter' }).tap();
    const again = dialog(page);
    await again.getByText('Filter By:').waitFor();
    // The choice is a property of the ion-select element, not text on the page. The cast only
    // gives TypeScript a type with a `value`.
    expect(
      await again
        .locator('ion-select[data-filter="period"]')
        .evaluate((el) => (el as HTMLInputElement).value),
    ).toBe('Last 24 hours');
    await again.getByRole('button', { name: 'Close' }).tap();
    await again.waitFor({ state: 'detached' });

    // leaving and coming back starts from the starting form
    await trendOf(page, 'ben', ben);
    // Three points again: `trendOf` left the screen through the search, so the period choice is
    // gone.
    await expect.poll(() => points(page)).toBe(3);
  });

  it('shows where the account was rated: the country pie, a country’s city pie after a tap, and the count', async () => {
    await trendOf(page, 'ben', ben);
    await page.getByRole('button', { name: 'Details' }).tap();
    const open = dialog(page);
    await open.getByText('Rating details').waitFor();
    const countries = open.locator('.pie-chart[data-pie="country"]');
    // Either order of the two countries is accepted, and the tap below adapts to the one found.
    await expect.poll(() => countries.getAttribute('data-labels')).toMatch(/^(GB,FR|FR,GB)$/);
    expect(await open.getByText('Total number of ratings: 3').count()).toBe(1);

    // GB holds 2 of 3 slices from twelve o'clock clockwise (FR first: 1 of 3)
    const labels = (await countries.getAttribute('data-labels'))!.split(',');
    const box = (await countries.locator('canvas').boundingBox())!;
    const centre = { x: box.x + box.width / 2, y: box.y + (box.height - 40) / 2 };
    const gbRight = labels[0] === 'GB';
    // With GB first, its slice runs clockwise from 0° to 240°, and 40 px to the right of the
    // centre is 90°. With FR first, GB runs from 120° to 360°, and 40 px left and 20 px down is
    // about 243°. Each point would miss GB or sit near its edge in the other order.
    await page.touchscreen.tap(centre.x + (gbRight ? 40 : -40), centre.y + (gbRight ? 0 : 20));
    await open.getByText('Ratings for GB:').waitFor();
    await expect
      .poll(() => open.locator('.pie-chart[data-pie="city"]').getAttribute('data-labels'))
      .toBe('London');
    await shot(page, 'accounts-rating-details-phone');
    await open.getByRole('button', { name: 'Close' }).tap();
    await open.waitFor({ state: 'detached' });
  });

  it('gathers three accounts, refuses a fourth and a listed one, and compares the three', async () => {
    await go(page, '/tab/searchforcompare');
    await expect.poll(() => screenTitle(page)).toBe('Compare Popularities');
    // the side menu's entry would clear the list; the address alone keeps what the last test left
    for (const row of await page.locator('.gathered-row').all()) await removeButton(row).tap();
    await expect.poll(() => page.locator('.gathered-row').count()).toBe(0);
    const add = page.getByRole('button', { name: 'Add', exact: true });
    expect(await add.evaluate((el) => (el as HTMLButtonElement).disabled)).toBe(true);

    const compare = page.getByRole('button', { name: 'Compare!' });
    // A function, so that every poll reads the rows again.
    const labels = () => page.locator('.gathered-label').allInnerTexts();
    await pick(page, 'ann', ann);
    await add.tap();
    await expect.poll(labels).toEqual([`Ann Marsh - ${ann.email}`]);
    expect(await searchBox(page).locator('input').inputValue()).toBe('');
    // One account cannot be compared: the button is absent here and appears once the second has
    // been added.
    expect(await compare.count()).toBe(0);
    await pick(page, 'dev', dev);
    await add.tap();
    // Without a name the row shows the address alone, with no dash before it.
    await expect.poll(labels).toEqual([`Ann Marsh - ${ann.email}`, dev.email]);
    await compare.waitFor();
    await pick(page, 'ben', ben);
    await add.tap();
    await expect.poll(() => labels().then((l) => l.length)).toBe(3);

    await pick(page, 'cat', cat);
    await add.tap();
    await expect.poll(() => noticeTexts(page)).toContain('You cannot compare more than 3 users');
    // The list is full at this moment, yet the notice expected is the one for a listed account, so
    // that check has to win over the limit of three.
    await pick(page, 'ann', ann);
    await add.tap();
    await expect.poll(() => noticeTexts(page)).toContain('This user is already in the comparison list.');
    expect(await labels()).toEqual([`Ann Marsh - ${ann.email}`, dev.email, `Ben Marsh - ${ben.email}`]);
    await shot(page, 'accounts-compare-list-phone');

    // the remove button acts alone: no details dialog opens
    await removeButton(page.locator('.gathered-row', { hasText: dev.email })).tap();
    await expect.poll(() => labels().then((l) => l.length)).toBe(2);
    expect(await page.locator('ion-modal').count()).toBe(0);
    // Added again, dev goes to the end of the list, which gives the order Ann, Ben, dev that the
    // request and the legend are checked against.
    await pick(page, 'dev', dev);
    await add.tap();
    await expect.poll(() => labels().then((l) => l.length)).toBe(3);
    // a plain tap on a row opens its details
    await page.locator('.gathered-row', { hasText: ben.email }).locator('ion-label').tap();
    const open = await details(page);
    expect(await open.locator('.user-name').innerText()).toBe('Ben Marsh');
    await open.getByRole('button', { name: 'Close' }).tap();
    await open.waitFor({ state: 'detached' });

    // Compares the whole path, so a request to a longer or differently named address does not end
    // the wait.
    const asked = page.waitForRequest((r) => new URL(r.url()).pathname === `${API}/ratings`);
    await compare.tap();
    expect(new URL((await asked).url()).searchParams.get('userNames')).toBe(
      [ann.email, ben.email, dev.email].join(','),
    );
    await page.waitForURL(/#\/tab\/compare$/);
    await expect.poll(() => screenTitle(page)).toBe('Compare Popularities');
    // The legend is one attribute with "|" between its entries. A missing attribute becomes an
    // empty string, which fails the comparison and lets the poll try again. An account without
    // ratings shows an average of 0.
    await expect
      .poll(async () => ((await graph(page).getAttribute('data-legend')) ?? '').split('|'))
      .toEqual(['Ann Marsh- avg: 50', 'Ben Marsh- avg: 56.67', `${dev.email}- avg: 0`]);
    await shot(page, 'accounts-compare-phone');
  });

  it('shows one’s own trend from Home: the ratings others gave, never the rate button, and exports them', async () => {
    await go(page, '/tab/home/invited');
    await page.getByRole('button', { name: 'View My Trend' }).first().tap();
    await page.waitForURL(/#\/tab\/myratings$/);
    await expect.poll(() => screenTitle(page)).toBe('My Trend');
    await expect.poll(() => points(page)).toBe(2);
    expect(await average(page)).toBe('Average: 55 -');
    expect(await rateNow(page).count()).toBe(0);
    await busyOverlayGone(page);
    await shot(page, 'accounts-my-trend-phone');

    // "Export" gives the same ratings as a CSV file, their raters by pseudonym
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.getByRole('button', { name: 'Export' }).tap(),
    ]);
    expect(download.suggestedFilename()).toMatch(/^quorva-.*-ratings\.csv$/);
    // `trimEnd` drops the closing line break, which would otherwise give an empty last row.
    // Splitting at commas works as long as no field contains one.
    const [header, ...rows] = readFileSync((await download.path())!, 'utf8')
      .trimEnd()
      .split('\r\n')
      .map((line) => line.split(','));
    expect(header.slice(0, 4)).toEqual(['time', 'value', 'rater', 'presenter']);
    // Sorted, because the order of the rows is not part of what is checked.
    expect(rows.map((r) => r[1]).sort()).toEqual(['30', '80']);
    // The fourth column names the rated account by address, while the third shows the rater only
    // under a "rater-" pseudonym.
    expect(rows.every((r) => r[3] === me.email && r[2].startsWith('rater-'))).toBe(true);
    expect(new Set(rows.map((r) => r[2])).size).toBe(2);
    expect(pageErrors(page)).toEqual([]);
  });
});

it('moves the window and the average of a live trend when someone else rates the account', async () => {
  // Two pages with contexts of their own, so that two accounts can be signed in side by side.
  const viewer = await openPage(bed.browser, bed.server, 'phone', '/login');
  const other = await openPage(bed.browser, bed.server, 'phone', '/login');
  try {
    await signIn(viewer, me.email, me.password);
    await trendOf(viewer, 'cat', cat);
    // Cat has no ratings yet: one placeholder point
    await expect.poll(() => points(viewer)).toBe(1);
    expect(await average(viewer)).toBe('Average: 0 -');
    await rateAccount(ben, cat, 20, HOUR);
    // The viewer is not live yet, so the trend is opened again to load the new rating. It replaces
    // the placeholder, and the count stays at 1.
    await trendOf(viewer, 'cat', cat);
    await expect.poll(() => points(viewer)).toBe(1);
    // the only rating is an hour old: the window around it ends long before now
    expect(await windowEnd(viewer)).toBeLessThan(Date.now() - 30 * 60_000);

    await viewer.locator('ion-checkbox.live-box').tap();
    // the window follows the clock
    await expect.poll(() => windowEnd(viewer)).toBeGreaterThan(Date.now());

    await signIn(other, rater.email, rater.password);
    await go(other, '/tab/search');
    await pick(other, 'cat', cat);
    await (await details(other)).getByRole('button', { name: 'Rate', exact: true }).tap();
    await other.waitForURL(/#\/tab\/rate$/);
    await other.locator('#rateslider_0').waitFor();
    // the details dialog fades out over the new screen: a touch before it has gone lands on it
    await expect.poll(() => other.locator('ion-modal:not(.overlay-hidden)').count()).toBe(0);
    await touchDragSlider(other, 'rateslider_0', 90);
    await expect.poll(() => other.locator('#ratevalue').innerText()).toBe('90');
    await other.getByRole('button', { name: 'Rate!' }).tap();
    await other.waitForURL(/#\/tab\/ratedisplay$/);

    await expect.poll(() => points(viewer)).toBe(2);
    // (20 + 90) / 2 = 55. The average updated live is written with two decimals, "55.00", while a
    // freshly loaded one appears as "55".
    await expect.poll(() => average(viewer)).toBe('Average: 55.00 -');
    await shot(viewer, 'accounts-live-phone');
    expect(pageErrors(viewer)).toEqual([]);
  } finally {
    await viewer.context().close();
    await other.context().close();
  }
});

it('ends the busy overlay and says what failed when a request fails, and the screen stays usable', async () => {
  const page = await openPage(bed.browser, bed.server, 'phone', '/login');
  try {
    await signIn(page, me.email, me.password);
    await go(page, '/tab/search');
    // An aborted request is a network failure with no response at all, whereas the 503 further
    // down is an answer from the server. Both kinds have to end in a message.
    await page.route(/\/entities\?/, (route) => route.abort());
    await searchBox(page).locator('input').fill('ann');
    await searchBox(page).getByText('Users could not be searched. Please try again.').waitFor();
    await shot(page, 'accounts-search-failed-phone');
    // Lifted before `pick` is used, since that needs the suggestions to arrive.
    await page.unroute(/\/entities\?/);

    // The pattern wants "?" right after "rating", so it catches the ratings of one account but not
    // the "/ratings?" request of the comparison.
    await page.route(/\/rating\?/, (route) =>
      route.fulfill({
        status: 503,
        contentType: 'application/json',
        body: '{"error":{"code":503,"message":"Busy."}}',
      }),
    );
    await go(page, '/tab/search');
    await pick(page, 'ann', ann);
    await (await details(page)).getByRole('button', { name: 'Rating History' }).tap();
    expect(await popupText(page)).toContain('Rating history could not be fetched.');
    await tapOk(page);
    await busyOverlayGone(page);
    expect(page.url()).toMatch(/#\/tab\/search$/);

    // The route is still in place, so one's own trend, which uses the same request, fails too,
    // with a message of its own.
    await go(page, '/tab/myratings');
    expect(await popupText(page)).toContain('Your trend could not be fetched.');
    await tapOk(page);
    await busyOverlayGone(page);
    await page.unroute(/\/rating\?/);

    await page.route(/\/ratings\?/, (route) => route.abort());
    await go(page, '/tab/searchforcompare');
    for (const account of [ann, ben]) {
      await pick(page, account.email.slice(0, 3), account);
      await page.getByRole('button', { name: 'Add', exact: true }).tap();
    }
    await page.getByRole('button', { name: 'Compare!' }).tap();
    expect(await popupText(page)).toContain('Ratings cannot be compared!');
    await shot(page, 'accounts-compare-failed-phone');
    await tapOk(page);
    await busyOverlayGone(page);
    await page.unroute(/\/ratings\?/);
    // The same button is tapped again without adding anybody, which shows that the gathered
    // accounts survived the failed request.
    await page.getByRole('button', { name: 'Compare!' }).tap();
    await page.waitForURL(/#\/tab\/compare$/);
  } finally {
    await page.context().close();
  }
});

it('lays the account screens out in a desktop window', async () => {
  const page = await openPage(bed.browser, bed.server, 'desktop', '/login');
  try {
    await signIn(page, me.email, me.password);
    await go(page, '/tab/searchforcompare');
    for (const account of [ann, ben]) {
      await pick(page, account.email.slice(0, 3), account);
      await page.getByRole('button', { name: 'Add', exact: true }).click();
    }
    await page.locator('.gathered-row', { hasText: ben.email }).locator('ion-label').click();
    const open = await details(page);
    await shot(page, 'accounts-details-desktop');
    // The trend can be opened from a row of the comparison list as well, not only from the search
    // screen.
    await open.getByRole('button', { name: 'Rating History' }).click();
    await page.waitForURL(/#\/tab\/ratedisplay$/);
    // Polls until Ben's three ratings from the setup are drawn, and would accept more.
    await expect.poll(() => points(page)).toBeGreaterThanOrEqual(3);
    await rateNow(page).waitFor();
    await shot(page, 'accounts-trend-desktop');
    await rateNow(page).click();
    await page.waitForURL(/#\/tab\/rate$/);
    await page.locator('#rateslider_0').waitFor();
    const slider = (await page.locator('#rateslider_0').boundingBox())!;
    // 90 % of 1280 is 1152 px: the slider keeps the same share of the width as on the phone.
    expect(Math.round(slider.width)).toBe(Math.round(1280 * 0.9));
    await expect(page.getByRole('button', { name: 'Rate!' }).isVisible()).resolves.toBe(true);
    await shot(page, 'accounts-rate-desktop');
    expect(pageErrors(page)).toEqual([]);
  } finally {
    await page.context().close();
  }
});
