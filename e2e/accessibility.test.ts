// Every screen at phone size passes axe-core's WCAG 2.2 AA rules, and none has a control a thumb
// cannot hit (44×44 px).
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  busyOverlayGone,
  openPage,
  openSideMenu,
  type QuorvaServer,
  screenTitle,
  sideMenuClosed,
  signIn,
  useTestBed,
} from './harness';
import { axeViolations, smallTargets, snapshot } from './accessibility';
import { API, call, createEvent, tokenFor, type SavedEvent } from './eventFixtures';

const mod = { email: 'mod.a11y@example.com', password: 'mod-password-a11y' };
const ann = { email: 'ann.a11y@example.com', password: 'ann-password-a11y', name: 'Ann', surname: 'Lee' };
const bob = { email: 'bob.a11y@example.com', password: 'bob-password-a11y', name: 'Bob', surname: 'Ray' };

let event: SavedEvent;
let rated = 0;

/** The moderator rates Ann (and Bob) through the API. */
async function rate(server: QuorvaServer, values: number[]): Promise<void> {
  await call(
    server,
    'POST',
    `${API}/ratings`,
    {
      loggedInUser: mod.email,
      userNames: [ann.email, bob.email].slice(0, values.length),
      values,
      sectionAttributeValues: {},
      attributeValues: [],
      ratingIds: values.map(() => String(++rated).padStart(32, 'a')),
      eventId: event.id,
    },
    await tokenFor(server, mod),
  );
}

const bed = useTestBed([mod, ann, bob], async (server) => {
  event = await createEvent(server, mod, {
    name: 'Accessible Talks',
    users: [ann, bob].map((p) => ({ screenName: p.email })),
    invitees: [{ screenName: mod.email }],
  });
  await rate(server, [70, 40]);
});

const summary = (page: Page) => page.locator('.quorva-graph-summary').textContent();

/** Waits until the screen has stopped moving (slides, fades, late layout). */
async function settled(page: Page): Promise<void> {
  let last = '';
  await expect
    .poll(
      async () => {
        const now = await page.evaluate(() =>
          [...document.querySelectorAll('ion-content, ion-modal, ion-alert, ion-toast')]
            .map((e) => JSON.stringify(e.getBoundingClientRect()))
            .join(),
        );
        const same = now === last;
        last = now;
        return same;
      },
      { interval: 150 },
    )
    .toBe(true);
}

/** What each screen failed, by screen: axe's violations by rule, then the controls too small. */
const found: Record<string, string[]> = {};

async function check(page: Page, name: string): Promise<void> {
  // the screen as it is once its data arrived, not behind the busy overlay
  await busyOverlayGone(page);
  await settled(page);
  await snapshot(page, `a11y-${name}`);
  const failed = [...(await axeViolations(page)), ...(await smallTargets(page)).map((t) => `small: ${t}`)];
  if (failed.length) found[name] = failed;
}

describe('at 390×844', () => {
  it('the sign-in, home, rating, comparison, trend and editor screens pass', async () => {
    const page = await openPage(bed.browser, bed.server, 'phone', '/login');
    try {
      await page.getByText('Sign in now!').waitFor();
      await check(page, 'sign-in');

      await signIn(page, mod.email, mod.password);
      await page.locator('li.event', { hasText: event.name }).waitFor();
      await check(page, 'home');

      await page.goto(page.url().replace(/#.*$/, '#/tab/home/moderated'));
      const entry = page.locator('li.event', { hasText: event.name });
      await entry.getByRole('button', { name: 'Rate' }).tap();
      await page.waitForURL(/#\/tab\/event\/rate$/);
      await page.locator('[role="slider"]').first().waitFor();
      await check(page, 'event-rating');

      await page.goto(page.url().replace(/#.*$/, '#/tab/home/moderated'));
      await page.locator('li.event', { hasText: event.name }).getByRole('button', { name: 'History' }).tap();
      await page.waitForURL(/#\/tab\/compare$/);
      await expect.poll(() => screenTitle(page)).toBe(event.name);
      await page.locator('.quorva-graph').waitFor();
      await check(page, 'comparison');
      // the legend is text in the page, each series marked in its line's colour
      const legend = page.locator('.quorva-legend li');
      expect(await legend.allInnerTexts()).toEqual(['Ann Lee- avg: 70', 'Bob Ray- avg: 40']);
      const swatches = await legend
        .locator('.quorva-legend-swatch')
        .evaluateAll((all) => all.map((e) => getComputedStyle(e).backgroundColor));
      expect(swatches).toEqual(['rgb(56, 128, 255)', 'rgb(45, 211, 111)']);
      // and the graph is said in words, kept current while "Live" adds ratings
      expect(await summary(page)).toBe('Ann Lee: latest 70, average 70. Bob Ray: latest 40, average 40.');
      expect(await page.locator('.quorva-graph-summary').getAttribute('aria-live')).toBe('polite');
      await page.locator('ion-checkbox.live-box').tap();
      await rate(bed.server, [20]);
      await expect
        .poll(() => summary(page), { timeout: 10_000 })
        .toBe('Ann Lee: latest 20, average 45. Bob Ray: latest 40, average 40.');

      await page.goto(page.url().replace(/#.*$/, '#/tab/home/invited'));
      await page.getByRole('button', { name: 'View My Trend' }).first().tap();
      await page.waitForURL(/#\/tab\/myratings$/);
      await page.locator('.quorva-graph').waitFor();
      await check(page, 'trend');

      await openSideMenu(page);
      await check(page, 'side-menu');
      await page.locator('ion-menu').getByText('Event', { exact: true }).tap();
      await page.locator('ion-menu').getByText('Create', { exact: true }).tap();
      await sideMenuClosed(page);
      await page.locator('.event-editor .submit').waitFor();
      await check(page, 'editor');
      expect(found).toEqual({});
    } finally {
      await page.context().close();
    }
  });
});
