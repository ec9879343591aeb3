/*
 * Drives the rating screen in a browser at phone and desktop size, for a signed-in moderator and
 * for a visitor who enters a participant code. The checks follow a score from the slider or dialog
 * that sets it, through the readout, to the request body and the notice or popup that reports the
 * outcome. The tests of a group share one page, so each has to leave it in a state from which the
 * next can start. The moderator's events are created before sign-in; those for visitors are
 * created inside the tests and reached by their code.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  openFromHome,
  noticeTexts,
  openPage,
  pageErrors,
  screenTitle,
  signIn,
  useTestBed,
  type ViewportName,
} from './harness';
import {
  createEvent,
  dragSlider,
  pointOf,
  ratingBodies,
  shot,
  sliderBox,
  stableBox,
  touchDragSlider,
  type SavedEvent,
} from './eventFixtures';

/**
 * One moderator per viewport, so the two runs of the first group neither share a home screen nor
 * count as the same rater.
 */
const mods = {
  phone: { email: 'mod.phone@example.com', password: 'mod-password-1' },
  desktop: { email: 'mod.desktop@example.com', password: 'mod-password-2' },
};
const mod = { email: 'mod.rate@example.com', password: 'mod-password-3' };
const ann = { email: 'ann.rate@example.com', password: 'ann-password-1', name: 'Ann', surname: 'Lee' };
const bob = { email: 'bob.rate@example.com', password: 'bob-password-1', name: 'Bob', surname: 'Ray' };
/**
 * No surname: the notices are expected to show this presenter as plain "Cy", without a trailing
 * space.
 */
const cy = { email: 'cy.rate@example.com', password: 'cy-password-1', name: 'Cy' };
/**
 * The order matters: it gives the index in slider ids and in the submitted values, with Ann 0, Bob
 * 1 and Cy 2.
 */
const presenters = [ann, bob, cy].map((p) => ({ screenName: p.email }));

const bed = useTestBed([mod, mods.phone, mods.desktop, ann, bob, cy]);

