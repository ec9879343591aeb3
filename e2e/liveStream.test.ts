// Two viewers of a live event's graph: one on the live stream, one whose stream is cut on the way
// so that it polls. A participant rates five times; both graphs draw each point once, and the
// streaming one draws each without asking.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { signParticipantToken } from '../server/src/auth/participantToken';
import { openFromHome, openPage, screenTitle, signIn, useTestBed } from './harness';
import { createEvent, postRating, type SavedEvent } from './eventFixtures';

const mod = { email: 'mod.stream@example.com', password: 'mod-password-7' };
const ann = { email: 'ann.stream@example.com', password: 'ann-password-7', name: 'Ann', surname: 'Lee' };
const bob = { email: 'bob.stream@example.com', password: 'bob-password-7', name: 'Bob', surname: 'Ray' };

const bed = useTestBed([mod, ann, bob]);

const graph = (page: Page) => page.locator('.quorva-graph');
const points = async (page: Page) => Number(await graph(page).getAttribute('data-points'));
const legend = async (page: Page) => (await graph(page).getAttribute('data-legend')) ?? '';

interface Viewer {
  page: Page;
  polls: number;
  streams: number;
}

/** A moderator's phone on the event's comparison with "Live" on; `cut` makes its stream fail. */
async function viewer(event: SavedEvent, cut: boolean): Promise<Viewer> {
  const page = await openPage(bed.browser, bed.server, 'phone', '/login');
  const v: Viewer = { page, polls: 0, streams: 0 };
  page.on('request', (r) => {
    if (r.url().includes('/lastRatingsOfEvent')) v.polls++;
    if (r.url().includes('/liveRatingsStream')) v.streams++;
  });
  if (cut) await page.route('**/liveRatingsStream**', (route) => route.abort('connectionreset'));
  await signIn(page, mod.email, mod.password);
  await openFromHome(page, 'moderated', event.name, 'History');
  await page.waitForURL(/#\/tab\/compare$/);
  await expect.poll(() => screenTitle(page)).toBe(event.name);
  await graph(page).waitFor();
  await page.locator('ion-checkbox.live-box').tap();
  return v;
}

describe('two viewers of a live event, one streaming and one polling', () => {
  let event: SavedEvent;
  let streaming: Viewer;
  let polling: Viewer;
  beforeAll(async () => {
    event = await createEvent(bed.server, mod, {
      name: 'Streamed',
      users: [ann, bob].map((p) => ({ screenName: p.email })),
    });
    await postRating(bed.server, mod, { [ann.email]: 50, [bob.email]: 50 }, { eventId: event.id });
  });
  afterAll(async () => {
    await streaming?.page.context().close();
    await polling?.page.context().close();
  });

  it('draws each of five ratings once on both graphs, the streaming one without polling', async () => {
    [streaming, polling] = await Promise.all([viewer(event, false), viewer(event, true)]);
    // the cut stream was tried and the graph fell back to polling; the other's stream answered
    await expect.poll(() => polling.polls).toBeGreaterThan(1);
    expect(polling.streams).toBeGreaterThan(0);
    for (const v of [streaming, polling]) await expect.poll(() => points(v.page)).toBe(2);
    // the streaming graph stops polling once its stream has answered: its count holds still
    let seen = -1;
    await expect
      .poll(
        () => {
          const still = streaming.polls === seen;
          seen = streaming.polls;
          return still;
        },
        { interval: 1200, timeout: 15_000 },
      )
      .toBe(true);
    const pollsBefore = streaming.polls;

    const participant = await signParticipantToken(bed.server.app.config, event.id);
    const delays: number[] = [];
    for (let i = 1; i <= 5; i++) {
      await postRating(
        bed.server,
        { participant },
        { [i % 2 ? ann.email : bob.email]: 10 * i },
        { eventId: event.id },
      );
      const acknowledged = performance.now();
      await expect.poll(() => points(streaming.page), { interval: 10 }).toBe(2 + i);
      delays.push(performance.now() - acknowledged);
    }
    for (const v of [streaming, polling]) {
      await expect.poll(() => points(v.page)).toBe(7);
    }
    expect(await legend(polling.page)).toBe(await legend(streaming.page));
    // the polling graph, a few polls later, has still drawn each point once
    const asked = polling.polls;
    await expect.poll(() => polling.polls, { timeout: 10_000 }).toBeGreaterThanOrEqual(asked + 2);
    expect(await points(polling.page)).toBe(7);
    // what the streaming graph drew came by its stream: it sent at most the polls before its first answer
    expect(streaming.polls).toBe(pollsBefore);
    expect(streaming.streams).toBe(1);
    console.log(
      `stream viewer: rating acknowledged -> point drawn, ms: ${delays.map(Math.round).join(', ')}`,
    );
    expect(Math.max(...delays)).toBeLessThan(1000);
  });
});
