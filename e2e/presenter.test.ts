// A moderator runs a room: the presenter view shows the code and its QR code, a phone joins by the
// link the QR code holds, and the view's counts and graph follow the room.
import { DateTime } from 'luxon';
import type { Browser, Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { createEvent, postRating, readQrImage, shot, touchDragSlider } from './eventFixtures';
import { chooseInSideMenu, noticeTexts, screenTitle, signIn, useTestBed, type QuorvaServer } from './harness';

const mod = { email: 'new.moderator@example.com', password: 'mod-password-p1' };
/**
 * The name and surname come back joined in the graph's legend, so expectations such as 'Pia Park-
 * avg: 70' break if either is changed here.
 */
const pia = { email: 'pia.present@example.com', password: 'pia-password-p1', name: 'Pia', surname: 'Park' };
const raj = { email: 'raj.present@example.com', password: 'raj-password-p1', name: 'Raj', surname: 'Rao' };
/**
 * The tests below share this bed, so each gives its event a name of its own, and none of those
 * names is contained in another.
 */
const bed = useTestBed([mod, pia, raj]);

/**
 * Leaving out touch counts as false, which gives a mouse-driven desktop page.
 */
type Size = { width: number; height: number; touch?: boolean };
const laptop: Size = { width: 1280, height: 800 };
const phone: Size = { width: 390, height: 844, touch: true };
const projector: Size = { width: 1920, height: 1080 };

/**
 * Keyed weakly, so an entry does not keep a closed page in memory. A page that pageAt did not open
 * has no entry, and pageErrors answers with an empty list for it.
 */
const errorsOf = new WeakMap<Page, string[]>();
/** Uncaught errors the page threw since it was opened. */
const pageErrors = (page: Page) => errorsOf.get(page) ?? [];

/** A page in a context of its own at `size`, opened at the absolute address `url`. */
async function pageAt(browser: Browser, size: Size, url: string): Promise<Page> {
  // A context has storage and cookies of its own, so a moderator's page and a participant's page
  // do not share a sign-in. Blocking service workers makes requests go past any worker the
  // application would register, and reduced motion asks the page to leave out animations that
  // could disturb measurements and screenshots.
  const context = await browser.newContext({
    viewport: { width: size.width, height: size.height },
    isMobile: !!size.touch,
    hasTouch: !!size.touch,
    reducedMotion: 'reduce',
    serviceWorkers: 'block',
  });
  const page = await context.newPage();
  const errors: string[] = [];
  errorsOf.set(page, errors);
  // The listener has to be in place before goto, or errors thrown while the application starts
  // would be missed. It hears uncaught exceptions, not messages written to the console.
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(url);
  // Waits for the application's root element only. The screen behind the address may still be
  // loading, so callers wait for what they need from it.
  await page.locator('ion-app').waitFor();
  return page;
}

/** What a phone's camera makes of the presenter view's QR code, as it is drawn. */
async function readQr(page: Page): Promise<string | undefined> {
  // The code is read back from the image on the page, so a wrong or unreadable drawing gives
  // another text or undefined, and the caller's comparison fails.
  return (await readQrImage(page.locator('.join-panel img.qrcode'))).text;
}

/**
 * Sets one field of the event's interval through its pop-up picker. The year, day, hour and minute
 * are taken from `at` as they stand, so `at` must already be in the time zone the browser uses.
 */
async function pick(page: Page, field: 'startDate' | 'startTime' | 'endDate' | 'endTime', at: DateTime) {
  await page.locator(`.picker-${field} ion-datetime-button`).click();
  const picker = page.locator(`ion-datetime#picker-${field}`);
  if (field.endsWith('Date')) {
    // Luxon's months run from 1 to 12 and go into the selector unchanged. The day must be among
    // those the calendar has drawn, because nothing here turns the page to another month. A
    // dispatched click skips Playwright's checks that the element is visible and uncovered.
    await picker
      .locator(`.calendar-day[data-year="${at.year}"][data-month="${at.month}"][data-day="${at.day}"]`)
      .dispatchEvent('click');
  } else {
    // setValue belongs to Ionic's column element and not to HTMLElement, hence the cast. The first
    // column takes the hour on the 24-hour scale and the second the minute: 15:05 is set as 15 and
    // then 5.
    type Wheel = HTMLElement & { setValue(value: number): Promise<void> };
    const wheels = picker.locator('ion-picker-column');
    await wheels.nth(0).evaluate((wheel, v) => (wheel as Wheel).setValue(v), at.hour);
    await wheels.nth(1).evaluate((wheel, v) => (wheel as Wheel).setValue(v), at.minute);
  }
  await picker.getByRole('button', { name: 'Done' }).click();
  // Waiting until the picker is gone keeps it from covering the next control the test wants to
  // press.
  await picker.waitFor({ state: 'hidden' });
}

/** The presenter view of the named event, opened from the moderated events list. */
async function presentFromModerated(page: Page, name: string, press: 'click' | 'tap' = 'click') {
  // Only the part after # changes, so the browser stays in the same document and the application
  // is not started again. An address ending in #/tab/home/invited becomes one ending in
  // #/tab/home/moderated.
  await page.goto(page.url().replace(/#.*$/, '#/tab/home/moderated'));
  // hasText matches part of an entry's text. The name must therefore pick out a single event,
  // since Playwright refuses to press a locator that matches two buttons.
  const present = page.locator('li.event', { hasText: name }).getByRole('button', { name: 'Present' });
  await (press === 'tap' ? present.tap() : present.click());
  await page.waitForURL(/#\/tab\/event\/present$/);
  // The address can change before the view is drawn. With the QR image visible, callers may read
  // the join panel.
  await page.locator('.join-panel img.qrcode').waitFor();
}

const text = (locator: Locator) => locator.innerText().then((t) => t.trim());
/**
 * Reads the averages from an attribute on the graph element. If the attribute is absent this gives
 * an empty string, so a poll goes on trying instead of failing on null.
 */
const legend = async (page: Page) => (await page.locator('.quorva-graph').getAttribute('data-legend')) ?? '';

describe('running a room', () => {
  it('a new moderator creates a private live event, a phone joins by its QR code, and the view follows', async () => {
    const name = 'Room launch';
    const moderator = await pageAt(bed.browser, laptop, `${bed.server.url}/#/login`);
    // Declared outside the try block so that the finally block can close the phone's context, and
    // left undefined until the phone has joined.
    let participant: Page | undefined;
    try {
      await signIn(moderator, mod.email, mod.password);
      await chooseInSideMenu(moderator, ['Event', 'Create']);
      await moderator.locator('.event-editor .submit').waitFor();
      await moderator.locator('.event-name input').fill(name);
      // The picker works in the browser's time zone, which may differ from the one Node runs in.
      // Two hours ahead can also fall on the next day: at 23:10 the end is 01:10 tomorrow, which
      // is why both the date and the time are picked.
      const zone = await moderator.evaluate(() => Intl.DateTimeFormat().resolvedOptions().timeZone);
      const end = DateTime.now().setZone(zone).plus({ hours: 2 });
      await pick(moderator, 'endDate', end);
      await pick(moderator, 'endTime', end);
      await moderator.locator('.select-presenters').getByRole('button', { name: 'Select' }).click();
      await moderator.locator('.account-search input').fill('Pia');
      // The search is by name, but the suggestion is chosen by email address, which tells apart
      // accounts with similar names.
      await moderator.locator('.autocomplete-suggestion', { hasText: pia.email }).click();
      await moderator.getByRole('button', { name: 'Add', exact: true }).click();
      await moderator.getByRole('button', { name: 'Done', exact: true }).click();
      await moderator.locator('.rating-type-choice ion-radio[value="PRIVATE"]').click();
      // The editor shows the participant code before the event is submitted. It is kept here to
      // prove that the presenter view and the QR link later carry the same code.
      const code = await text(moderator.locator('.participant-code .code-text'));
      await moderator.locator('.interval-choice ion-radio[value="anytime"]').click();
      await moderator.locator('.event-editor .submit').click();
      await moderator.waitForURL(/#\/tab\/home\/invited$/);

      await presentFromModerated(moderator, name);
      await expect.poll(() => screenTitle(moderator)).toBe(name);
      expect(await text(moderator.locator('.participant-code'))).toBe(code);
      // This zero is the starting point: the 1 expected further down can then only come from a
      // check-in made after the view was opened.
      await expect.poll(() => text(moderator.locator('.checked-in'))).toBe('0');
      const link = await readQr(moderator);
      expect(link).toBe(`${bed.server.url}/#/join/${code}`);

      // the phone opens the link as its camera would: no code typed
      participant = await pageAt(bed.browser, phone, link!);
      await participant.waitForURL(/#\/tab\/event\/rate$/);
      await expect.poll(() => screenTitle(participant!)).toBe(name);
      await shot(participant, 'join-phone');
      // Nothing is pressed or reloaded on the moderator's page between the two readings, so the
      // count has to reach the open view by itself.
      await expect.poll(() => text(moderator.locator('.checked-in'))).toBe('1');
      // Pia is the only presenter, so hers is slider 0. The test waits until the shown value is 70
      // before pressing the button, so that this is the value sent.
      await touchDragSlider(participant, 'rateslider_0', 70);
      await expect.poll(() => text(participant!.locator('[id="ratevalue_0"]'))).toBe('70');
      await participant.getByRole('button', { name: 'Rate!' }).tap();
      // Giving the rating takes the phone to the sign-in screen, where exactly one notice is
      // expected.
      await participant.waitForURL(/#\/login$/);
      await expect.poll(() => noticeTexts(participant!)).toEqual([expect.stringContaining('Rate given to')]);

      await expect.poll(() => text(moderator.locator('.ratings-count'))).toBe('1');
      // Read once, without polling: the line above has already waited for the new rating to show
      // in the view's total.
      expect(
        await text(moderator.locator('.presenter-count', { hasText: 'Pia' }).locator('.presenter-ratings')),
      ).toBe('1');
      // With a single rating the average equals that rating, 70.
      await expect.poll(() => legend(moderator)).toContain('Pia Park- avg: 70');
      await shot(moderator, 'presenter-laptop');

      // a reload keeps the moderator signed in, on this view
      await moderator.reload();
      await moderator.locator('.join-panel img.qrcode').waitFor();
      expect(moderator.url()).toMatch(/#\/tab\/event\/present$/);
      await expect.poll(() => screenTitle(moderator)).toBe(name);
      // The reloaded page has lost what it held in memory, so the count and the average must be
      // fetched anew and come out as before.
      await expect.poll(() => text(moderator.locator('.ratings-count'))).toBe('1');
      await expect.poll(() => legend(moderator)).toContain('Pia Park- avg: 70');

      // and the participant's tab back on the same event
      await participant.reload();
      // The phone was left on the sign-in screen after rating. This button leads back to the event
      // without the code being entered again.
      await participant.getByRole('button', { name: 'Rate Last Event again!' }).tap();
      await participant.waitForURL(/#\/tab\/event\/rate$/);
      await expect.poll(() => screenTitle(participant!)).toBe(name);
      // The lists belong to the Page objects, which live through a reload, so errors from before
      // and after the reloads are both included.
      expect([...pageErrors(moderator), ...pageErrors(participant)]).toEqual([]);
    } finally {
      await participant?.context().close();
      await moderator.context().close();
    }
  });

  // The first value of a row fills the title and selects the branch of checks below, the second
  // sets the viewport.
  it.each<[string, Size]>([
    ['projector', projector],
    ['phone', phone],
  ])('fills a %s: the code large, the QR code and the graph whole on the screen', async (size, viewport) => {
    const event = await liveEventWithRatings(bed.server, `Room on a ${size}`);
    const page = await pageAt(bed.browser, viewport, `${bed.server.url}/#/login`);
    try {
      await signIn(page, mod.email, mod.password);
      await presentFromModerated(page, event.name, viewport.touch ? 'tap' : 'click');
      // Raj has one rating, 40, and the total of 3 is two ratings by the moderator plus one by
      // Raj. Both are awaited before measuring, so the layout is taken with its content in place.
      await expect.poll(() => legend(page)).toContain('Raj Rao- avg: 40');
      await expect.poll(() => text(page.locator('.ratings-count'))).toBe('3');
      // The boxes are measured in one call, so they describe the same moment. toJSON turns each
      // DOMRect into a plain object that can be passed back to the test.
      const layout = await page.evaluate(() => {
        const box = (selector: string) => document.querySelector(selector)!.getBoundingClientRect();
        const code = document.querySelector('.join-panel .participant-code')!;
        return {
          codeFont: parseFloat(getComputedStyle(code).fontSize),
          qr: box('.join-panel img.qrcode').toJSON(),
          graph: box('.quorva-graph').toJSON(),
          page: document.documentElement.scrollWidth,
        };
      });
      // A scroll width above the viewport's width would mean that the page can be moved sideways.
      expect(layout.page).toBeLessThanOrEqual(viewport.width);
      expect(layout.qr.right).toBeLessThanOrEqual(viewport.width);
      expect(layout.graph.right).toBeLessThanOrEqual(viewport.width);
      // The projector has to show everything without scrolling, so bottom edges are held to its
      // 1080 pixels. The phone may scroll, so only minimum sizes are checked there at first.
      if (size === 'projector') {
        // readable from the back of the room, all on one screen
        expect(layout.codeFont).toBeGreaterThanOrEqual(96);
        expect(layout.qr.width).toBeGreaterThanOrEqual(400);
        expect(layout.qr.bottom).toBeLessThanOrEqual(viewport.height);
        expect(layout.graph.height).toBeGreaterThanOrEqual(700);
        expect(layout.graph.bottom).toBeLessThanOrEqual(viewport.height);
      } else {
        expect(layout.codeFont).toBeGreaterThanOrEqual(48);
        expect(layout.qr.width).toBeGreaterThanOrEqual(180);
        expect(layout.graph.height).toBeGreaterThanOrEqual(300);
      }
      await shot(page, `presenter-${size}`);
      if (size === 'projector') {
        // full screen, the graph takes the height the navigation bar gave up
        await page.getByRole('button', { name: 'Full Screen' }).click();
        // Entering full screen and resizing the graph take a moment, hence the poll. The margin of
        // 30 pixels rules out a trivial change: a graph 700 high must become higher than 730.
        await expect
          .poll(() =>
            page.evaluate(() => document.querySelector('.quorva-graph')!.getBoundingClientRect().height),
          )
          .toBeGreaterThan(layout.graph.height + 30);
        const graph = await page.evaluate(
          () => document.querySelector('.quorva-graph')!.getBoundingClientRect().bottom,
        );
        expect(graph).toBeLessThanOrEqual(viewport.height);
        await shot(page, 'presenter-projector-full-screen');
      } else {
        // scrolled down, the whole graph and its boxes fit the phone's screen
        await page
          .locator('ion-content.present')
          .evaluate((content) =>
            (content as HTMLElement & { scrollToBottom(): Promise<void> }).scrollToBottom(),
          );
        // Positions are relative to the viewport, so a top of 0 or more after scrolling to the end
        // means the graph is not cut off above. The check on the boxes' lower edge, at most 844,
        // covers the other end.
        await expect
          .poll(() =>
            page.evaluate(() => document.querySelector('.quorva-graph')!.getBoundingClientRect().top),
          )
          .toBeGreaterThanOrEqual(0);
        const boxes = await page.locator('ion-checkbox.follow-box').boundingBox();
        expect(boxes!.y + boxes!.height).toBeLessThanOrEqual(viewport.height);
        await shot(page, 'presenter-phone-graph');
      }
      expect(pageErrors(page)).toEqual([]);
    } finally {
      await page.context().close();
    }
  });

  it('is reached from the event details, and goes full screen and back where the browser can', async () => {
    const event = await liveEventWithRatings(bed.server, 'Room full screen');
    const page = await pageAt(bed.browser, laptop, `${bed.server.url}/#/login`);
    try {
      await signIn(page, mod.email, mod.password);
      await page.goto(page.url().replace(/#.*$/, '#/tab/event/search/live'));
      await page.locator('li.event .event-name', { hasText: event.name }).click();
      await page.locator('ion-modal').getByRole('button', { name: 'Present' }).click();
      await page.waitForURL(/#\/tab\/event\/present$/);
      // Compared with the code the server returned on creation, which shows that the details
      // opened the intended event.
      await expect.poll(() => text(page.locator('.participant-code'))).toBe(event.participantCode);
      await page.getByRole('button', { name: 'Full Screen' }).click();
      // Before full screen begins there is no such element and the expression gives undefined,
      // which is not true, so the poll continues.
      await expect
        .poll(() => page.evaluate(() => document.fullscreenElement?.classList.contains('present-stage')))
        .toBe(true);
      await expect.poll(() => text(page.locator('.present-name'))).toBe(event.name);
      await page.getByRole('button', { name: 'Leave Full Screen' }).click();
      await expect.poll(() => page.evaluate(() => document.fullscreenElement)).toBeNull();
    } finally {
      await page.context().close();
    }
  });

  it("shows a continuous event's dial trace as a phone moves its dial", async () => {
    const event = await createEvent(bed.server, mod, {
      name: 'Room dials',
      users: [{ screenName: pia.email }, { screenName: raj.email }],
      eventRatingType: 'PRIVATE',
      continuousRating: true,
    });
    const moderator = await pageAt(bed.browser, laptop, `${bed.server.url}/#/login`);
    let participant: Page | undefined;
    try {
      await signIn(moderator, mod.email, mod.password);
      await presentFromModerated(moderator, event.name);
      await moderator.locator('.dial-trace').waitFor();
      // dial positions are not ratings: only check-ins are counted beside the trace
      expect(await moderator.locator('.ratings-count, .presenter-count').count()).toBe(0);

      participant = await pageAt(bed.browser, phone, `${bed.server.url}/#/join/${event.participantCode}`);
      await expect.poll(() => screenTitle(participant!)).toBe(event.name);
      await expect.poll(() => text(moderator.locator('.checked-in'))).toBe('1');
      await touchDragSlider(participant, 'rateslider_0', 65);
      // A missing attribute becomes Number(null), which is 0 and keeps the poll going. The longer
      // timeout gives the trace time to grow past 2.
      await expect
        .poll(async () => Number(await moderator.locator('.dial-trace').getAttribute('data-seconds')), {
          timeout: 10_000,
        })
        .toBeGreaterThan(2);
      await expect.poll(() => moderator.locator('.live-box').isVisible()).toBe(true);
      await shot(moderator, 'presenter-dial-laptop');
      // Only the window size changes here; the page keeps the laptop context's lack of touch.
      await moderator.setViewportSize(phone);
      await shot(moderator, 'presenter-dial-phone');
      expect([...pageErrors(moderator), ...pageErrors(participant)]).toEqual([]);
    } finally {
      await participant?.context().close();
      await moderator.context().close();
    }
  });
});

/** A live event of the moderator's with two presenters and three ratings. */
async function liveEventWithRatings(server: QuorvaServer, name: string) {
  const event = await createEvent(server, mod, {
    name,
    users: [{ screenName: pia.email }, { screenName: raj.email }],
    eventRatingType: 'PRIVATE',
  });
  // Pia gets 80 and 60, an average of 70, and Raj gets 40. That makes three ratings, the figures
  // the projector and phone test relies on.
  await postRating(server, mod, { [pia.email]: 80, [raj.email]: 40 }, { eventId: event.id });
  await postRating(server, raj, { [pia.email]: 60 }, { eventId: event.id });
  return event;
}