/** Opens an event's rating screen from the moderator's home screen. */
async function rateFromHome(page: Page, event: SavedEvent): Promise<void> {
  // The closing wait asks for an attached slider, not a visible one, because an event with
  // attributes keeps its bars hidden until a score exists.
  await openFromHome(page, 'moderated', event.name, 'Rate', 'click');
  await page.waitForURL(/#\/tab\/event\/rate$/);
  await expect.poll(() => screenTitle(page)).toBe(event.name);
  // the sliders draw once the screen is laid out
  await page.locator('[role="slider"]').first().waitFor({ state: 'attached' });
}

/**
 * The attribute selector accepts an id as it stands, with no CSS escaping.
 */
const display = (page: Page, id: string) => page.locator(`[id="${id}"]`).innerText();

/** The title and message of the popup on screen. */
async function popupText(page: Page): Promise<string> {
  const alert = page.locator('ion-alert.quorva-popup');
  await alert.waitFor();
  return alert.innerText();
}

describe.each<ViewportName>(['phone', 'desktop'])('rating an event on a %s', (viewport) => {
  let page: Page;
  // Filled by beforeAll under the short key, while the event's real name has the viewport
  // appended.
  const events: Record<string, SavedEvent> = {};
  const moderator = mods[viewport];

  // the home screen lists what exists when it is built, so the events come first
  beforeAll(async () => {
    // The fields are spread last, so an event can replace the three default presenters with its
    // own list.
    const make = async (key: string, fields: Record<string, unknown>) => {
      events[key] = await createEvent(bed.server, moderator, {
        name: `${key} ${viewport}`,
        users: presenters,
        ...fields,
      });
    };
    await make('Three talks', {});
    await make('Once only', { ratingInterval: 0 });
    await make('Attributes', {
      users: presenters.slice(0, 2),
      attributes: [
        { name: 'Clarity', sections: [] },
        { name: 'Pace', sections: [] },
      ],
    });
    await make('Survey', { surveyType: true });
    // Ann is in both sections and Bob in one. The attributes belong to "Part One" alone, so "Q&A"
    // is rated with a single slider that has no attribute.
    await make('Sections', {
      users: presenters.slice(0, 2),
      sections: [
        { name: 'Part One', userNames: [ann.email, bob.email] },
        { name: 'Q&A', userNames: [ann.email] },
      ],
      attributes: [
        { name: 'Clarity', sections: ['Part One'] },
        { name: 'Depth', sections: ['Part One'] },
      ],
    });
    page = await openPage(bed.browser, bed.server, viewport, '/login');
    await signIn(page, moderator.email, moderator.password);
  });
  // The page is undefined if beforeAll failed before opening it; the optional call then skips the
  // close instead of adding a second error.
  afterAll(() => page?.context().close());

  it('sends only the slider that was moved, then opens the comparison', async () => {
    const event = events['Three talks'];
    const sent = ratingBodies(page);
    await rateFromHome(page, event);
    expect(await page.locator('[role="slider"]').count()).toBe(3);
    expect(await display(page, 'ratevalue_0')).toBe('Swipe to Rate');
    expect(await page.getByText('Ann Lee =>').isVisible()).toBe(true);

    // each bar is half the screen's height shared by three, and 90 % of its width
    const size = page.viewportSize()!;
    // For a 390 × 844 screen this means 351 wide and about 140.7 high (844 / 3 × 0.5). The
    // tolerance of 1 px allows for rounding in the layout.
    const box = (await page.locator('#rateslider_1').boundingBox())!;
    expect(Math.abs(box.width - size.width * 0.9)).toBeLessThanOrEqual(1);
    expect(Math.abs(box.height - (size.height / 3) * 0.5)).toBeLessThanOrEqual(1);

    // a finger on the phone, the mouse on the desktop
    if (viewport === 'phone') await touchDragSlider(page, 'rateslider_1', 64);
    else await dragSlider(page, 'rateslider_1', 64);
    expect(await display(page, 'ratevalue_1')).toBe('64');
    expect(await page.locator('#rateslider_1').getAttribute('aria-valuenow')).toBe('64');
    // Moving one slider must leave its neighbours unrated, not turn them into zeros.
    expect(await display(page, 'ratevalue_0')).toBe('Swipe to Rate');
    await shot(page, `rate-ordinary-${viewport}`);

    await page.getByRole('button', { name: 'Rate!' }).click();
    await page.waitForURL(/#\/tab\/compare$/);
    expect(sent).toHaveLength(1);
    // 'X' holds the place of a presenter without a score, so the positions still match the
    // presenters' order. The given score travels as a number.
    expect(sent[0]).toMatchObject({
      values: ['X', 64, 'X'],
      eventId: event.id,
      loggedInUser: moderator.email,
    });
    // The notice names the event's presenters, including the two who got no score.
    await expect.poll(() => noticeTexts(page)).toEqual(['Rate given to "Ann Lee,Bob Ray,Cy"']);
  });

  it("refuses a second rating of an event that may be rated once, with the server's message", async () => {
    const event = events['Once only'];
    await rateFromHome(page, event);
    await dragSlider(page, 'rateslider_0', 80);
    await page.getByRole('button', { name: 'Rate!' }).click();
    await page.waitForURL(/#\/tab\/compare$/);

    await rateFromHome(page, event);
    // Another presenter and another score than the first time: the refusal depends on the event
    // having been rated, not on the values sent.
    await dragSlider(page, 'rateslider_2', 30);
    await page.getByRole('button', { name: 'Rate!' }).click();
    const text = await popupText(page);
    expect(text).toContain('Invalid Rating!');
    expect(text).toMatch(/already rated/i);
    await shot(page, `rate-refused-${viewport}`);
    await page.locator('ion-alert.quorva-popup').getByRole('button', { name: 'Ok' }).click();
    // The page is shared, and a popup left open would cover the home screen the next test starts
    // from.
    await page.locator('ion-alert.quorva-popup').waitFor({ state: 'detached' });
  });

  it('forms the average of the attribute scores and shows it on a display-only bar', async () => {
    const event = events.Attributes;
    // Each test takes a fresh list on the shared page, so index 0 is this test's first submission
    // and not one from an earlier test.
    const sent = ratingBodies(page);
    await rateFromHome(page, event);
    expect(await display(page, 'ratevalue_0')).toBe('Unrated');
    // "Rate!" is absent until some presenter has a score, and the result bar exists but stays
    // hidden.
    expect(await page.getByRole('button', { name: 'Rate!' }).count()).toBe(0);
    expect(await page.locator('#rateslider_0').isVisible()).toBe(false);

    await page.getByRole('button', { name: 'Click to Rate' }).first().click();
    await page.getByText('Rate Ann Lee').waitFor();
    const user = 'annrateexamplecom';
    await page.locator(`[id="rateslider_${user}_1"]`).waitFor();
    // both attribute bars take the width of their block, once the dialog has slid in
    const block = await stableBox(page.locator('#sliderDiv_0'));
    // A box measured while the dialog is still sliding would be off, so both are read once they
    // have settled.
    const bar = await stableBox(page.locator(`[id="rateslider_${user}_0"]`));
    expect(Math.abs(bar.width - block.width)).toBeLessThanOrEqual(1);
    expect(await display(page, `ratevalue_${user}_0`)).toBe('Swipe to Rate');
    await dragSlider(page, `rateslider_${user}_0`, 70);
    await dragSlider(page, `rateslider_${user}_1`, 81);
    expect(await display(page, `ratevalue_${user}_1`)).toBe('81');
    await shot(page, `rate-attributes-dialog-${viewport}`);
    await page.getByRole('button', { name: 'Done' }).click();
    await page.getByText('Rate Ann Lee').waitFor({ state: 'detached' });

    // (70 + 81) / 2 = 75.5, shown as 75: the fraction is dropped. The odd sum is useful here,
    // because rounding to the nearest would give 76.
    expect(await display(page, 'ratevalue_0')).toBe('75');
    // Ann's button has given way to her bar, so the one left is Bob's.
    expect(await page.getByRole('button', { name: 'Click to Rate' }).count()).toBe(1);
    const shown = page.locator('#rateslider_0');
    await shown.waitFor();
    // The bar displays the average and cannot be dragged. It is marked as disabled and, as checked
    // below, has no knob.
    expect(await shown.getAttribute('aria-disabled')).toBe('true');
    await expect.poll(() => shown.getAttribute('aria-valuenow')).toBe('75');
    expect(await page.locator('.rate-slider .knob').count()).toBe(0);
    await page.getByRole('button', { name: 'Rate!' }).waitFor();
    await shot(page, `rate-attributes-${viewport}`);

    // a touch on the display-only bar opens the dialog again, with the scores given before
    await shown.click({ force: true });
    await page.getByText('Rate Ann Lee').waitFor();
    await expect.poll(() => display(page, `ratevalue_${user}_0`)).toBe('70');
    expect(await display(page, `ratevalue_${user}_1`)).toBe('81');
    await page.locator('ion-modal').getByRole('button', { name: 'Close' }).click();
    await page.getByText('Rate Ann Lee').waitFor({ state: 'detached' });
    // Leaving by "Close" keeps the average that "Done" had set.
    expect(await display(page, 'ratevalue_0')).toBe('75');

    await page.getByRole('button', { name: 'Rate!' }).click();
    await page.waitForURL(/#\/tab\/compare$/);
    // The average goes out along with the scores behind it, each written as email_attribute_score.
    // Bob was not rated, so he is 'X' and has no entries.
    expect(sent[0]).toMatchObject({
      values: [75, 'X'],
      attributeValues: [`${ann.email}_Clarity_70`, `${ann.email}_Pace_81`],
    });
  });

  it('averages the scores of every section a presenter is in', async () => {
    const event = events.Sections;
    const sent = ratingBodies(page);
    await rateFromHome(page, event);
    await page.getByRole('button', { name: 'Click to Rate' }).first().click();
    await page.getByText('Rate Attributes of Ann Lee').waitFor();
    const user = 'annrateexamplecom';
    expect(await page.getByText('Section: Part One').isVisible()).toBe(true);
    expect(await page.getByText('Section: Q&A').isVisible()).toBe(true);
    // Section names lose their spaces and signs in ids: "Q&A" becomes QA and "Part One" becomes
    // PartOne. An attribute index follows only where the section has attributes.
    await page.locator(`[id="rateslider_${user}_QA"]`).waitFor();
    await dragSlider(page, `rateslider_${user}_PartOne_0`, 60);
    await dragSlider(page, `rateslider_${user}_PartOne_1`, 71);
    await dragSlider(page, `rateslider_${user}_QA`, 90);
    expect(await display(page, `ratevalue_${user}_QA`)).toBe('90');
    await shot(page, `rate-sections-dialog-${viewport}`);
    await page.getByRole('button', { name: 'Done' }).click();
    await page.getByText('Rate Attributes of Ann Lee').waitFor({ state: 'detached' });
    // The scores are averaged as one flat list: (60 + 71 + 90) / 3 = 73.67, cut to 73. Averaging
    // each section first would give (65.5 + 90) / 2 = 77.75, so this number tells the two ways
    // apart.
    expect(await display(page, 'ratevalue_0')).toBe('73');

    await page.getByRole('button', { name: 'Rate!' }).click();
    await page.waitForURL(/#\/tab\/compare$/);
    // Unlike the ids, the keys keep the section names as written. A section without attributes
    // sends its score under the word "none".
    expect(sent[0]).toMatchObject({
      values: [73, 'X'],
      sectionAttributeValues: {
        'Part One': [`${ann.email}_Clarity_60`, `${ann.email}_Depth_71`],
        'Q&A': [`${ann.email}_none_90`],
      },
    });
  });

  it('sends a survey choice as 0, 100, 0', async () => {
    const event = events.Survey;
    const sent = ratingBodies(page);
    // The shared helper is not used here because it waits for a slider, and a survey offers radio
    // buttons.
    await openFromHome(page, 'moderated', event.name, 'Rate', 'click');
    await page.waitForURL(/#\/tab\/event\/rate$/);
    await page.locator(`ion-radio[data-user="${bob.email}"]`).click();
    await shot(page, `rate-survey-${viewport}`);
    await page.getByRole('button', { name: 'Rate!' }).click();
    await page.waitForURL(/#\/tab\/compare$/);
    // A survey fills every position: 100 for the chosen presenter and 0 for the others. These are
    // strings, unlike slider scores.
    expect(sent[0]).toMatchObject({ values: ['0', '100', '0'] });
    // Checked in the group's last test, after the shared page has been through all the kinds of
    // event.
    expect(pageErrors(page)).toEqual([]);
  });
});

describe.each<ViewportName>(['phone', 'desktop'])('checking in without an account on a %s', (viewport) => {
  let page: Page;
  beforeAll(async () => {
    page = await openPage(bed.browser, bed.server, viewport, '/login');
  });
  afterAll(() => page?.context().close());

  async function checkIn(code: string): Promise<void> {
    // Waits until exactly one such element is in the page, since the click below fails if its text
    // matches two.
    await expect.poll(() => page.getByText('Check-in Live Event!').count()).toBe(1);
    await page.getByText('Check-in Live Event!').click();
    await page.getByPlaceholder('Enter Participant Code').fill(code);
    await page.getByRole('button', { name: 'Check-in!' }).click();
  }

  it('rates with the participant code, returns to sign-in and may rate again', async () => {
    const event = await createEvent(bed.server, mod, {
      name: `Open talk ${viewport}`,
      users: presenters.slice(0, 2),
    });
    const sent = ratingBodies(page);
    await checkIn(event.participantCode);
    await page.waitForURL(/#\/tab\/event\/rate$/);
    await expect.poll(() => screenTitle(page)).toBe(event.name);
    await page.locator('#rateslider_0').waitFor();
    await dragSlider(page, 'rateslider_0', 55);
    await page.getByRole('button', { name: 'Rate!' }).click();

    // A visitor is sent back to sign-in after rating, where the moderator above went on to the
    // comparison.
    await page.waitForURL(/#\/login$/);
    await expect
      .poll(() => noticeTexts(page))
      .toEqual([
        'Rate given to "Ann Lee,Bob Ray".\nJust press the "Rate Last Event Again" button to rate again anytime.',
      ]);
    expect(sent[0]).toMatchObject({ values: [55, 'X'], loggedInUser: 'anonymous' });
    await page.getByText('Rate Last Event again!').waitFor();
    await shot(page, `login-rate-again-${viewport}`);

    await page.getByText('Rate Last Event again!').click();
    // The button leads straight to the same event, with no code entered a second time.
    await page.waitForURL(/#\/tab\/event\/rate$/);
    // a tap sets the score; the keyboard moves it on
    const bar = page.locator('#rateslider_1');
    await bar.waitFor();
    // The point lies at 20 on the bar's scale, so a plain click there must give 20; one ArrowUp
    // then adds 1.
    const tap = pointOf(await sliderBox(page, 'rateslider_1'), 20);
    await page.mouse.click(tap.x, tap.y);
    expect(await display(page, 'ratevalue_1')).toBe('20');
    await bar.press('ArrowUp');
    expect(await display(page, 'ratevalue_1')).toBe('21');
    expect(await bar.getAttribute('aria-valuenow')).toBe('21');
    await page.getByRole('button', { name: 'Rate!' }).click();
    await page.waitForURL(/#\/login$/);
    // The second rating starts blank: the 55 given to Ann in the first is not carried over, and
    // her place holds 'X'.
    expect(sent[1]).toMatchObject({ values: ['X', 21] });
  });

  it('refuses an event that is closed to anonymous raters', async () => {
    const event = await createEvent(bed.server, mod, {
      name: `Closed talk ${viewport}`,
      users: presenters.slice(0, 1),
      allowAnonymousRating: false,
    });
    // Replaces everything from the # onwards with the sign-in route, so the test starts there
    // wherever the previous one ended.
    await page.goto(page.url().replace(/#.*$/, '#/login'));
    await checkIn(event.participantCode);
    expect(await popupText(page)).toContain(
      "Anonymous rating is disabled for this event. Please log in to rate this event. You can find the event under 'Live' tab of 'Event' menu.",
    );
    // The refusal leaves the visitor on sign-in and does not open the rating screen.
    expect(page.url()).toMatch(/#\/login$/);
    expect(pageErrors(page)).toEqual([]);
  });
});
