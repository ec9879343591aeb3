import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  noticeTexts,
  openSideMenu,
  pageErrors,
  pagesInTurn,
  runTimeBy,
  screenTitle,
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
    // Sample the notices inside the page, so that a busy test machine does not stretch the figures.
    await page.evaluate(() => {
      const w = window as unknown as { noticeSamples: { at: number; ids: string[] }[] };
      w.noticeSamples = [];
      let next = 0;
      const sample = () => {
        const shown = [...document.querySelectorAll<HTMLElement>('ion-toast.quorva-notice')].filter(
          (t) =>
            !t.classList.contains('overlay-hidden') &&
            t.getAttribute('aria-hidden') !== 'true' &&
            t.style.visibility !== 'hidden',
        );
        for (const t of shown) t.dataset.sample ??= String(next++);
        w.noticeSamples.push({ at: performance.now(), ids: shown.map((t) => t.dataset.sample!) });
      };
      sample();
      setInterval(sample, 20);
      location.hash = '#/tab/searchforcompare';
    });
    await expect.poll(() => visibleNotices(page), { timeout: 3000, interval: 50 }).toBe(1);
    await expect.poll(() => visibleNotices(page), { timeout: 6000, interval: 50 }).toBe(0);
    const samples = await page.evaluate(
      () => (window as unknown as { noticeSamples: { at: number; ids: string[] }[] }).noticeSamples,
    );
    const seen = (id: string) => samples.filter((s) => s.ids.includes(id));
    expect(seen('0').length).toBeGreaterThan(0);
    const second = seen('1');
    expect(second.length).toBeGreaterThan(0);
    // the first one goes at once: once the second shows, the first never shows again
    expect(samples.filter((s) => s.at >= second[0].at && s.ids.includes('0'))).toEqual([]);
    const lasted = second[second.length - 1].at - second[0].at;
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

  it('builds each screen anew on every visit, keeping the frames around it', async () => {
    page = await open();
    await signIn(page, ann.email, ann.password);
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
    expect([await marked('.quorva-shell'), await marked('.tab-shell')]).toEqual([true, false]);
  });

  it.runIf(viewport === 'phone')('swipes back from the left edge, except on Home', async () => {
    page = await open(undefined, { clock: true });
    await signIn(page, ann.email, ann.password);
    await openSideMenu(page);
    await page.locator('[data-menu="rateMenu"]').click();
    await page.waitForURL(/#\/tab\/search$/);
    await page.locator('ion-menu.show-menu').waitFor({ state: 'detached' });

    await swipeFromLeftEdge(page);
    await page.waitForURL(/#\/tab\/home\/invited$/);
    await swipeFromLeftEdge(page);
    await runTimeBy(page, 500);
    expect(page.url()).toMatch(/#\/tab\/home\/invited$/);
  });
});

async function swipeFromLeftEdge(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y: 400 }] });
  await touch('touchStart', 5);
  for (const x of [30, 80, 140, 200, 260]) await touch('touchMove', x);
  await touch('touchEnd', 260);
  await cdp.detach();
}

function visibleNotices(page: Page): Promise<number> {
  return page
    .locator('ion-toast.quorva-notice')
    .evaluateAll(
      (toasts) =>
        toasts.filter(
          (t) =>
            !t.classList.contains('overlay-hidden') &&
            t.getAttribute('aria-hidden') !== 'true' &&
            t.style.visibility !== 'hidden',
        ).length,
    );
}
