// Every screen at phone size passes axe-core's WCAG 2.2 AA rules, and none has a control a thumb
// cannot hit (44×44 px).
import { beforeEach, describe, expect, it } from 'vitest';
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
import { contrastRatio, readableColour } from '../client/src/services/graph/readableColour';

/** "#rrggbb" as the browser gives a computed colour */
const rgb = (hex: string) => `rgb(${[1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16)).join(', ')})`;

const mod = { email: 'mod.a11y@example.com', password: 'mod-password-a11y' };
const ann = { email: 'ann.a11y@example.com', password: 'ann-password-a11y', name: 'Ann', surname: 'Lee' };
const bob = { email: 'bob.a11y@example.com', password: 'bob-password-a11y', name: 'Bob', surname: 'Ray' };

let event: SavedEvent;
/** an event rated per attribute, so that its comparison offers "Stats" */
let scored: SavedEvent;
let rated = 0;

/** The moderator rates Ann (and Bob) through the API. */
async function rate(
  server: QuorvaServer,
  values: number[],
  on = event,
  attributeValues: string[] = [],
): Promise<void> {
  await call(
    server,
    'POST',
    `${API}/ratings`,
    {
      loggedInUser: mod.email,
      userNames: [ann.email, bob.email].slice(0, values.length),
      values,
      sectionAttributeValues: {},
      attributeValues,
      ratingIds: values.map(() => String(++rated).padStart(32, 'a')),
      eventId: on.id,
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
  scored = await createEvent(server, mod, {
    name: 'Scored Talks',
    users: [ann, bob].map((p) => ({ screenName: p.email })),
    attributes: [{ name: 'Clarity', sections: [] }],
  });
  await rate(server, [80, 60], scored, [`${ann.email}_Clarity_80`, `${bob.email}_Clarity_60`]);
});

const summary = (page: Page) => page.locator('.quorva-graph-summary').textContent();

/** Waits until the screen has stopped moving (slides, fades, late layout, a tap's ripple). */
async function settled(page: Page): Promise<void> {
  // a spinner or progress bar turns for as long as it shows: only animations with an end count,
  // and the ripple of the last tap, which Ionic draws inside the buttons' shadow roots
  await expect
    .poll(() =>
      page.evaluate(() => {
        const running = document
          .getAnimations()
          .filter((a) => a.playState === 'running' && a.effect?.getTiming().iterations !== Infinity);
        let ripples = 0;
        const count = (root: Document | ShadowRoot) => {
          ripples += root.querySelectorAll('.ripple-effect').length;
          for (const e of root.querySelectorAll('*')) if (e.shadowRoot) count(e.shadowRoot);
        };
        count(document);
        return running.length + ripples;
      }),
    )
    .toBe(0);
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
let found: Record<string, string[]> = {};

async function check(page: Page, name: string, allowed: string[] = []): Promise<void> {
  // the screen as it is once its data arrived, not behind the busy overlay
  await busyOverlayGone(page);
  await settled(page);
  await snapshot(page, `a11y-${name}`);
  const failed = [
    ...(await axeViolations(page)).filter((v) => !allowed.includes(v.split(' ')[0])),
    ...(await smallTargets(page)).map((t) => `small: ${t}`),
  ];
  if (failed.length) found[name] = failed;
}

describe('at 390×844', () => {
  beforeEach(() => {
    found = {};
  });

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
      // and the text in a shade of the same colour that reads on the white page
      const texts = await legend.evaluateAll((all) => all.map((e) => getComputedStyle(e).color));
      expect(texts).toEqual([readableColour('#3880ff'), readableColour('#2dd36f')].map(rgb));
      for (const hex of [readableColour('#3880ff'), readableColour('#2dd36f')])
        expect(contrastRatio(hex, '#ffffff')).toBeGreaterThanOrEqual(4.5);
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

/** Opens a screen of the client by its address, from wherever the page is. */
async function go(page: Page, path: string): Promise<void> {
  await page.goto(page.url().replace(/#.*$/, `#${path}`));
}

/** Types into the search box of the screen shown and waits for its suggestions. */
async function suggest(page: Page, box: string, typed: string, expected: string): Promise<void> {
  const input = page.locator(`.ion-page:not(.ion-page-hidden) ${box} input`);
  await input.fill(typed);
  await page.locator('.autocomplete-suggestion', { hasText: expected }).first().waitFor();
}

/** the dialogs on screen (the editor keeps its date pickers' dialogs, hidden, all along) */
const shownDialogs = (page: Page) => page.locator('ion-modal.show-modal');

/** The dialog opened last, once it shows `text`. */
async function dialogWith(page: Page, text: string): Promise<void> {
  await shownDialogs(page).last().getByText(text, { exact: true }).first().waitFor();
}

/** Closes the dialog opened last with its close button and waits until it is gone. */
async function closeDialog(page: Page): Promise<void> {
  const before = await shownDialogs(page).count();
  await shownDialogs(page).last().getByRole('button', { name: 'Close' }).first().tap();
  await expect.poll(() => shownDialogs(page).count()).toBe(before - 1);
}

/** The comparison of `on`, opened with "History" on the moderated events tab. */
async function history(page: Page, on: SavedEvent): Promise<void> {
  await go(page, '/tab/home/moderated');
  await page.locator('li.event', { hasText: on.name }).getByRole('button', { name: 'History' }).tap();
  await expect.poll(() => screenTitle(page)).toBe(on.name);
  await page.locator('.quorva-graph').waitFor();
}

/**
 * A walk through the dialogs, popups, the finder and the search screens: each step starts where
 * the one before left off and ends on the screen it names, which is then checked.
 */
const walk: {
  name: string;
  to(page: Page): Promise<void>;
  /** axe rules the step lets pass, each for a reason outside this application */
  allowed?: string[];
}[] = [
  {
    name: 'check-in dialog',
    to: async (page) => {
      await page.getByText('Check-in Live Event!').tap();
      await page.getByPlaceholder('Enter Participant Code').waitFor();
    },
  },
  {
    name: 'check-in refused popup',
    to: async (page) => {
      await page.getByPlaceholder('Enter Participant Code').fill('NOSUCH');
      await page.getByRole('button', { name: 'Check-in!' }).tap();
      await page.locator('ion-alert').getByText('Cannot check-in to a live event.').waitFor();
    },
  },
  {
    name: 'sign-in dialog',
    to: async (page) => {
      await page.locator('ion-alert').getByRole('button', { name: 'Ok' }).tap();
      await page.locator('ion-alert').waitFor({ state: 'detached' });
      await page.getByText('Sign in now!').tap();
      await dialogWith(page, 'Enter your login details:');
    },
  },
  {
    name: 'finder, past',
    to: async (page) => {
      await page.getByPlaceholder('Email').fill(mod.email);
      await page.getByPlaceholder('Password').fill(mod.password);
      await page.getByRole('button', { name: 'Sign In', exact: true }).tap();
      await page.waitForURL(/#\/tab\/home\/invited/);
      await go(page, '/tab/event/search/past');
      await page.locator('.finder-tab .no-events, .finder-tab li.event').first().waitFor();
    },
  },
  {
    name: 'finder, live, with suggestions',
    to: async (page) => {
      await page.locator('button.tab-button', { hasText: 'Live' }).tap();
      await page.locator('[data-finder-tab="live"] li.event', { hasText: event.name }).waitFor();
      await suggest(page, '.finder-tab', 'Talks', event.name);
    },
  },
  {
    name: 'event details',
    to: async (page) => {
      await page.locator('.autocomplete-suggestion', { hasText: event.name }).tap();
      await dialogWith(page, 'Event Details');
    },
  },
  {
    name: 'finder, future',
    to: async (page) => {
      await closeDialog(page);
      await page.locator('button.tab-button', { hasText: 'Future' }).tap();
      await page.locator('[data-finder-tab="future"] .no-events').waitFor();
    },
  },
  {
    name: 'account search, with suggestions',
    to: async (page) => {
      await go(page, '/tab/search');
      await expect.poll(() => screenTitle(page)).toBe('View Trend');
      await suggest(page, '[data-search-box="userSearchBox"]', 'ann.a11y', ann.email);
    },
  },
  {
    name: 'account details',
    to: async (page) => {
      await page.locator('.autocomplete-suggestion', { hasText: ann.email }).tap();
      await dialogWith(page, 'User Selected:');
    },
  },
  {
    name: 'comparison list',
    to: async (page) => {
      await closeDialog(page);
      await go(page, '/tab/searchforcompare');
      await expect.poll(() => screenTitle(page)).toBe('Compare Popularities');
      for (const account of [ann, bob]) {
        await suggest(page, '[data-search-box="userSearchBox"]', account.email.slice(0, 8), account.email);
        await page.locator('.autocomplete-suggestion', { hasText: account.email }).tap();
        await page.getByRole('button', { name: 'Add', exact: true }).tap();
        await page.locator('.gathered-row', { hasText: account.email }).waitFor();
      }
    },
  },
  {
    name: 'rating details of an event',
    to: async (page) => {
      await history(page, scored);
      await page.getByRole('button', { name: 'Details' }).tap();
      await dialogWith(page, 'Rating details');
    },
  },
  {
    name: 'statistical view',
    to: async (page) => {
      await closeDialog(page);
      await page.getByRole('button', { name: 'Stats' }).tap();
      await dialogWith(page, 'Statistical View');
    },
  },
  {
    name: 'filter',
    to: async (page) => {
      await closeDialog(page);
      await page.getByRole('button', { name: 'Filter' }).tap();
      await dialogWith(page, 'Filter By:');
    },
  },
  {
    name: 'filter, period choices',
    // Ionic's select popover puts its radio group inside a list of its own making
    allowed: ['aria-required-children'],
    to: async (page) => {
      await page.locator('ion-modal ion-select[data-filter="period"]').tap();
      await page.locator('ion-popover ion-radio', { hasText: 'Last 24 hours' }).waitFor();
    },
  },
  {
    name: 'rating details of an account',
    to: async (page) => {
      await page.locator('ion-popover ion-radio', { hasText: 'Last 24 hours' }).tap();
      await page.locator('ion-popover').waitFor({ state: 'detached' });
      await closeDialog(page);
      await go(page, '/tab/home/invited');
      await page.getByRole('button', { name: 'View My Trend' }).first().tap();
      await page.waitForURL(/#\/tab\/myratings$/);
      await page.locator('.quorva-graph').waitFor();
      await page.getByRole('button', { name: 'Details' }).tap();
      await shownDialogs(page).last().locator('canvas').first().waitFor();
    },
  },
  {
    name: 'time zone dialog',
    to: async (page) => {
      await closeDialog(page);
      await go(page, '/tab/event/createOrUpdate');
      await page.locator('.event-editor .time-zone-row ion-button').tap();
      await dialogWith(page, 'Time Zone');
    },
  },
  {
    name: 'time zone dialog, zones of a country',
    to: async (page) => {
      const dialog = shownDialogs(page).last();
      await dialog.getByText('Germany', { exact: true }).tap();
      await dialog.getByText('(GMT +1:00) Frankfurt', { exact: true }).waitFor();
    },
  },
  {
    name: 'minutes popup',
    to: async (page) => {
      await closeDialog(page);
      await page.locator('.event-editor .interval-choice ion-radio[value=every]').tap();
      await dialogWith(page, 'Enter number of frequency in minutes!');
    },
  },
];

describe('at 390×844, dialogs, popups, finder and search screens', () => {
  it('every step of the walk passes', async () => {
    found = {};
    const page = await openPage(bed.browser, bed.server, 'phone', '/login');
    try {
      await page.getByText('Sign in now!').waitFor();
      for (const step of walk) {
        await step.to(page);
        await check(page, step.name, step.allowed);
      }
      expect(found).toEqual({});
    } finally {
      await page.context().close();
    }
    // a score of screens, each checked by axe: half a minute on a busy machine
  }, 180_000);
});
