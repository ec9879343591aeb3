// Rating with a finger on a phone: what a slider takes from a touch and what it leaves to the page,
// the attributes dialog's "Done", a survey's vote and the lowest score.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openFromHome, noticeTexts, openPage, pageErrors, screenTitle, signIn, useTestBed } from './harness';
import {
  createEvent,
  line,
  pointOf,
  ratingBodies,
  shot,
  sliderBox,
  touchDragSlider,
  touchPath,
  type SavedEvent,
} from './eventFixtures';

const mod = { email: 'mod.gestures@example.com', password: 'mod-password-7' };
const ann = { email: 'ann.gestures@example.com', password: 'ann-password-7', name: 'Ann', surname: 'Lee' };
const bob = { email: 'bob.gestures@example.com', password: 'bob-password-7', name: 'Bob', surname: 'Ray' };
const cy = { email: 'cy.gestures@example.com', password: 'cy-password-7', name: 'Cy' };
const presenters = [ann, bob, cy].map((p) => ({ screenName: p.email }));
/**
 * The emails without their punctuation, as they appear in the ids of the dialog's sliders.
 */
const annTag = 'anngesturesexamplecom';
const bobTag = 'bobgesturesexamplecom';

const bed = useTestBed([mod, ann, bob, cy]);
/**
 * Shared by both groups and keyed by the full event name.
 */
const events: Record<string, SavedEvent> = {};

// This hook runs before the groups' own, so the events exist by the time phone() signs in and the
// home screen is built.
beforeAll(async () => {
  const make = async (name: string, fields: Record<string, unknown>) => {
    events[name] = await createEvent(bed.server, mod, { name, users: presenters, ...fields });
  };
  const attribute = (name: string) => ({ name, sections: [] });
  await make('Panel talks', {});
  await make('Two attributes', {
    users: presenters.slice(0, 2),
    attributes: ['Clarity', 'Pace'].map(attribute),
  });
  // Built like "Two attributes" but kept apart, so the "Done" test rates an event that no other
  // test here opens.
  await make('Done twice', { users: presenters.slice(0, 2), attributes: ['Clarity', 'Pace'].map(attribute) });
  await make('Five attributes', {
    users: presenters.slice(0, 1),
    attributes: ['Clarity', 'Pace', 'Depth', 'Voice', 'Slides'].map(attribute),
  });
  await make('Best talk', { surveyType: true });
});

/** A phone (touch, mobile) with the screens' slides on, signed in as the moderator. */
async function phone(): Promise<Page> {
  const page = await openPage(bed.browser, bed.server, 'phone', '/login', { motion: true });
  await signIn(page, mod.email, mod.password);
  return page;
}

