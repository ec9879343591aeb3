// The event names beside a trend's points: a burst of ratings in one event at the right edge of the
// graph shows its name where it can be read, not piled up and cut off at the edge.
import { describe, expect, it } from 'vitest';
import { openPage, screenTitle, signIn, type TestUser, useTestBed } from './harness';
import { createEvent, postRating, shot } from './eventFixtures';

const mod = { email: 'mod.labels@example.com', password: 'mod-password-lb' };
const ann = { email: 'ann.labels@example.com', password: 'ann-password-lb', name: 'Ann', surname: 'Lee' };
const raters = [1, 2, 3].map((i) => ({
  email: `rater${i}.labels@example.com`,
  password: `rater-password-${i}`,
}));

async function rateAnn(as: TestUser, value: number, eventId?: number): Promise<void> {
  await postRating(bed.server, as, { [ann.email]: value }, { eventId });
}

const bed = useTestBed([mod, ann, ...raters], async (server) => {
  const event = await createEvent(server, mod, {
    name: 'Quarterly Talks',
    users: [{ screenName: ann.email }],
  });
  // a rating of Ann a day ago, outside any event, then a burst of 30 in the event just now
  await rateAnn(raters[0], 50);
  await server.app.db
    .updateTable('ratings')
    .set({ time_entered: Date.now() - 86_400_000 })
    .where('event_id', 'is', null)
    .execute();
  for (let i = 0; i < 30; i++) await rateAnn(raters[i % 3], 40 + ((i * 17) % 50), event.id);
});

describe('on a phone', () => {
  it('draws a burst of one event’s names only where they do not cover each other, inside the graph', async () => {
    const page = await openPage(bed.browser, bed.server, 'phone', '/login');
    try {
      await signIn(page, mod.email, mod.password);
      await page.goto(page.url().replace(/#.*$/, '#/tab/search'));
      await expect.poll(() => screenTitle(page)).toBe('View Trend');
      await page.locator('[data-search-box="userSearchBox"] input').fill('ann.lab');
      await page.locator('.autocomplete-suggestion', { hasText: ann.email }).tap();
      await page.locator('ion-modal').last().getByRole('button', { name: 'Rating History' }).tap();
      await expect.poll(() => screenTitle(page)).toBe("Trend of 'Ann'");
      const graph = page.locator('.quorva-graph');
      await expect.poll(async () => Number(await graph.getAttribute('data-points'))).toBe(31);
      await shot(page, 'trend-labels-phone');

      const labels = Number(await graph.getAttribute('data-labels'));
      // 30 points of one event within a few pixels of each other: its name once, not 30 times over
      expect(labels).toBe(1);
      const right = Number(await graph.getAttribute('data-labels-right'));
      const canvas = (await graph.locator('canvas').boundingBox())!;
      expect(right).toBeLessThanOrEqual(canvas.width);
    } finally {
      await page.context().close();
    }
  });
});
