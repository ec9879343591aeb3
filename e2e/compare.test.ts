/*
 * Drives the comparison screen in a real browser against a test server and checks what it draws,
 * sends and exports. Data is mostly seeded through the API by rate and place, with backdate going
 * straight to the database, and is then read back from data attributes, dialogs, requests or a
 * downloaded file. The tests run for each viewport share one signed-in page and a set of events
 * built in beforeAll, so each test there begins with history and must leave no dialog open or
 * clock paused. The tests outside that group open and close a page of their own. Expected figures
 * follow from the seeded ratings, so changing a seed means recalculating the assertions that
 * depend on it.
 */
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import {
  openFromHome,
  openPage,
  pageErrors,
  runTimeBy,
  screenTitle,
  signIn,
  type TestUser,
  useTestBed,
  type ViewportName,
} from './harness';
import { API, call, createEvent, dragSlider, shot, tokenFor, type SavedEvent } from './eventFixtures';
import { addTags } from '../server/src/store/tags';

/**
 * Keyed by viewport name so the describe block can pick its moderator with mods[viewport]. The
 * sections test at the end also creates its event under the desktop one.
 */
const mods = {
  phone: { email: 'mod.compare.phone@example.com', password: 'mod-password-9' },
  desktop: { email: 'mod.compare.desktop@example.com', password: 'mod-password-8' },
};
const rater = { email: 'rater.compare@example.com', password: 'rater-password-9' };
/**
 * The name and surname surface in the graph legend and the statistics as "Ann Lee", while CSV rows
 * and survey labels show the email.
 */
const ann = { email: 'ann.compare@example.com', password: 'ann-password-9', name: 'Ann', surname: 'Lee' };
const bob = { email: 'bob.compare@example.com', password: 'bob-password-9', name: 'Bob', surname: 'Ray' };
/**
 * Ann comes before Bob, and the positional ratings below rely on it: the first value in a rating
 * is Ann's and the second is Bob's.
 */
const presenters = [ann, bob].map((p) => ({ screenName: p.email }));

const bed = useTestBed([mods.phone, mods.desktop, rater, ann, bob]);

/**
 * Sixteen random bytes give 32 hex characters. The function takes no parameters, so it can be
 * passed straight to map, whose arguments it ignores.
 */
const ratingId = () => randomBytes(16).toString('hex');

/**
 * Sends the request under the given user's own token, which is what lets one test record ratings
 * from several accounts without a browser for each.
 */
async function post(path: string, body: unknown, user: TestUser): Promise<void> {
  await call(bed.server, 'POST', API + path, body, await tokenFor(bed.server, user));
}

/** Rates the event's presenters as `user` through the API; gives the rating ids. */
async function rate(
  event: SavedEvent,
  user: TestUser,
  values: (number | string)[],
  extra: Record<string, unknown> = {},
): Promise<string[]> {
  // The ids are made here rather than read from a response, one for each value, so callers can
  // hand them on to place or backdate.
  const ratingIds = values.map(ratingId);
  // Values are matched to presenters by position, and the slice allows fewer values than
  // presenters: [70] would rate only the first. Because extra is spread last, it replaces the
  // empty attribute and section defaults.
  await post(
    '/ratings',
    {
      loggedInUser: user.email,
      userNames: event.users.slice(0, values.length).map((u) => u.screenName),
      values,
      sectionAttributeValues: {},
      attributeValues: [],
      ratingIds,
      eventId: event.id,
      ...extra,
    },
    user,
  );
  return ratingIds;
}

/**
 * Gives one position to the whole group of ratings. Ratings never passed here keep an empty city
 * in the export and add nothing to the country pie.
 */
async function place(
  ratingIds: string[],
  latitude: number,
  longitude: number,
  user: TestUser,
): Promise<void> {
  await post('/ratingAddresses', { latitude, longitude, ratingIds }, user);
}

