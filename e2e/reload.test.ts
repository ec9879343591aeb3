/*
 * Checks what a reload of the browser tab keeps and what it must not bring back. A signed-in
 * moderator returns to the same graph and a checked-in participant to the same event, while a
 * sign-in that was ended, in the tab or on the server, leads to the sign-in screen. Events and
 * ratings are prepared through server calls, then a page is driven and reloaded. The tests also
 * check that local storage and cookies stay empty, so what survives depends on the tab.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  chooseInSideMenu,
  noticeTexts,
  openFromHome,
  openPage,
  pageErrors,
  screenTitle,
  signIn,
  useTestBed,
} from './harness';
import { call, createEvent, postRating } from './eventFixtures';

const mod = { email: 'mod.reload@example.com', password: 'mod-password-r1' };
const pia = { email: 'pia.reload@example.com', password: 'pia-password-r1', name: 'Pia', surname: 'Park' };
const bed = useTestBed([mod, pia]);

const legend = async (page: Page) => (await page.locator('.quorva-graph').getAttribute('data-legend')) ?? '';

/** What the tab holds beyond its session storage: nothing may outlive the tab. */
async function lastingStorage(page: Page) {
  // Local storage is counted for the page's own origin, cookies for the whole browser context.
  // Session storage is left out because it ends with the tab.
  return {
    local: await page.evaluate(() => localStorage.length),
    cookies: (await page.context().cookies()).length,
  };
}

describe('a reload of the tab', () => {
  it("keeps a moderator signed in on the event's graph, and sign-out ends that", async () => {
    const event = await createEvent(bed.server, mod, {
      name: 'Reload talks',
      users: [{ screenName: pia.email }],
    });
    // One rating of 64 makes the average 64, a figure to recognise before and after the reload.
    await postRating(bed.server, mod, { [pia.email]: 64 }, { eventId: event.id });
    const page = await openPage(bed.browser, bed.server, 'desktop', '/login');
    try {
      await signIn(page, mod.email, mod.password);
      await openFromHome(page, 'moderated', event.name, 'History', 'click');
      await page.waitForURL(/#\/tab\/compare$/);
      await expect.poll(() => legend(page)).toContain('Pia Park- avg: 64');

      await page.reload();
      await expect.poll(() => screenTitle(page)).toBe(event.name);
      await expect.poll(() => legend(page)).toContain('Pia Park- avg: 64');
      // The address is read once, after the polls have shown that the reloaded screen has settled.
      expect(page.url()).toMatch(/#\/tab\/compare$/);
      // still signed in: the menu opens screens, not the sign-in
      await chooseInSideMenu(page, ['Home']);
      await expect.poll(() => screenTitle(page)).toBe('Invited Events');
      // Taken while the moderator is still signed in, so it shows that the sign-in itself is not
      // kept in either place.
      expect(await lastingStorage(page)).toEqual({ local: 0, cookies: 0 });

      await chooseInSideMenu(page, ['Logout']);
      await page.waitForURL(/#\/login$/);
      expect(await page.evaluate(() => sessionStorage.getItem('quorva.session'))).toBeNull();
      await page.goto(page.url().replace(/#.*$/, '#/tab/home/moderated'));
      // Changing only the part after # does not restart the application. The reload does, so it
      // has to start from what the tab still stores.
      await page.reload();
      await page.waitForURL(/#\/login$/);
      expect(pageErrors(page)).toEqual([]);
    } finally {
      await page.context().close();
    }
  });

  it('sends a sign-in that ended meanwhile to the sign-in screen, saying so', async () => {
    const page = await openPage(bed.browser, bed.server, 'desktop', '/login');
    try {
      await signIn(page, mod.email, mod.password);
      // If nothing is stored, the empty object makes the token undefined instead of letting the
      // parse fail.
      const token = await page.evaluate(
        () => (JSON.parse(sessionStorage.getItem('quorva.session') ?? '{}') as { idToken?: string }).idToken,
      );
      // Ends the sign-in directly at the server. The tab is not told and still holds its token
      // when it reloads.
      await call(bed.server, 'POST', '/auth/v1/signOut', {}, token);
      await page.reload();
      await page.waitForURL(/#\/login$/);
      await expect.poll(() => noticeTexts(page)).toEqual(['Your sign-in has ended. Please sign in again.']);
      expect(pageErrors(page)).toEqual([]);
    } finally {
      await page.context().close();
    }
  });

  it('keeps a participant checked in on the event being rated', async () => {
    const event = await createEvent(bed.server, mod, {
      name: 'Reload live',
      users: [{ screenName: pia.email }],
    });
    const page = await openPage(bed.browser, bed.server, 'phone', '/login');
    try {
      await page.getByText('Check-in Live Event!').tap();
      await page.getByPlaceholder('Enter Participant Code').fill(event.participantCode);
      await page.getByRole('button', { name: 'Check-in!' }).tap();
      await page.waitForURL(/#\/tab\/event\/rate$/);

      await page.reload();
      await expect.poll(() => screenTitle(page)).toBe(event.name);
      expect(page.url()).toMatch(/#\/tab\/event\/rate$/);
      // Rating without entering the code again proves that the check-in itself survived, not just
      // the address.
      await page.getByRole('button', { name: 'Rate!' }).tap();
      await page.waitForURL(/#\/login$/);
      await expect.poll(() => noticeTexts(page)).toEqual([expect.stringContaining('Rate given to')]);
      expect(await lastingStorage(page)).toEqual({ local: 0, cookies: 0 });
      expect(pageErrors(page)).toEqual([]);
    } finally {
      await page.context().close();
    }
  });
});
