// The phone stays awake while the event rating screen is open: the browser's Screen Wake Lock
// (faked in the page, as headless Chromium may refuse it) or the phone's keep-awake plugin.
import { expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openFromHome, openPage, screenTitle, signIn, useTestBed } from './harness';
import { createEvent, type SavedEvent } from './eventFixtures';
import { openSimulatedPhone, phonePageErrors } from './simulatedPhone';

const mod = { email: 'mod.awake@example.com', password: 'mod-password-awake' };
const ann = { email: 'ann.awake@example.com', password: 'ann-password-awake', name: 'Ann' };

/**
 * Set while the bed is being prepared, so it can be read inside the tests but not while the file
 * loads.
 */
let event: SavedEvent;
const bed = useTestBed([mod, ann], async (server) => {
  event = await createEvent(server, mod, { name: 'Awake Talks', users: [{ screenName: ann.email }] });
});

/**
 * The log exists once a document has loaded with the init script in place, and starts empty again
 * with each full load.
 */
const wakeLog = (page: Page) => page.evaluate(() => (window as unknown as { wakeLog: string[] }).wakeLog);

it('holds a screen wake lock while the rating screen is open and releases it when the screen closes', async () => {
  const page = await openPage(bed.browser, bed.server, 'phone', '/login');
  try {
    // the application looks for the wake lock when it starts: start it again with the fake in place
    await page.addInitScript(() => {
      const log: string[] = [];
      (window as unknown as { wakeLog: string[] }).wakeLog = log;
      // `wakeLock` is a getter on the navigator's prototype, so a plain assignment would not
      // replace it; an own property hides it.
      Object.defineProperty(navigator, 'wakeLock', {
        configurable: true,
        value: {
          request: async (type: string) => {
            log.push(`request ${type}`);
            // Like the browser's own lock object, the fake is an event target that fires `release`
            // when it is let go, so listeners in the application still hear of it.
            const target = new EventTarget();
            return Object.assign(target, {
              release: async () => {
                log.push('release');
                target.dispatchEvent(new Event('release'));
              },
            });
          },
        },
      });
    });
    // Init scripts run in documents loaded after they are added, so the page already open needs
    // this reload. Later moves change the hash and keep the log.
    await page.reload();
    await signIn(page, mod.email, mod.password);
    // Neither signing in nor the home screen may ask for the lock.
    expect(await wakeLog(page)).toEqual([]);
    await openFromHome(page, 'moderated', event.name, 'Rate');
    await page.waitForURL(/#\/tab\/event\/rate$/);
    await expect.poll(() => screenTitle(page)).toBe(event.name);
    // Comparing the whole log also catches a second request, not just a missing one.
    await expect.poll(() => wakeLog(page)).toEqual(['request screen']);

    await page.goto(page.url().replace(/#.*$/, '#/tab/home/moderated'));
    await expect.poll(() => wakeLog(page)).toEqual(['request screen', 'release']);
  } finally {
    await page.context().close();
  }
});

it('keeps a phone awake through its keep-awake plugin while the rating screen is open', async () => {
  const page = await openSimulatedPhone(bed, '/login');
  // Reads the simulated device's flag afresh on each call, so that it can be polled.
  const keptOn = () =>
    page.evaluate(
      () =>
        (window as unknown as { quorvaSimulatedDevice: { screenKeptOn: boolean } }).quorvaSimulatedDevice
          .screenKeptOn,
    );
  try {
    expect(await keptOn()).toBe(false);
    await page.getByText('Check-in Live Event!').click();
    // Checks in with the event's code instead of an account, so the rating screen is reached
    // without signing in.
    await page.getByPlaceholder('Enter Participant Code').fill(event.participantCode);
    await page.getByRole('button', { name: 'Check-in!' }).click();
    await page.waitForURL(/#\/tab\/event\/rate$/);
    await expect.poll(keptOn).toBe(true);
    await page.getByRole('button', { name: 'Rate!' }).click();
    // After rating, a checked-in participant lands on the sign-in screen. That closes the rating
    // screen, and the flag must drop.
    await page.waitForURL(/#\/login$/);
    await expect.poll(keptOn).toBe(false);
    expect(phonePageErrors(page)).toEqual([]);
  } finally {
    await page.context().close();
  }
});
