// The live graph of an event while raters rate it from other devices (through the API, and from a
// second phone): every rating drawn exactly once however close together they come, the newest
// point always on the line, and a filtered graph that stays filtered while it polls.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { signParticipantToken } from '../server/src/auth/participantToken';
import { openFromHome, openPage, pageErrors, screenTitle, signIn, useTestBed } from './harness';
import { createEvent, postRating, shot, touchDragSlider, type Rater, type SavedEvent } from './eventFixtures';

const mod = { email: 'mod.live@example.com', password: 'mod-password-5' };
const rita = { email: 'rita.live@example.com', password: 'rita-password-5' };
const sam = { email: 'sam.live@example.com', password: 'sam-password-5' };
const ann = { email: 'ann.live@example.com', password: 'ann-password-5', name: 'Ann', surname: 'Lee' };
const bob = { email: 'bob.live@example.com', password: 'bob-password-5', name: 'Bob', surname: 'Ray' };
const cy = { email: 'cy.live@example.com', password: 'cy-password-5', name: 'Cy', surname: 'Fox' };

const bed = useTestBed([mod, rita, sam, ann, bob, cy]);

/** Rates `scores` (presenter screen name to score) in the event as a user or a checked-in participant. */
async function rate(
  event: SavedEvent,
  as: Rater,
  scores: Record<string, number>,
  extra: Record<string, unknown> = {},
): Promise<number> {
  await postRating(bed.server, as, scores, { eventId: event.id, extra });
  return Date.now();
}

const graph = (page: Page) => page.locator('.quorva-graph');
const points = async (page: Page) => Number(await graph(page).getAttribute('data-points'));
const legend = async (page: Page) => ((await graph(page).getAttribute('data-legend')) ?? '').split('|');
/** per series, the value of the newest point the canvas draws */
const newestDrawn = async (page: Page) => (await graph(page).getAttribute('data-newest-drawn')) ?? '';

