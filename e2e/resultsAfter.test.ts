// An event that holds its results back until it has a number of ratings: a viewer sees the notice
// until the last of them arrives and then the graph; the moderator sees the graph all along.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  openFromHome,
  openPage,
  pageErrors,
  screenTitle,
  signIn,
  type TestUser,
  useTestBed,
} from './harness';
import { API, createEvent, postRating, shot, tokenFor, type SavedEvent } from './eventFixtures';

const mod = { email: 'mod.hold@example.com', password: 'mod-password-7' };
const rita = { email: 'rita.hold@example.com', password: 'rita-password-7' };
const sam = { email: 'sam.hold@example.com', password: 'sam-password-7' };
const ann = { email: 'ann.hold@example.com', password: 'ann-password-7', name: 'Ann', surname: 'Lee' };

/**
 * Sam is in neither the user list nor the invitee list of the event below, yet his rating counts
 * towards the three. Ann is the person rated.
 */
const bed = useTestBed([mod, rita, sam, ann]);
/**
 * The 3 in this text mirrors `resultsAfter: 3` in beforeAll; change the two together or the notice
 * check fails.
 */
const NOTICE = 'Results appear after 3 ratings';

async function rate(event: SavedEvent, as: TestUser, score: number): Promise<void> {
  await postRating(bed.server, as, { [ann.email]: score }, { eventId: event.id });
}

/** The scores the rating route answers `as` about the event. */
async function valuesRead(event: SavedEvent, as: TestUser): Promise<number[]> {
  const res = await fetch(`${bed.server.url}${API}/ratings?eventId=${event.id}`, {
    headers: { Authorization: `Bearer ${await tokenFor(bed.server, as)}` },
  });
  const body = (await res.json()) as { ratings: { values?: { value: string }[] }[] };
  // The event is created with Ann as its one user to rate, so the first entry is hers. An entry
  // without `values` reads as an empty list, and scores arrive as strings, so '40' becomes 40
  // here.
  return (body.ratings[0].values ?? []).map((v) => Number(v.value));
}

const graph = (page: Page) => page.locator('.quorva-graph');
/**
 * getAttribute gives null when the attribute is absent, and Number(null) is 0, so a graph without
 * a count polls as 0 points.
 */
const points = async (page: Page) => Number(await graph(page).getAttribute('data-points'));
const notice = (page: Page) => page.locator('.results-withheld');

async function history(page: Page, event: SavedEvent, list: 'invited' | 'moderated'): Promise<void> {
  await openFromHome(page, list, event.name, 'History');
  await page.waitForURL(/#\/tab\/compare$/);
  await expect.poll(() => screenTitle(page)).toBe(event.name);
}

describe('results withheld until an event has 3 ratings, on a phone', () => {
  let event: SavedEvent;
  let viewer: Page;
  let moderator: Page;
  beforeAll(async () => {
    event = await createEvent(bed.server, mod, {
      name: 'Held results',
      users: [{ screenName: ann.email }],
      invitees: [{ screenName: rita.email }],
      resultsAfter: 3,
    });
    [viewer, moderator] = await Promise.all([
      openPage(bed.browser, bed.server, 'phone', '/login'),
      openPage(bed.browser, bed.server, 'phone', '/login'),
    ]);
    await signIn(viewer, rita.email, rita.password);
    await signIn(moderator, mod.email, mod.password);
  });
  afterAll(async () => {
    // If beforeAll fails before the pages are opened, both variables are still undefined; `?.`
    // keeps a second error from joining the first.
    await viewer?.context().close();
    await moderator?.context().close();
  });

  it('shows a viewer the notice until the third rating, then the graph; the moderator sees it all along', async () => {
    // Two ratings leave the event one short of its three. They are sent one after the other
    // because the checks below compare the scores in order, as [40, 60].
    await rate(event, mod, 40);
    await rate(event, sam, 60);
    expect(await valuesRead(event, rita)).toEqual([]);
    expect(await valuesRead(event, mod)).toEqual([40, 60]);

    await history(viewer, event, 'invited');
    await expect(notice(viewer).textContent()).resolves.toContain(NOTICE);
    // count() does not wait, so this check means something only after the notice has been found on
    // the screen.
    expect(await graph(viewer).count()).toBe(0);
    for (const name of ['Details', 'Filter', 'Export'])
      expect(await viewer.getByRole('button', { name }).count()).toBe(0);
    await shot(viewer, 'results-withheld-phone');

    await history(moderator, event, 'moderated');
    await graph(moderator).waitFor();
    await expect.poll(() => points(moderator)).toBe(2);
    expect(await notice(moderator).count()).toBe(0);

    // the third rating: the viewer's screen finds the results without being opened again
    await rate(event, rita, 80);
    // Nothing navigates or reloads the viewer's page after the notice was read, so the graph has
    // to come from the page's own update, within 10 seconds.
    await graph(viewer).waitFor({ timeout: 10_000 });
    await expect.poll(() => points(viewer)).toBe(3);
    expect(await notice(viewer).count()).toBe(0);
    expect(await valuesRead(event, rita)).toEqual([40, 60, 80]);
    await shot(viewer, 'results-shown-phone');
    expect(pageErrors(viewer)).toEqual([]);
    expect(pageErrors(moderator)).toEqual([]);
  });
});