/** Moves ratings back in time, straight in the database. */
async function backdate(ratingIds: string[], ms: number): Promise<void> {
  await bed.server.app.db
    .updateTable('ratings')
    .set({ time_entered: ms })
    .where('rating_id', 'in', ratingIds)
    .execute();
}

/** Opens an event's comparison from the moderator's home screen ("History"). */
async function history(page: Page, event: SavedEvent): Promise<void> {
  // Goes through the home screen each time, so a test does not depend on which screen the previous
  // one left open.
  await openFromHome(page, 'moderated', event.name, 'History', 'click');
  await page.waitForURL(/#\/tab\/compare$/);
  // The title is polled because the address can change before the screen has shown the event's
  // name.
  await expect.poll(() => screenTitle(page)).toBe(event.name);
}

const graph = (page: Page) => page.locator('.quorva-graph');
/**
 * Types `text` as a quick typist does: the page's time is held while the keys go in, so a box's
 * pause after typing cannot run out between two keys, however slow the machine is at sending them.
 */
const typeQuickly = async (page: Page, box: Locator, text: string) => {
  // The page's own clock is read, since it may differ from the test process's. The 250 ms margin
  // keeps the pause point in the future while the two calls travel. The page must have been opened
  // with the clock option.
  const now = await page.evaluate(() => Date.now());
  await page.clock.pauseAt(now + 250);
  try {
    await box.pressSequentially(text);
  } finally {
    // Resuming in finally lets the search delay run out after the last key, and keeps a failed key
    // press from leaving the page frozen.
    await page.clock.resume();
  }
};

/**
 * Counts plotted points across both presenters, so one rating of Ann and Bob together adds two. A
 * graph without the attribute reads as 0, which lets a poll keep waiting.
 */
const points = async (page: Page) => Number(await graph(page).getAttribute('data-points'));
/**
 * Entries are separated by a vertical bar, in presenter order. A missing attribute yields a list
 * holding one empty string, not an empty list.
 */
const legend = async (page: Page) => ((await graph(page).getAttribute('data-legend')) ?? '').split('|');

it('loads the charting library only with a screen that draws a graph', async () => {
  const page = await openPage(bed.browser, bed.server, 'phone', '/login');
  try {
    const scripts: string[] = [];
    page.on('request', (r) => {
      if (r.resourceType() === 'script') scripts.push(new URL(r.url()).pathname);
    });
    // The first load finished before the listener was attached, so the page is loaded again to
    // have its script requests recorded.
    await page.reload();
    await page.getByText('Sign in now!').waitFor();
    await page.waitForLoadState('networkidle');
    // Without this check the next assertion would also pass if no script request had been
    // recorded.
    expect(scripts.length).toBeGreaterThan(0);
    expect(scripts.filter((path) => /chart|zoom/i.test(path))).toEqual([]);
  } finally {
    await page.context().close();
  }
});

it('offers the event and tag search boxes on a comparison of accounts, and drops a removed tag', async () => {
  // Two of the three tags begin with "de", so the suggestions checked below show that the list is
  // narrowed and that case is ignored.
  await addTags(bed.server.app.db, ['Design', 'DevOps', 'Sales'], Date.now());
  const page = await openPage(bed.browser, bed.server, 'phone', '/login', { clock: true });
  try {
    await signIn(page, rater.email, rater.password);
    // a side-menu tap clears the choices carried between screens; no event is chosen then
    await page.goto(page.url().replace(/#.*$/, '#/tab/searchforcompare'));
    // The hash is changed on the already loaded page, so the signed-in application keeps running
    // and only its route moves.
    await page.goto(page.url().replace(/#.*$/, '#/tab/compare'));
    await expect.poll(() => screenTitle(page)).toBe('Compare Popularities');
    expect(await page.getByRole('button', { name: 'Stats' }).count()).toBe(0);
    await page.getByRole('button', { name: 'Filter' }).click();
    const dialog = page.locator('ion-modal').last();
    await dialog.getByText('Filter By:').waitFor();
    // Sections belong to an event, and none is chosen here, so that filter is absent.
    expect(await dialog.locator('ion-select[data-filter="section"]').count()).toBe(0);

    const searches: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/pastAndLiveEvents'))
        searches.push(new URL(r.url()).searchParams.get('query') ?? '');
    });
    const eventBox = dialog.locator('[data-search-box="filterEventSearchBox"] input');
    await eventBox.pressSequentially('Wo', { delay: 50 });
    // two letters start no search, however long one waits
    await runTimeBy(page, 700);
    expect(searches).toEqual([]);
    // The two keys complete "Work". Holding the clock between them is what makes a single search
    // certain; a pause after "r" could otherwise send "Wor" as well.
    await typeQuickly(page, eventBox, 'rk');
    await expect.poll(() => searches).toEqual(['Work']);
    await dialog
      .locator('[data-search-box="filterEventSearchBox"]')
      .getByRole('button', { name: 'Clear' })
      .click();
    await expect.poll(() => eventBox.inputValue()).toBe('');

    const tagBox = dialog.locator('[data-search-box="filterTagSearchBox"] input');
    await typeQuickly(page, tagBox, 'de');
    const suggestions = dialog.locator('[data-search-box="filterTagSearchBox"] .autocomplete-suggestion');
    await expect.poll(() => suggestions.allInnerTexts()).toEqual(['Design', 'DevOps']);
    // The highlighted part keeps the tag's own capitals, "De", although "de" was typed.
    expect(await suggestions.first().locator('strong.highlight').innerText()).toBe('De');
    await shot(page, 'compare-accounts-filter-phone');
    await suggestions.nth(1).click();
    const picked = dialog.locator('[data-picked="tag"]');
    await expect.poll(() => picked.innerText()).toBe('DevOps');

    await picked.getByRole('button', { name: 'Remove the tag' }).click();
    await picked.waitFor({ state: 'detached' });
    // The wait is set up before the click, since a request sent at once would otherwise be missed.
    // The same order is used for the custom period further down.
    const asked = page.waitForRequest((r) => r.url().includes('/filteredRatingsOfUsers'));
    await dialog.getByRole('button', { name: 'Filter Graph' }).click();
    const query = new URL((await asked).url()).searchParams;
    // Picking DevOps and then removing it must leave no tag parameter at all, not an empty one,
    // while the untouched country filter is still sent as "All".
    expect(query.has('tag')).toBe(false);
    expect(query.get('country')).toBe('All');
  } finally {
    await page.context().close();
  }
});

describe.each<ViewportName>(['phone', 'desktop'])('the comparison of an event on a %s', (viewport) => {
  const events: Record<string, SavedEvent> = {};
  let viewer: Page;
  // a moderator of its own, so that the home screen's first page lists this run's events
  const mod = mods[viewport];

  beforeAll(async () => {
    events.live = await createEvent(bed.server, mod, {
      name: `Live panel ${viewport}`,
      users: presenters,
      invitees: [{ screenName: rater.email }],
    });
    events.stats = await createEvent(bed.server, mod, {
      name: `Workshop ${viewport}`,
      users: presenters,
      attributes: [
        { name: 'Clarity', sections: [] },
        { name: 'Pace', sections: [] },
      ],
    });
    events.survey = await createEvent(bed.server, mod, {
      name: `Best talk ${viewport}`,
      users: presenters,
      surveyType: true,
    });

    await rate(events.live, mod, [60, 40]);
    // Crosses the two numbers between presenters: (80, 60) gives Ann Clarity 80 and Pace 60, and
    // Bob Clarity 60 and Pace 80. Each entry joins email, attribute and value with underscores.
    const attributeRating = (a: number, b: number) => ({
      attributeValues: [
        `${ann.email}_Clarity_${a}`,
        `${ann.email}_Pace_${b}`,
        `${bob.email}_Clarity_${b}`,
        `${bob.email}_Pace_${a}`,
      ],
    });
    const old = await rate(events.stats, mod, [70, 50], attributeRating(80, 60));
    // Three days puts the moderator's two ratings well outside "Last 24 hours", which is why that
    // filter later leaves 6 of the 8 points.
    await backdate(old, Date.now() - 3 * 24 * 3600_000);
    const recent = await rate(events.stats, rater, [30, 90], attributeRating(20, 40));
    await place(recent, 51.5072, -0.1276, rater);
    const london2 = await rate(events.stats, ann, [50, 50], attributeRating(50, 50));
    await place(london2, 51.5072, -0.1276, ann);
    // With this rating placed in Paris, Ann has two placed ratings in London and one in Paris, and
    // the moderator's stays unplaced. The details test depends on that 2 to 1 split.
    const paris = await rate(events.stats, bob, [40, 40], attributeRating(40, 40));
    await place(paris, 48.8566, 2.3522, bob);
    // a vote is 100 for the chosen presenter and "0" for the others
    await rate(events.survey, mod, [100, '0']);
    await rate(events.survey, rater, [100, '0']);
    await rate(events.survey, ann, ['0', 100]);

    // The clock option is needed by the live test, which pauses and advances this page's time.
    // Sign-in comes after seeding, so the home screen is first read with the events already there.
    viewer = await openPage(bed.browser, bed.server, viewport, '/login', { clock: true });
    await signIn(viewer, mod.email, mod.password);
  });
  // The optional call covers a setup that failed before the page was opened.
  afterAll(() => viewer?.context().close());

  it("adds a rater's new rating within 2 seconds while Live is ticked, and stops asking when unticked", async () => {
    const event = events.live;
    // the poll path: the live stream is kept from this graph (see liveStream.test.ts)
    await viewer.route('**/liveRatingsStream**', (route) => route.abort());
    await history(viewer, event);
    await graph(viewer).waitFor();
    await expect.poll(() => points(viewer)).toBe(2);
    expect(await legend(viewer)).toEqual(['Ann Lee- avg: 60', 'Bob Ray- avg: 40']);
    expect(await viewer.getByRole('button', { name: 'Stats' }).count()).toBe(0);
    await viewer.getByRole('button', { name: 'Click to rate this event now!' }).waitFor();
    await shot(viewer, `compare-event-${viewport}`);

    const polls: number[] = [];
    viewer.on('request', (r) => {
      if (r.url().includes('/lastRatingsOfEvent')) polls.push(Date.now());
    });
    await viewer.locator('ion-checkbox.live-box').click();
    // Seeing one poll first proves that ticking the box started them, so the later count has
    // something to stop.
    await expect.poll(() => polls.length).toBeGreaterThan(0);

    // a second browser: the invited rater rates the first presenter
    const raterPage = await openPage(
      bed.browser,
      bed.server,
      viewport === 'phone' ? 'desktop' : 'phone',
      '/login',
    );
    try {
      await signIn(raterPage, rater.email, rater.password);
      await raterPage
        .locator('li.event', { hasText: event.name })
        .getByRole('button', { name: 'Rate' })
        .click();
      await raterPage.waitForURL(/#\/tab\/event\/rate$/);
      await raterPage.locator('[role="slider"]').first().waitFor();
      await dragSlider(raterPage, 'rateslider_0', 90);
      await raterPage.getByRole('button', { name: 'Rate!' }).click();
      // the rater's phone moves on once the server has stored the rating
      await raterPage.waitForURL(/#\/tab\/compare$/);
      // The viewer's time is held from here and run on by two seconds by hand, so the point can
      // only come from the polls the live graph makes in those two seconds of its own time, however
      // slow the machine is at answering them.
      const now = await viewer.evaluate(() => Date.now());
      // The jump of up to 250 ms and the 1750 ms run by hand together make the two seconds that
      // the test allows.
      await viewer.clock.pauseAt(now + 250);
      try {
        await viewer.clock.runFor(1750);
        // The graph goes from 2 points to 3: Ann's new 90 is added, and Bob's repeated rating is
        // not. Ann's average becomes (60 + 90) / 2 = 75.
        await expect.poll(() => points(viewer)).toBe(3);
      } finally {
        await viewer.clock.resume();
      }
      // Bob's latest rating came back once more (lastTime is inclusive): skipped, averaged again
      expect(await legend(viewer)).toEqual(['Ann Lee- avg: 75.00', 'Bob Ray- avg: 40.00']);
      await shot(raterPage, `compare-after-rating-${viewport}`);
    } finally {
      await raterPage.context().close();
    }

    await viewer.locator('ion-checkbox.live-box').click();
    await expect
      .poll(() => viewer.locator('ion-checkbox.live-box').getAttribute('aria-checked'))
      .toBe('false');
    // This round trip to the page lets request events that were already on their way reach the
    // listener before the count is taken.
    await viewer.evaluate(() => 0);
    const asked = polls.length;
    // Runs longer than the two seconds in which a poll had to arrive earlier, so an unchanged
    // count means polling has stopped.
    await runTimeBy(viewer, 2500);
    expect(polls.length).toBe(asked);
  });

  it("downloads the event's ratings as a CSV file with Export", async () => {
    await history(viewer, events.stats);
    // Four people rated two presenters each, giving 8 points.
    await expect.poll(() => points(viewer)).toBe(8);
    await shot(viewer, `compare-export-${viewport}`);
    // Both promises start together so that the download event is already awaited when the click
    // causes it.
    const [download] = await Promise.all([
      viewer.waitForEvent('download'),
      viewer.getByRole('button', { name: 'Export' }).click(),
    ]);
    expect(download.suggestedFilename()).toBe(`quorva-event-${events.stats.id}-ratings.csv`);
    const text = readFileSync((await download.path())!, 'utf8');
    // Trimming the end avoids an extra empty row after the last line break. Splitting on plain
    // commas works because the seeded names and places contain none, so a seed with a comma would
    // shift the columns.
    const [header, ...rows] = text
      .trimEnd()
      .split('\r\n')
      .map((line) => line.split(','));
    expect(header).toEqual([
      'time',
      'value',
      'rater',
      'presenter',
      'attribute',
      'section',
      'country',
      'city',
      'event',
    ]);
    // A row with an empty attribute column is a presenter's main rating; the others carry
    // attribute values.
    const ratings = rows.filter((r) => r[4] === '');
    // oldest first: the moderator's backdated ratings, then the rater's, Ann's and Bob's
    expect(ratings.map((r) => [r[1], r[3]])).toEqual(
      [70, 50, 30, 90, 50, 50, 40, 40].map((v, i) => [String(v), presenters[i % 2].screenName]),
    );
    expect(ratings.map((r) => r[2]).slice(0, 2)).toEqual([mod.email, mod.email]);
    // The moderator's own rows show an email, but the other raters appear under a label starting
    // with "rater-".
    expect(ratings.slice(2).every((r) => r[2].startsWith('rater-'))).toBe(true);
    expect(ratings.map((r) => r[7])).toEqual([
      '',
      '',
      'London',
      'London',
      'London',
      'London',
      'Paris',
      'Paris',
    ]);
    // Four ratings with two attributes for each of two presenters make 4 × 2 × 2 = 16 rows.
    expect(rows.filter((r) => r[4] !== '')).toHaveLength(16);
    expect(ratings.every((r) => !Number.isNaN(Date.parse(r[0])) && r[8] === events.stats.name)).toBe(true);
    expect(pageErrors(viewer)).toEqual([]);
  });

  it('hides the label row in full-screen mode and shows the shrink icon', async () => {
    await history(viewer, events.live);
    await graph(viewer).waitFor();
    // The height is measured before expanding, so it can serve both as the lower bound in full
    // screen and as the size to return to.
    const normal = (await graph(viewer).boundingBox())!.height;
    await viewer.locator('#expandGraphId').click();
    await viewer.locator('#shrinkGraphId').waitFor();
    expect(await viewer.locator('#graphLabelId').count()).toBe(0);
    expect(await viewer.locator('ion-checkbox.live-box').count()).toBe(0);
    expect(await viewer.locator('#graphOperationsId').count()).toBe(0);
    await expect.poll(async () => (await graph(viewer).boundingBox())!.height).toBeGreaterThan(normal);
    await shot(viewer, `compare-fullscreen-${viewport}`);
    await viewer.locator('#shrinkGraphId').click();
    await viewer.locator('#graphLabelId').waitFor();
    // The layout may settle after the label row returns, so the height is polled, and rounding
    // absorbs fractions of a pixel.
    await expect
      .poll(async () => Math.round((await graph(viewer).boundingBox())!.height))
      .toBe(Math.round(normal));
  });

  it('narrows the graph by period while the statistical view keeps the unfiltered averages', async () => {
    await history(viewer, events.stats);
    await expect.poll(() => points(viewer)).toBe(8);
    await viewer.getByRole('button', { name: 'Stats' }).click();
    const stats = viewer.locator('ion-modal').last();
    await stats.getByText('Statistical View').waitFor();
    const overall = await stats.locator('.stats-overall').allInnerTexts();
    // Ann's ratings are 70, 30, 50 and 40, so 190 / 4 = 47.5. Bob's are 50, 90, 50 and 40, so 230
    // / 4 = 57.5.
    expect(overall).toEqual(['Ann Lee => 47.5', 'Bob Ray => 57.5']);
    await shot(viewer, `compare-stats-${viewport}`);
    await stats.getByRole('button', { name: 'Close' }).click();
    // The next dialog is found as the last modal on the page, so this one must be gone first or it
    // could still be the match.
    await stats.waitFor({ state: 'detached' });

    await viewer.getByRole('button', { name: 'Filter' }).click();
    const filter = viewer.locator('ion-modal').last();
    await filter.getByText('Filter By:').waitFor();
    expect(await filter.getByPlaceholder('Search Event').count()).toBe(0);
    await filter.locator('ion-select[data-filter="period"]').click();
    await viewer.locator('ion-popover ion-radio', { hasText: 'Last 24 hours' }).click();
    await viewer.locator('ion-popover').waitFor({ state: 'detached' });
    await shot(viewer, `compare-filter-${viewport}`);
    await filter.getByRole('button', { name: 'Filter Graph' }).click();
    await filter.waitFor({ state: 'detached' });
    await expect.poll(() => points(viewer)).toBe(6);

    await viewer.getByRole('button', { name: 'Stats' }).click();
    const again = viewer.locator('ion-modal').last();
    await again.getByText('Statistical View').waitFor();
    // If the filter reached this view, dropping the backdated 70 and 50 would give Ann 40 and Bob
    // 60, so equality shows the averages ignore it.
    expect(await again.locator('.stats-overall').allInnerTexts()).toEqual(overall);
    await again.getByRole('button', { name: 'Close' }).click();
    await again.waitFor({ state: 'detached' });

    // the dialog keeps the choices; a custom period from today to today includes all of today
    await viewer.getByRole('button', { name: 'Filter' }).click();
    const custom = viewer.locator('ion-modal').last();
    await custom.getByText('Filter By:').waitFor();
    expect(
      await custom
        .locator('ion-select[data-filter="period"]')
        .evaluate((el) => (el as HTMLInputElement).value),
    ).toBe('Last 24 hours');
    await custom.locator('ion-select[data-filter="period"]').click();
    await viewer.locator('ion-popover ion-radio', { hasText: 'Custom' }).click();
    await viewer.locator('ion-popover').waitFor({ state: 'detached' });
    // The date is built from local parts inside the page, because an ISO string would be in UTC
    // and could name a different day near midnight.
    const today = await viewer.evaluate(() => {
      const d = new Date();
      return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
    });
    await custom.locator('ion-input[data-filter="from"] input').fill(today);
    await custom.locator('ion-input[data-filter="to"] input').fill(today);
    const asked = viewer.waitForRequest((r) => r.url().includes('/filteredRatingsOfUsers'));
    await custom.getByRole('button', { name: 'Filter Graph' }).click();
    const query = new URL((await asked).url()).searchParams;
    // local midnights of today and tomorrow: a day, give or take a change of summer time
    const span = Number(query.get('periodTo')) - Number(query.get('periodFrom'));
    // An ordinary day spans 86,400,000 ms. A 23-hour day spans 82,800,000, which differs by
    // exactly the 3,600,000 allowed.
    expect(Math.abs(span - 86_400_000)).toBeLessThanOrEqual(3_600_000);
    await custom.waitFor({ state: 'detached' });
    await expect.poll(() => points(viewer)).toBe(6);
  });

  it('shows the countries where the first presenter was rated, and a country’s cities after a tap', async () => {
    await history(viewer, events.stats);
    await graph(viewer).waitFor();
    await viewer.getByRole('button', { name: 'Details' }).click();
    const details = viewer.locator('ion-modal').last();
    await details.getByText('Rating details').waitFor();
    const countries = details.locator('.pie-chart[data-pie="country"]');
    await expect.poll(() => countries.getAttribute('data-labels')).toBe('GB,FR');
    expect(await details.getByText(`Name Workshop ${viewport}`).count()).toBe(1);
    // The total includes the moderator's unplaced rating of Ann, so it is 4 although the pie is
    // built from 3.
    expect(await details.getByText('Total number of ratings: 4').count()).toBe(1);

    // GB holds 2 of 3 slices from twelve o'clock clockwise: the right of the pie's centre is GB
    const box = (await countries.locator('canvas').boundingBox())!;
    // GB covers 240 of 360 degrees clockwise from the top, so a point 40 pixels right of centre,
    // at 90 degrees, falls well inside it. The vertical centre is taken after leaving out 40
    // pixels of the canvas height.
    await viewer.mouse.click(box.x + box.width / 2 + 40, box.y + (box.height - 40) / 2);
    await details.getByText('Ratings for GB:').waitFor();
    await expect
      .poll(() => details.locator('.pie-chart[data-pie="city"]').getAttribute('data-labels'))
      .toBe('London');
    await shot(viewer, `compare-details-${viewport}`);
    await details.getByRole('button', { name: 'Close' }).click();
    await details.waitFor({ state: 'detached' });
  });

  it('shows a survey as the pie of its votes only', async () => {
    await history(viewer, events.survey);
    const pie = viewer.locator('.survey-pie');
    // Two votes chose Ann and one chose Bob. The "0" entries sent for the presenter not chosen do
    // not count as votes.
    await expect.poll(() => pie.getAttribute('data-values')).toBe('2,1');
    expect(await pie.getAttribute('data-labels')).toBe(`${ann.email},${bob.email}`);
    for (const name of ['Details', 'Filter', 'Stats']) {
      expect(await viewer.getByRole('button', { name }).count()).toBe(0);
    }
    expect(await viewer.locator('ion-checkbox.live-box').count()).toBe(0);
    expect(await viewer.locator('#expandGraphId').count()).toBe(0);
    await viewer.getByRole('button', { name: 'Click to rate this event now!' }).waitFor();
    await shot(viewer, `compare-survey-${viewport}`);
    expect(pageErrors(viewer)).toEqual([]);
  });
});

it("shows each presenter's section and attribute averages, and the section choice narrows the attributes", async () => {
  const mod = mods.desktop;
  // Clarity is tied to Intro only, and Bob alone belongs to Q&A. These two differences drive the
  // expected headings and the narrowing of the attribute list.
  const event = await createEvent(bed.server, mod, {
    name: 'Sections talk',
    users: presenters,
    attributes: [{ name: 'Clarity', sections: ['Intro'] }],
    sections: [
      { name: 'Intro', userNames: [ann.email, bob.email] },
      { name: 'Q&A', userNames: [bob.email] },
    ],
  });
  // A section entry has the same email, attribute and value form as an attribute entry; "none"
  // takes the attribute's place where the section itself is rated, as in Q&A.
  await rate(event, mod, [70, 50], {
    sectionAttributeValues: {
      Intro: [`${ann.email}_Clarity_70`, `${bob.email}_Clarity_40`],
      'Q&A': [`${bob.email}_none_60`],
    },
  });
  const page = await openPage(bed.browser, bed.server, 'phone', '/login');
  try {
    await signIn(page, mod.email, mod.password);
    await history(page, event);
    await page.getByRole('button', { name: 'Stats' }).click();
    const stats = page.locator('ion-modal').last();
    await stats.getByText('Statistical View').waitFor();
    // Element ids use the email without its punctuation, and the section name likewise loses its
    // ampersand, so "Q&A" becomes "QA" in the selectors below.
    const bobId = 'bobcompareexamplecom';
    // Headings run presenter by presenter: Ann has Intro only, then Bob has Intro and Q&A. Each
    // section average equals its single seeded value.
    expect(await stats.locator('[data-user] h4').allInnerTexts()).toEqual([
      'Intro => 70',
      'Intro => 40',
      'Q&A => 60',
    ]);
    expect(
      await stats
        .locator('#ratevalue_annacompareexamplecom_Intro_0, #ratevalue_anncompareexamplecom_Intro_0')
        .innerText(),
    ).toBe('70');
    expect(await stats.locator(`#ratevalue_${bobId}_Intro_0`).innerText()).toBe('40');
    expect(await stats.locator(`#sliderDiv_QA #rateslider_${bobId}_QA`).getAttribute('aria-valuenow')).toBe(
      '60',
    );
    await shot(page, 'compare-stats-sections-phone');
    await stats.getByRole('button', { name: 'Close' }).click();
    await stats.waitFor({ state: 'detached' });

    await page.getByRole('button', { name: 'Filter' }).click();
    const dialog = page.locator('ion-modal').last();
    await dialog.getByText('Filter By:').waitFor();
    // Opens the attribute list, reads its options and closes it again. It relies on "Show average"
    // being the current choice, since picking it would otherwise alter the filter under test.
    const attributeChoices = async () => {
      await dialog.locator('ion-select[data-filter="attribute"]').click();
      await page.locator('ion-popover ion-radio').first().waitFor();
      const texts = await page.locator('ion-popover ion-radio').allInnerTexts();
      // choosing the option already chosen closes the list and changes nothing
      await page.locator('ion-popover ion-radio', { hasText: 'Show average' }).click();
      await page.locator('ion-popover').waitFor({ state: 'detached' });
      return texts;
    };
    expect(await attributeChoices()).toEqual(['Show average', 'Clarity']);
    await dialog.locator('ion-select[data-filter="section"]').click();
    await page.locator('ion-popover ion-radio', { hasText: 'Q&A' }).click();
    await page.locator('ion-popover').waitFor({ state: 'detached' });
    // Q&A has no attribute of its own, so only the average remains. Going back to "Select" must
    // bring Clarity back, which shows that the list is worked out again on each section change.
    expect(await attributeChoices()).toEqual(['Show average']);
    await dialog.locator('ion-select[data-filter="section"]').click();
    await page.locator('ion-popover ion-radio', { hasText: 'Select' }).click();
    await page.locator('ion-popover').waitFor({ state: 'detached' });
    expect(await attributeChoices()).toEqual(['Show average', 'Clarity']);
  } finally {
    await page.context().close();
  }
});
