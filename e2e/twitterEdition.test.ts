// The edition that signs in with X, built with QUORVA_EDITION=twitter into a client of its own and
// served by the real server, which talks to a stand-in of X: sign in through X's window, page
// through the followed accounts, rate one, see its trend, sign out.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { findTwitterAccess } from '../server/src/store/twitterAccess';
import { startXStandIn, type StandInUser, type XStandIn } from '../server/src/testing/xStandIn';
import {
  busyOverlayGone,
  chooseInSideMenu,
  launchBrowser,
  noticeTexts,
  openPage,
  screenTitle,
  startServer,
  type QuorvaServer,
} from './harness';
import { ratingBodies, shot } from './eventFixtures';

const ann: StandInUser = { id: '1001', username: 'Ann_Rater', name: 'Ann Rater', followersCount: 12 };
const followed: StandInUser[] = Array.from({ length: 45 }, (_, i) => ({
  id: String(2000 + i),
  username: `friend_${String(i).padStart(2, '0')}`,
  name: `Friend ${i}`,
  followersCount: 100 + i,
}));

let x: XStandIn;
let server: QuorvaServer;
let browser: Browser;
beforeAll(async () => {
  x = await startXStandIn({
    users: [ann, ...followed],
    following: { [ann.id]: followed.map((f) => f.id) },
    signInAs: 'Ann_Rater',
    clientSecret: 'stand-in-secret',
    // X's pages of 20, so the screens go back to X for more
    pageSize: 20,
  });
  const clientDir = process.env.QUORVA_E2E_TWITTER_CLIENT_DIR;
  if (!clientDir) throw new Error('The browser tests’ set-up builds the X edition’s client first.');
  [server, browser] = await Promise.all([startServer({ clientDir, x: x.settings }), launchBrowser()]);
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
  await x?.close();
});

const rows = (page: Page) => page.locator('.followed-row');
const showMore = (page: Page) => page.getByRole('button', { name: 'Show More' });

/** Signs in with the button and consents in X's window; the window closes by itself. */
async function signInWithX(page: Page): Promise<void> {
  const [popup] = await Promise.all([
    page.waitForEvent('popup'),
    page.getByRole('button', { name: /Sign in with\s*Twitter/ }).click(),
  ]);
  // (it may close before the click has returned)
  const closed = popup.waitForEvent('close');
  await popup.locator('#authorize').click();
  await closed;
}

describe('the X edition', () => {
  it('signs in with X, lists the followed accounts page by page, rates one and signs out', async () => {
    const page = await openPage(browser, server, 'phone', '/login');
    // both ways in: X, and e-mail as in the other edition
    await page.getByText('Sign in now!').waitFor();
    await shot(page, 'edition-signin-phone');

    await signInWithX(page);
    await page.waitForURL(/#\/tab\/search$/);
    await expect.poll(() => screenTitle(page)).toBe('View Trend');
    await expect
      .poll(() => noticeTexts(page))
      .toContain('Search a twitter user or Click one of your friends.');
    await page.getByText('Or Select a user you follow:').waitFor();
    await expect.poll(() => rows(page).count()).toBe(20);
    expect(await rows(page).first().innerText()).toContain('@friend_00');
    await busyOverlayGone(page);
    await shot(page, 'edition-friends-phone');

    if (process.env.QUORVA_SHOTS) {
      // the list's end, with the hint gone from over it
      await expect.poll(() => noticeTexts(page)).toEqual([]);
      await showMore(page).scrollIntoViewIfNeeded();
      await shot(page, 'edition-show-more-phone');
    }
    await showMore(page).click();
    await expect.poll(() => rows(page).count()).toBe(40);
    await busyOverlayGone(page);
    await showMore(page).click();
    await expect.poll(() => rows(page).count()).toBe(45);
    await expect.poll(() => noticeTexts(page)).toContain('All friends listed.');
    expect(await showMore(page).count()).toBe(0);
    // X was asked for each of its three pages once, the later ones by its pagination token
    const pages = x.calls.filter((c) => c.path === `/2/users/${ann.id}/following`);
    expect(pages.map((c) => c.query.pagination_token === undefined)).toEqual([true, false, false]);

    await rows(page).filter({ hasText: '@friend_07' }).click();
    const details = page.locator('ion-modal').last();
    await details.getByText('User Selected:').waitFor();
    expect(await details.locator('ion-title').innerText()).toBe('Twitter User Details');
    expect(await details.locator('.user-screen-name').innerText()).toBe('@friend_07');
    expect(await details.locator('.followers').innerText()).toBe('followers=107');
    await shot(page, 'edition-details-phone');

    const sent = ratingBodies(page);
    await details.getByRole('button', { name: 'Rate', exact: true }).click();
    await page.waitForURL(/#\/tab\/rate$/);
    await expect.poll(() => screenTitle(page)).toBe("Rate 'Friend 7'");
    await page.getByRole('button', { name: 'Rate!' }).click();
    await page.waitForURL(/#\/tab\/ratedisplay$/);
    expect(sent.map((b) => [b.loggedInUser, b.userNames, b.values])).toEqual([
      ['ann_rater', ['friend_07'], ['50']],
    ]);
    await expect.poll(() => screenTitle(page)).toBe("Trend of 'Friend 7'");
    await expect.poll(() => page.locator('.quorva-graph').getAttribute('data-points').then(Number)).toBe(1);
    expect(await page.locator('h4.average').innerText()).toBe('Average: 50 -');
    await shot(page, 'edition-trend-phone');

    // a reload keeps the sign-in with X for the tab's life
    await page.reload();
    await expect.poll(() => screenTitle(page)).toBe("Trend of 'Friend 7'");
    await expect.poll(() => page.locator('.quorva-graph').getAttribute('data-points').then(Number)).toBe(1);

    expect(await findTwitterAccess(server.app.db, 'ann_rater')).toBeDefined();
    await chooseInSideMenu(page, ['Logout']);
    await page.waitForURL(/#\/login$/);
    await expect.poll(() => noticeTexts(page)).toContain('Logged out.');
    await expect.poll(() => findTwitterAccess(server.app.db, 'ann_rater')).toBeUndefined();
    await page.context().close();
  });

  it('finds accounts on X, and speaks of accounts where the companies edition speaks of presenters', async () => {
    const page = await openPage(browser, server, 'desktop', '/login');
    await signInWithX(page);
    await page.waitForURL(/#\/tab\/search$/);
    await expect.poll(() => rows(page).count()).toBe(20);
    await busyOverlayGone(page);
    await shot(page, 'edition-friends-desktop');
    // the search box finds an account on X by its handle
    const box = page.locator('[data-search-box="userSearchBox"]');
    await box.locator('input').fill('@friend_44');
    const suggestion = box.locator('.autocomplete-suggestion');
    await expect.poll(() => suggestion.count()).toBe(1);
    expect(await suggestion.innerText()).toMatch(/Friend 44\s+friend_44/);
    await chooseInSideMenu(page, ['Event', 'Create']);
    await page.getByText('Account(s) to Rate').waitFor();
    expect(await page.getByText(/Presenter/).count()).toBe(0);
    // a moderator signed in with X has no invitees and no anonymous rating
    expect(await page.getByText('Invitees', { exact: true }).count()).toBe(0);
    await page.context().close();
  });
});
