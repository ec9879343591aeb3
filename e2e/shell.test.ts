/*
 * Drives the frame around the screens in a real browser: where addresses lead a signed-out
 * visitor, how one notice replaces another, the side menu, what is rebuilt on a visit, and the
 * swipe back. The suite runs once for the phone and once for the desktop, with the swipe test on
 * the phone alone. The tests share the variable `page`, but each fills it through `open` first, so
 * none relies on a page left by another. The notice test records inside the page and judges the
 * record afterwards in the test process.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  noticeTexts,
  openSideMenu,
  pageErrors,
  pagesInTurn,
  runTimeBy,
  screenTitle,
  sideMenuClosed,
  signIn,
  useTestBed,
  type ViewportName,
} from './harness';
import { shot } from './eventFixtures';

const notLoggedIn = 'You are not logged in. Please log in first.';
const ann = { email: 'ann@example.com', password: 'ann-password-1' };

const bed = useTestBed([ann]);

describe.each<ViewportName>(['phone', 'desktop'])('the shell on a %s', (viewport) => {
  let page: Page;
  const open = pagesInTurn(bed, viewport);

  it('opens the sign-in screen for an unknown address, and for none; the page is titled "Quorva"', async () => {
    page = await open('/no/such/screen');
    await page.waitForURL(/#\/login$/);
    expect(await page.title()).toBe('Quorva');
    page = await open();
    await page.waitForURL(/#\/login$/);
    page = await open('/tab');
    await page.waitForURL(/#\/login$/);
    expect(pageErrors(page)).toEqual([]);
  });

  it('sends a signed-out visitor of a guarded screen to sign-in with a notice', async () => {
    page = await open('/tab/myratings');
    await page.waitForURL(/#\/login$/);
    await expect.poll(() => noticeTexts(page)).toEqual([notLoggedIn]);
  });

  it('shows only the second of two notices in a row, for about 1000 ms', async () => {
    page = await open('/tab/search');
    await expect.poll(() => noticeTexts(page)).toEqual([notLoggedIn]);
    // Sample the notices inside the page, and time them by their own events there, so that a busy
    // test machine does not stretch the figures.
    type Seen = {
      /**
       * Each sample lists the ids of the notices visible at that moment, so an empty list means
       * that none was showing. Both lists take their times from the page's performance.now() and
       * can be compared directly.
       */
      samples: { at: number; ids: string[] }[];
      events: { at: number; id: string; type: string }[];
    };
    await page.evaluate(() => {
      const w = window as unknown as { notices: Seen };
      w.notices = { samples: [], events: [] };
      let next = 0;
      // A notice gets its number the first time it is met and keeps it in its data attribute. The
      // first new notice is therefore '0' and the second '1', whether a sample or an event meets
      // it first.
      const idOf = (t: HTMLElement) => (t.dataset.sample ??= String(next++));
      const sample = () => {
        // A notice can still be in the document while it is hidden, so being found is not enough;
        // the three conditions drop those marked as hidden.
        const shown = [...document.querySelectorAll<HTMLElement>('ion-toast.quorva-notice')].filter(
          (t) =>
            !t.classList.contains('overlay-hidden') &&
            t.getAttribute('aria-hidden') !== 'true' &&
            t.style.visibility !== 'hidden',
        );
        w.notices.samples.push({ at: performance.now(), ids: shown.map(idOf) });
      };
      for (const type of ['ionToastDidPresent', 'ionToastWillDismiss', 'ionToastDidDismiss'])
        document.addEventListener(type, (e) => {
          const t = e.target as HTMLElement;
          if (t.classList.contains('quorva-notice'))
            w.notices.events.push({ at: performance.now(), id: idOf(t), type });
        });
      // a notice left from opening the page is no part of the pair
      document
        .querySelectorAll<HTMLElement>('ion-toast.quorva-notice')
        .forEach((t) => (t.dataset.sample = 'old'));
      // the second visit comes while the first one's notice is on screen
      document.addEventListener('ionToastDidPresent', function first(e) {
        // Listeners on the same target run in the order they were added, so the recording listener
        // above has already numbered this notice. Any notice other than '0' leaves this listener
        // in place to wait on.
        if ((e.target as HTMLElement).dataset.sample !== '0') return;
        document.removeEventListener('ionToastDidPresent', first);
        // Taken before the address changes, so the record catches the first notice even if the 20
        // ms timer has not fired while it was up.
        sample();
        location.hash = '#/tab/searchforcompare';
      });
      sample();
      setInterval(sample, 20);
      // The visit that starts the pair comes last, once the listeners and the timer are in place;
      // otherwise the first notice could appear unrecorded.
      location.hash = '#/tab/search';
    });
    const seenInPage = () => page.evaluate(() => (window as unknown as { notices: Seen }).notices);
    // the notice that the second visit brings has come and gone
    const gone = (n: Seen) =>
      n.events.some((e) => e.type === 'ionToastDidDismiss' && e.id === '1') &&
      n.samples[n.samples.length - 1].ids.length === 0;
    // The record is complete only when notice '1' has been dismissed and the latest sample is
    // empty. That also guarantees the dismissal event which the timing below looks up.
    await expect.poll(async () => gone(await seenInPage()), { timeout: 10_000, interval: 50 }).toBe(true);
    const { samples, events } = await seenInPage();
    const seen = (id: string) => samples.filter((s) => s.ids.includes(id));
    expect(seen('0').length).toBeGreaterThan(0);
    const second = seen('1');
    expect(second.length).toBeGreaterThan(0);
    // the first one goes at once: once the second shows, the first never shows again
    expect(samples.filter((s) => s.at >= second[0].at && s.ids.includes('0'))).toEqual([]);
    const at = (type: string) => events.find((e) => e.id === '1' && e.type === type)!.at;
    // Measured from fully presented to about to leave, so the opening and closing animations are
    // not counted.
    const lasted = at('ionToastWillDismiss') - at('ionToastDidPresent');
    // The band is wide on purpose of the timer's slack: 1010 ms passes, while 850 ms or 4000 ms
    // fails.
    expect(lasted).toBeGreaterThanOrEqual(900);
    expect(lasted).toBeLessThan(4000);
  });

  it('folds and unfolds "Event" in the side menu and highlights the chosen item', async () => {
    page = await open();
    await signIn(page, ann.email, ann.password);
    expect(await screenTitle(page)).toBe('Invited Events');
    await openSideMenu(page);
    const menu = page.locator('ion-menu');
    await expect.poll(() => menu.locator('.menu-active').innerText()).toBe('Home');
    // Counting 0 means that the folded entries are not in the document at all, not merely hidden,
    // so the later waits follow the unfolding itself.
    expect(await menu.locator('[data-menu="eventCreateMenu"]').count()).toBe(0);
    await menu.locator('[data-menu="eventMenu"]').click();
    await menu.locator('[data-menu="eventCreateMenu"]').waitFor();
    expect(await menu.locator('[data-menu="eventRateManageMenu"]').innerText()).toBe('Find');
    await menu.locator('[data-menu="eventMenu"]').click();
    await expect.poll(() => menu.locator('[data-menu="eventCreateMenu"]').count()).toBe(0);
    // folding never closes the menu
    expect(await page.locator('ion-menu.show-menu').count()).toBe(1);

    await menu.locator('[data-menu="rateMenu"]').click();
    await page.waitForURL(/#\/tab\/search$/);
    await page.locator('ion-menu.show-menu').waitFor({ state: 'detached' });
    expect(await screenTitle(page)).toBe('View Trend');
    await openSideMenu(page);
    expect(await menu.locator('.menu-active').innerText()).toBe('View Trend');
    await shot(page, `shell-menu-${viewport}`);
    expect(pageErrors(page)).toEqual([]);
  });

  it('closes the side menu when an item is tapped while the menu is still sliding in', async () => {
    page = await open();
    await signIn(page, ann.email, ann.password);
    // the tap comes the moment the menu starts to move
    await page.evaluate(() => {
      const menu = document.querySelector('ion-menu')!;
      const item = () => document.querySelector('[data-menu="rateMenu"]') as HTMLElement;
      // The item is looked up and clicked inside the menu's own opening event. A click sent from
      // the test process could arrive after the slide has ended and miss the case.
      menu.addEventListener('ionWillOpen', () => item().click(), { once: true });
      (document.querySelector('ion-menu-button') as HTMLElement).click();
    });
    await page.waitForURL(/#\/tab\/search$/);
    await sideMenuClosed(page);
    // nothing lies over the screen chosen
    await page.locator('.screen-title').click({ trial: true });
    expect(await screenTitle(page)).toBe('View Trend');
    expect(pageErrors(page)).toEqual([]);
  });

  it('builds each screen anew on every visit, keeping the frames around it', async () => {
    page = await open();
    await signIn(page, ann.email, ann.password);
    // The mark is written on the element itself, so it lasts exactly as long as that element does.
    // A screen built anew has a fresh element without it, even if it looks the same.
    const mark = (selector: string) =>
      page
        .locator(selector)
        .first()
        .evaluate((el) => ((el as HTMLElement).dataset.visit = 'earlier'));
    const marked = (selector: string) =>
      page
        .locator(selector)
        .first()
        .evaluate((el) => (el as HTMLElement).dataset.visit === 'earlier');
    await Promise.all(['.quorva-shell', '.tab-shell', '.tab-slot > *'].map(mark));

    await page.locator('[data-tab="tabs.home.moderatedEvents"]').click();
    await page.waitForURL(/#\/tab\/home\/moderated$/);
    expect(await screenTitle(page)).toBe('Moderated Events');
    await page.locator('[data-tab="tabs.home.invitedEvents"]').click();
    await page.waitForURL(/#\/tab\/home\/invited$/);
    // Moving between the two Home tabs keeps both frames, and only the content of the slot is
    // replaced.
    expect([
      await marked('.quorva-shell'),
      await marked('.tab-shell'),
      await marked('.tab-slot > *'),
    ]).toEqual([true, true, false]);

    await openSideMenu(page);
    await page.locator('[data-menu="rateMenu"]').click();
    await page.waitForURL(/#\/tab\/search$/);
    await openSideMenu(page);
    await page.locator('[data-menu="homeMenu"]').click();
    await page.waitForURL(/#\/tab\/home\/invited$/);
    // Going to another menu entry and back rebuilds the tab frame too, while the outermost shell
    // is still the element marked at the start.
    expect([await marked('.quorva-shell'), await marked('.tab-shell')]).toEqual([true, false]);
  });

  it.runIf(viewport === 'phone')('swipes back from the left edge, except on Home', async () => {
    // The page clock is installed so that runTimeBy can move the page's time on later in this
    // test.
    page = await open(undefined, { clock: true });
    await signIn(page, ann.email, ann.password);
    await openSideMenu(page);
    await page.locator('[data-menu="rateMenu"]').click();
    await page.waitForURL(/#\/tab\/search$/);
    await page.locator('ion-menu.show-menu').waitFor({ state: 'detached' });

    await swipeFromLeftEdge(page);
    await page.waitForURL(/#\/tab\/home\/invited$/);
    await swipeFromLeftEdge(page);
    // A swipe that should do nothing gives no event to wait for, so 500 ms are let pass before the
    // address is checked.
    await runTimeBy(page, 500);
    expect(page.url()).toMatch(/#\/tab\/home\/invited$/);
  });
});

async function swipeFromLeftEdge(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  // The protocol wants an empty list of points for touchEnd, since no finger is left on the glass;
  // the x passed for it is therefore not used.
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y: 400 }] });
  await touch('touchStart', 5);
  // The finger starts 5 px from the edge and moves in several steps to 260 px, so the page sees a
  // drag of 255 px and not a single jump.
  for (const x of [30, 80, 140, 200, 260]) await touch('touchMove', x);
  await touch('touchEnd', 260);
  await cdp.detach();
}