/** Opens the event's comparison from the moderator's home screen, polling, with the polls it sends counted. */
async function history(page: Page, event: SavedEvent): Promise<URL[]> {
  const polls: URL[] = [];
  // these graphs are about the polls: the live stream is kept from them (see liveStream.test.ts)
  await page.route('**/liveRatingsStream**', (route) => route.abort());
  page.on('request', (r) => {
    if (r.url().includes('/lastRatingsOfEvent')) polls.push(new URL(r.url()));
  });
  await openFromHome(page, 'moderated', event.name, 'History');
  await page.waitForURL(/#\/tab\/compare$/);
  await expect.poll(() => screenTitle(page)).toBe(event.name);
  await graph(page).waitFor();
  return polls;
}

/** Waits until the clock has just passed a whole second, so that what follows shares that second. */
async function startOfSecond(): Promise<void> {
  await expect.poll(() => Date.now() % 1000, { interval: 20, timeout: 3000 }).toBeLessThan(150);
}

/** Runs `rating` with the server's clock held still, so that every rating it stores shares one second. */
async function inOneSecond<T>(rating: () => Promise<T>): Promise<T> {
  bed.server.setNow(Date.now());
  try {
    return await rating();
  } finally {
    bed.server.setNow(undefined);
  }
}

describe('the live graph of an event on a phone', () => {
  let viewer: Page;
  const events: Record<string, SavedEvent> = {};
  // the home screen lists what exists when it is built, so the events come first
  beforeAll(async () => {
    const presenters = [ann, bob, cy].map((p) => ({ screenName: p.email }));
    events.sameSecond = await createEvent(bed.server, mod, { name: 'Same second', users: presenters });
    events.newest = await createEvent(bed.server, mod, {
      name: 'Newest point',
      users: presenters.slice(0, 2),
    });
    events.filtered = await createEvent(bed.server, mod, {
      name: 'Filtered live',
      users: presenters.slice(0, 2),
      attributes: [
        { name: 'Clarity', sections: ['Morning session'] },
        { name: 'Pace', sections: ['Morning session'] },
      ],
      sections: [{ name: 'Morning session', userNames: [ann.email, bob.email] }],
    });
    viewer = await openPage(bed.browser, bed.server, 'phone', '/login');
    await signIn(viewer, mod.email, mod.password);
  });
  afterAll(() => viewer?.context().close());

  it('draws every rating once when several arrive within one second, and averages them', async () => {
    const event = events.sameSecond;
    // the newest ratings already drawn share a second as well
    await inOneSecond(() =>
      Promise.all([
        rate(event, mod, { [ann.email]: 50, [bob.email]: 40 }),
        rate(event, rita, { [cy.email]: 60 }),
      ]),
    );
    const polls = await history(viewer, event);
    await expect.poll(() => points(viewer)).toBe(3);
    await viewer.locator('ion-checkbox.live-box').tap();
    await expect.poll(() => polls.length).toBeGreaterThan(0);

    // two raters, two anonymous raters, and one rater twice, all within one second
    const anonymous = () => signParticipantToken(bed.server.app.config, event.id);
    const [first, second] = [{ participant: await anonymous() }, { participant: await anonymous() }];
    await inOneSecond(async () => {
      await Promise.all([
        rate(event, rita, { [ann.email]: 80, [cy.email]: 10 }),
        rate(event, sam, { [ann.email]: 20 }),
        rate(event, first, { [bob.email]: 30 }),
        rate(event, second, { [bob.email]: 70 }),
      ]);
      await rate(event, rita, { [cy.email]: 90 });
    });
    const stored = await bed.server.app.db
      .selectFrom('ratings')
      .select('time_entered')
      .where('event_id', '=', event.id)
      .orderBy('time_entered', 'desc')
      .limit(6)
      .execute();
    expect(new Set(stored.map((r) => Math.floor(Number(r.time_entered) / 1000))).size).toBe(1);

    // ten seconds of "Live": ten polls, each asking again from the second they all share
    const asked = polls.length;
    await expect
      .poll(() => polls.length, { timeout: 30_000, interval: 250 })
      .toBeGreaterThanOrEqual(asked + 10);
    expect(await points(viewer)).toBe(9);
    expect(await legend(viewer)).toEqual([
      'Ann Lee- avg: 50.00',
      'Bob Ray- avg: 46.67',
      'Cy Fox- avg: 53.33',
    ]);
    await shot(viewer, 'live-same-second-phone');
    await viewer.locator('ion-checkbox.live-box').tap();
  });

  it('draws the newest rating of a series, also when it shares a pixel column with the one before', async () => {
    const event = events.newest;
    await startOfSecond();
    await rate(event, mod, { [ann.email]: 50, [bob.email]: 30 });
    await rate(event, rita, { [ann.email]: 60 });
    const polls = await history(viewer, event);
    await expect.poll(() => points(viewer)).toBe(3);
    expect(await newestDrawn(viewer)).toBe('60|30');

    await viewer.locator('ion-checkbox.live-box').tap();
    await expect.poll(() => polls.length).toBeGreaterThan(0);
    // a second phone checks in with the event's code and rates Ann there
    const rater = await openPage(bed.browser, bed.server, 'phone', '/login');
    try {
      await rater.getByText('Check-in Live Event!').tap();
      await rater.getByPlaceholder('Enter Participant Code').fill(event.participantCode);
      await rater.getByRole('button', { name: 'Check-in!' }).tap();
      await rater.waitForURL(/#\/tab\/event\/rate$/);
      await expect.poll(() => screenTitle(rater)).toBe(event.name);
      await touchDragSlider(rater, 'rateslider_0', 70);
      await expect.poll(() => rater.locator(`[id="ratevalue_0"]`).innerText()).toBe('70');
      await rater.getByRole('button', { name: 'Rate!' }).tap();
      await rater.waitForURL(/#\/login$/);
    } finally {
      await rater.context().close();
    }
    await rate(event, sam, { [bob.email]: 90 });
    await expect.poll(() => points(viewer)).toBe(5);
    await expect.poll(() => newestDrawn(viewer)).toBe('70|90');
    await viewer.locator('ion-checkbox.live-box').tap();
  });

  it('polls a filtered graph under the same filter', async () => {
    const event = events.filtered;
    const scored = (a: [number, number], b: [number, number]) => ({
      sectionAttributeValues: {
        'Morning session': [
          `${ann.email}_Clarity_${a[0]}`,
          `${ann.email}_Pace_${a[1]}`,
          `${bob.email}_Clarity_${b[0]}`,
          `${bob.email}_Pace_${b[1]}`,
        ],
      },
    });
    await rate(event, mod, { [ann.email]: 70, [bob.email]: 50 }, scored([80, 60], [40, 60]));
    const polls = await history(viewer, event);

    await viewer.getByRole('button', { name: 'Filter' }).tap();
    const dialog = viewer.locator('ion-modal').last();
    await dialog.getByText('Filter By:').waitFor();
    const choose = async (filter: string, option: string) => {
      await dialog.locator(`ion-select[data-filter="${filter}"]`).tap();
      await viewer.locator('ion-popover ion-radio', { hasText: option }).tap();
      await viewer.locator('ion-popover').waitFor({ state: 'detached' });
    };
    await choose('section', 'Morning session');
    await choose('attribute', 'Clarity');
    await dialog.getByRole('button', { name: 'Filter Graph' }).tap();
    await dialog.waitFor({ state: 'detached' });
    await expect.poll(() => legend(viewer)).toEqual(['Ann Lee- avg: 80', 'Bob Ray- avg: 40']);

    await viewer.locator('ion-checkbox.live-box').tap();
    await expect.poll(() => polls.length).toBeGreaterThan(0);
    await rate(event, rita, { [ann.email]: 95, [bob.email]: 25 }, scored([90, 100], [20, 30]));
    await expect.poll(() => points(viewer)).toBe(4);
    const asked = polls.length;
    await expect.poll(() => polls.length).toBeGreaterThanOrEqual(asked + 3);
    expect(await points(viewer)).toBe(4);
    expect(await legend(viewer)).toEqual(['Ann Lee- avg: 85.00', 'Bob Ray- avg: 30.00']);
    const query = polls.at(-1)!.searchParams;
    expect([query.get('section'), query.get('attribute'), query.get('eventId')]).toEqual([
      'Morning session',
      'Clarity',
      String(event.id),
    ]);
    await shot(viewer, 'live-filtered-phone');
    await viewer.locator('ion-checkbox.live-box').tap();
    expect(pageErrors(viewer)).toEqual([]);
  });
});