async function rateFromHome(page: Page, event: SavedEvent): Promise<void> {
  await openFromHome(page, 'moderated', event.name, 'Rate');
  await page.waitForURL(/#\/tab\/event\/rate$/);
  await expect.poll(() => screenTitle(page)).toBe(event.name);
}

const display = (page: Page, id: string) => page.locator(`[id="${id}"]`).innerText();
/**
 * Counts the dialogs still in the page. Callers poll it for 0, because a closing dialog stays
 * there until it has slid out.
 */
const dialogs = (page: Page) => page.locator('ion-modal').count();
/**
 * ion-content scrolls an inner element, which it hands out through a promise. The host's own
 * scrollTop would not show the movement.
 */
const scrollTop = (page: Page) =>
  page
    .locator('ion-modal ion-content')
    .evaluate(
      async (c) =>
        (await (c as HTMLElement & { getScrollElement(): Promise<HTMLElement> }).getScrollElement())
          .scrollTop,
    );

/** Opens a presenter's attributes dialog and waits until its sliders stand still. */
async function openDialog(page: Page, title: string, lastSlider: string): Promise<void> {
  // first() is the first presenter still without a score, because a rated one shows a bar in place
  // of the button. The title wait confirms that the expected dialog opened.
  await page.getByRole('button', { name: 'Click to Rate' }).first().tap();
  await page.getByText(title).waitFor();
  await sliderBox(page, lastSlider);
}

describe('a slider on a phone', () => {
  let page: Page;
  beforeAll(async () => {
    page = await phone();
  });
  afterAll(() => page?.context().close());

  it('takes horizontal drags and taps, and leaves vertical swipes to the page', async () => {
    await rateFromHome(page, events['Two attributes']);
    await openDialog(page, 'Rate Ann Lee', `rateslider_${annTag}_1`);
    const clarity = await sliderBox(page, `rateslider_${annTag}_0`);
    // The bar must be tall enough for the strokes below to travel well within it; on a thin bar
    // they would prove little.
    expect(clarity.height).toBeGreaterThan(100);

    // down and up across the bar, drifting a little sideways as a thumb does
    const at30 = pointOf(clarity, 30);
    // The stroke starts inside the bar, 10 px below its top, and drifts 6 px sideways over 230 px
    // of height. Had the slider taken it, the readout would show a score near 30.
    await touchPath(page, line({ x: at30.x, y: clarity.y + 10 }, { x: at30.x + 6, y: clarity.y + 240 }));
    await touchPath(page, line({ x: at30.x, y: clarity.y + clarity.height - 10 }, { x: at30.x - 5, y: 20 }));
    expect(await display(page, `ratevalue_${annTag}_0`)).toBe('Swipe to Rate');

    await touchPath(page, line(pointOf(clarity, 50), pointOf(clarity, 70)));
    expect(await display(page, `ratevalue_${annTag}_0`)).toBe('70');
    // Measured afresh, because the swipes before may have scrolled the dialog and moved this bar.
    const pace = pointOf(await sliderBox(page, `rateslider_${annTag}_1`), 20);
    await page.touchscreen.tap(pace.x, pace.y);
    expect(await display(page, `ratevalue_${annTag}_1`)).toBe('20');
    await shot(page, 'gestures-dialog-phone');

    await page.getByRole('button', { name: 'Done' }).tap();
    await expect.poll(() => dialogs(page)).toBe(0);
    // The average of 70 and 20 is exactly 45, so no rounding plays a part.
    expect(await display(page, 'ratevalue_0')).toBe('45');
  });

  it('scrolls a landscape dialog to its "Done" over the sliders without changing a score', async () => {
    // The page is shared with the following tests, so the finally block turns it back to portrait
    // even if a check fails.
    await page.setViewportSize({ width: 844, height: 390 });
    try {
      await rateFromHome(page, events['Five attributes']);
      await openDialog(page, 'Rate Ann Lee', `rateslider_${annTag}_4`);
      const first = await sliderBox(page, `rateslider_${annTag}_0`);
      await touchPath(page, line(pointOf(first, 50), pointOf(first, 81)));
      // One score is set before scrolling, so the loop below can detect both a changed score and
      // one given by accident.
      expect(await display(page, `ratevalue_${annTag}_0`)).toBe('81');
      const done = page.getByRole('button', { name: 'Done' });
      // "Done" has to start below the 390 px high screen; otherwise the test would pass without
      // any scrolling.
      expect((await done.boundingBox())!.y).toBeGreaterThan(390);

      // swipe up over the bars; a thumb never moves exactly straight
      const bar = await sliderBox(page, `rateslider_${annTag}_1`);
      // The finger goes down at 40 on the scale, so a slider that wrongly took the swipe would
      // show about 40 and not its prompt.
      const start = pointOf(bar, 40);
      await touchPath(page, line({ x: start.x, y: 380 }, { x: start.x + 8, y: 60 }));
      // Polled, because the scroll position may still be changing when the finger lifts.
      await expect.poll(() => scrollTop(page)).toBeGreaterThan(0);
      await expect.poll(async () => (await done.boundingBox())!.y).toBeLessThan(390);
      for (let j = 0; j < 5; j++) {
        expect(await display(page, `ratevalue_${annTag}_${j}`)).toBe(j === 0 ? '81' : 'Swipe to Rate');
      }
      await shot(page, 'gestures-landscape-scrolled');
      await done.tap();
      await expect.poll(() => dialogs(page)).toBe(0);
      // Unscored attributes are left out of the average: 81 / 1 = 81. Counting the other four as 0
      // would give 16.
      expect(await display(page, 'ratevalue_0')).toBe('81');
    } finally {
      await page.setViewportSize({ width: 390, height: 844 });
    }
  });

  it('sends a score dragged to the far left as 0', async () => {
    const sent = ratingBodies(page);
    await rateFromHome(page, events['Panel talks']);
    await page.locator('#rateslider_1').waitFor();
    // 0 is a real score and must stay distinct from "not rated". Code that tested the value for
    // truth would send 'X' in its place.
    await touchDragSlider(page, 'rateslider_1', 0);
    expect(await display(page, 'ratevalue_1')).toBe('0');
    await page.getByRole('button', { name: 'Rate!' }).tap();
    await page.waitForURL(/#\/tab\/compare$/);
    expect(sent[0]).toMatchObject({ values: ['X', 0, 'X'] });
  });

  it('offers "Rate!" in a survey only once a candidate is picked', async () => {
    const sent = ratingBodies(page);
    await rateFromHome(page, events['Best talk']);
    // The radio button is awaited first, so that the zero below means "no button yet" and not
    // "screen not drawn yet".
    await page.locator(`ion-radio[data-user="${bob.email}"]`).waitFor();
    expect(await page.getByRole('button', { name: 'Rate!' }).count()).toBe(0);
    await shot(page, 'gestures-survey-unpicked');
    await page.locator(`ion-radio[data-user="${bob.email}"]`).tap();
    await page.getByRole('button', { name: 'Rate!' }).tap();
    await page.waitForURL(/#\/tab\/compare$/);
    expect(sent).toHaveLength(1);
    // Bob is the second presenter, so the 100 stands in the second place.
    expect(sent[0]).toMatchObject({ values: ['0', '100', '0'] });
    expect(pageErrors(page)).toEqual([]);
  });
});

describe('"Done" of the attributes dialog on a phone', () => {
  let page: Page;
  beforeAll(async () => {
    page = await phone();
  });
  afterAll(() => page?.context().close());

  it('closes on the first tap right after a flick of the last slider, and again while it opens', async () => {
    const sent = ratingBodies(page);
    await rateFromHome(page, events['Done twice']);
    await openDialog(page, 'Rate Ann Lee', `rateslider_${annTag}_1`);
    // quick flicks, and "Done" at once: a single tap must do
    await touchDragSlider(page, `rateslider_${annTag}_0`, 70);
    await touchDragSlider(page, `rateslider_${annTag}_1`, 81);
    // Nothing is awaited or read between the last flick and this tap, so a tap swallowed by the
    // end of the gesture would leave the dialog open and fail the poll.
    await page.getByRole('button', { name: 'Done' }).tap();
    await expect.poll(() => dialogs(page)).toBe(0);
    // (70 + 81) / 2 = 75.5, cut to 75.
    expect(await display(page, 'ratevalue_0')).toBe('75');

    // reopened, its scores stand; "Done" tapped while the dialog is still sliding in
    await page.locator('#rateslider_0').tap({ force: true });
    // force skips Playwright's wait for the button to stand still; without it the tap would come
    // after the slide-in that is being tested.
    await page.getByRole('button', { name: 'Done' }).tap({ force: true });
    await expect.poll(() => dialogs(page)).toBe(0);
    expect(await display(page, 'ratevalue_0')).toBe('75');

    // one attribute left unscored: the dialog closes with the average of the one given
    await openDialog(page, 'Rate Bob Ray', `rateslider_${bobTag}_1`);
    // The dialog just opened is Bob's, because Ann's average has replaced her button. His second
    // slider is deliberately left alone.
    await touchDragSlider(page, `rateslider_${bobTag}_0`, 64);
    await page.getByRole('button', { name: 'Done' }).tap();
    await expect.poll(() => dialogs(page)).toBe(0);
    // 64 is the average of the one score given; counting the missing one as 0 would show 32.
    expect(await display(page, 'ratevalue_1')).toBe('64');
    await shot(page, 'gestures-done-phone');

    await page.getByRole('button', { name: 'Rate!' }).tap();
    await page.waitForURL(/#\/tab\/compare$/);
    // Opening and closing the dialogs sends nothing: the one request comes from "Rate!".
    expect(sent).toHaveLength(1);
    // Bob's unscored attribute is left out of the list altogether, not sent as 0 or 'X'.
    expect(sent[0]).toMatchObject({
      values: [75, 64],
      attributeValues: [`${ann.email}_Clarity_70`, `${ann.email}_Pace_81`, `${bob.email}_Clarity_64`],
    });
    await expect.poll(() => noticeTexts(page)).toEqual(['Rate given to "Ann Lee,Bob Ray"']);
  });
});
