/*
 * Follows `#/join/<code>` links on a simulated phone against one shared server and checks where
 * each code leads: to the rating screen for an event that can be rated now, to a popup over the
 * sign-in screen otherwise. The event behind `LATE22` is made once while the server is set up, and
 * the first test makes its own event. Each test opens its own page and closes its context in
 * `finally`, so a failed check leaves no browser session to the next test.
 */
import { describe, expect, it } from 'vitest';
import { openPage, screenTitle, useTestBed } from './harness';
import { createEvent } from './eventFixtures';
import { popupText } from './simulatedPhone';

const mod = { email: 'mod.join@example.com', password: 'mod-password-1' };
const ann = { email: 'ann.join@example.com', password: 'ann-password-1', name: 'Ann', surname: 'Berg' };

const bed = useTestBed([mod, ann], async (server) => {
  // 3,600,000 ms is one hour: the code exists, but its event starts an hour after set-up.
  const later = Date.now() + 3_600_000;
  await createEvent(server, mod, {
    name: 'Later talk',
    users: [{ screenName: ann.email }],
    participantCode: 'LATE22',
    startDateTime: later,
    endDateTime: later + 3_600_000,
  });
});

describe('a join link', () => {
  it('checks in with its code in any case and opens the rating screen, and going back does not join again', async () => {
    const event = await createEvent(bed.server, mod, {
      name: 'Linked talk',
      users: [{ screenName: ann.email }],
      participantCode: 'K7QX2M',
    });
    const page = await openPage(bed.browser, bed.server, 'phone', '/tab/home/invited');
    try {
      await page.goto(`${bed.server.url}/#/join/k7qx2m`);
      await page.waitForURL(/#\/tab\/event\/rate$/);
      await expect.poll(() => screenTitle(page)).toBe(event.name);
      // If the link had stayed in the browser's history, going back would open it again and lead
      // to the rating screen instead of sign-in.
      await page.goBack();
      await page.waitForURL(/#\/login$/);
    } finally {
      await page.context().close();
    }
  });

  it.each([
    ['no event', 'NOSUCH', 'No event has this participant code. Please check the code and try again.'],
    [
      'an event that is not on',
      'LATE22',
      'This participant code is either invalid or event rating has finished/not started yet. Please login and try to find it within past/future events.',
    ],
  ])('whose code matches %s says so on the sign-in screen', async (_case, code, text) => {
    const page = await openPage(bed.browser, bed.server, 'phone', `/join/${code}`);
    try {
      expect(await popupText(page)).toBe(`Cannot check-in to a live event.\n${text}`);
      expect(await page.getByText('Check-in Live Event!').isVisible()).toBe(true);
    } finally {
      await page.context().close();
    }
  });
});
