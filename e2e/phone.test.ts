// The phone's own paths, in Chromium on a simulated phone: start-up on the platform's ready
// signal, the offline popup, scanning a participant code, the device identifier of anonymous
// ratings, native notices and turning the phone.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { screenTitle, signIn, useTestBed } from './harness';
import { API, createEvent, shot } from './eventFixtures';
import {
  deviceRecord,
  openSimulatedPhone,
  phonePageErrors,
  popupText,
  releaseReady,
  rotate,
  setDevice,
  tapPopupOk,
} from './simulatedPhone';

const mod = { email: 'mod.phone@example.com', password: 'mod-password-1' };
const me = { email: 'me.phone@example.com', password: 'me-password-1' };
const pia = { email: 'pia.phone@example.com', password: 'pia-password-1', name: 'Pia', surname: 'Lund' };
const presenters = [{ screenName: pia.email }];

const bed = useTestBed([mod, me, pia]);

/** The rating submissions that leave the page. */
function ratingBodies(page: Page): Record<string, unknown>[] {
  // The array is returned empty and grows as requests go out, so the listener has to be attached
  // before the first rating. Only the path is compared, so a query string makes no difference, and
  // a request without a body is recorded as an empty object.
  const bodies: Record<string, unknown>[] = [];
  page.on('request', (request) => {
    if (request.method() === 'POST' && new URL(request.url()).pathname === `${API}/ratings`) {
      bodies.push(JSON.parse(request.postData() ?? '{}'));
    }
  });
  return bodies;
}

/**
 * Waits for the dialog's own text, since the buttons and the code field used next are inside it.
 */
async function openCheckIn(page: Page): Promise<void> {
  await page.getByText('Check-in Live Event!').click();
  await page.getByText('To check-in a live event:').waitFor();
}

const scanBarcode = (page: Page) => page.getByRole('button', { name: 'Scan Barcode' }).click();

describe('the application on a phone', () => {
  it('starts only once the platform says it is ready', async () => {
    // `waitForApp: false` goes with `holdReady`: the application does not appear until
    // `releaseReady`, so waiting for it here would not end.
    const page = await openSimulatedPhone(bed, '/login', { holdReady: true }, { waitForApp: false });
    await page.waitForLoadState('load');
    // the application's code has run as far as it may: the device is asked, nothing more
    await page.waitForFunction(() =>
      performance.getEntriesByType('resource').some((r) => /index-.*\.js$/.test(r.name)),
    );
    // An absent `ion-app` says something only after the script has been fetched, which is why the
    // wait above comes first.
    expect(await page.locator('ion-app').count()).toBe(0);
    await releaseReady(page);
    await page.getByText('Check-in Live Event!').waitFor();
    await page.context().close();
  });

  it('says the internet is disconnected and ends the application after Ok', async () => {
    const page = await openSimulatedPhone(bed, '/login', { connected: false });
    expect(await popupText(page)).toBe(
      'Internet Disconnected!\nThe internet is disconnected on your device.',
    );
    await shot(page, 'phone-offline');
    // Checked while the popup is still open, so that the exit seen later can be put down to the
    // tap on Ok.
    expect((await deviceRecord(page)).exited).toBe(false);
    await tapPopupOk(page);
    await expect.poll(async () => (await deviceRecord(page)).exited).toBe(true);
    await page.context().close();
  });

  it('checks in by "Scan Barcode" to the rating screen; a cancelled scan and a scanner error stay on sign-in', async () => {
    const event = await createEvent(bed.server, mod, { name: 'Scanned talk', users: presenters });
    // `scan` sets what the simulated scanner answers. `setDevice` changes that answer later on the
    // same page, so one page goes through all four outcomes.
    const page = await openSimulatedPhone(bed, '/login', { scan: 'cancel' });
    await openCheckIn(page);
    await scanBarcode(page);
    // backing out of the scanner closes the dialog and says nothing
    await page.getByText('To check-in a live event:').waitFor({ state: 'detached' });
    expect(page.url()).toMatch(/#\/login$/);
    expect(await page.locator('ion-alert.quorva-popup').count()).toBe(0);

    await setDevice(page, { scan: { error: 'Camera is in use by another application.' } });
    // The cancelled scan closed the dialog, so it is opened again. The scanner error and the
    // missing module leave it open, and the scans after them press the button directly.
    await openCheckIn(page);
    await scanBarcode(page);
    await expect
      .poll(async () => (await deviceRecord(page)).alerts)
      .toEqual(['Camera is in use by another application.']);
    expect(page.url()).toMatch(/#\/login$/);

    await setDevice(page, { scan: 'module-missing' });
    await scanBarcode(page);
    // The record keeps earlier alerts: the camera error is still at index 0, and the new message
    // is at index 1.
    await expect.poll(async () => (await deviceRecord(page)).alerts.length).toBe(2);
    const record = await deviceRecord(page);
    expect(record.alerts[1]).toBe(
      'The barcode scanner is being installed on this phone. Please try again in a moment.',
    );
    expect(record.scannerInstalls).toBe(1);

    await setDevice(page, { scan: { text: event.participantCode } });
    await scanBarcode(page);
    await page.waitForURL(/#\/tab\/event\/rate$/);
    await expect.poll(() => screenTitle(page)).toBe('Scanned talk');
    expect(phonePageErrors(page)).toEqual([]);
    await page.context().close();
  });

  it('sends the device identifier with an anonymous rating, and the event rates each device once', async () => {
    const event = await createEvent(bed.server, mod, {
      name: 'Once per phone',
      users: presenters,
      ratingInterval: 0,
    });
    const page = await openSimulatedPhone(bed, '/login', { deviceId: 'phone-a-0001' });
    const sent = ratingBodies(page);
    // The phone is a parameter because the second device later checks in with the same code.
    // Without an argument it is the first page.
    const checkIn = async (phone = page) => {
      await openCheckIn(phone);
      await phone.getByPlaceholder('Enter Participant Code').fill(event.participantCode);
      await phone.getByRole('button', { name: 'Check-in!' }).click();
      await phone.waitForURL(/#\/tab\/event\/rate$/);
    };
    await checkIn();
    await page.getByRole('button', { name: 'Rate!' }).click();
    await page.waitForURL(/#\/login$/);
    expect(sent[0]).toMatchObject({ loggedInUser: 'anonymous', deviceId: 'phone-a-0001' });
    // notices on a phone are the phone's own
    await expect
      .poll(async () => (await deviceRecord(page)).toasts.map((t) => t.text))
      .toEqual(['Rate given to "Pia Lund"']);
    expect(await page.locator('ion-toast.quorva-notice').count()).toBe(0);

    await checkIn();
    await page.getByRole('button', { name: 'Rate!' }).click();
    expect(await popupText(page)).toContain('You have already rated this event; it can be rated only once.');
    // The second submission did leave the page, with the same identifier as the first, so the
    // refusal is the answer to a sent rating and not a check that held it back.
    expect(sent[1]).toMatchObject({ deviceId: 'phone-a-0001' });
    await tapPopupOk(page);

    // another phone may
    await page.waitForURL(/#\/login$/);
    await page.context().close();
    // Only the device identifier is new; the event and its code are the same, so the accepted
    // rating shows that the limit counts per device.
    const other = await openSimulatedPhone(bed, '/login', { deviceId: 'phone-b-0002' });
    const sentByOther = ratingBodies(other);
    await checkIn(other);
    await other.getByRole('button', { name: 'Rate!' }).click();
    await other.waitForURL(/#\/login$/);
    expect(sentByOther[0]).toMatchObject({ deviceId: 'phone-b-0002' });
    await other.context().close();
  });

  it('gives short and long native notices their durations', async () => {
    const page = await openSimulatedPhone(bed, '/login');
    await openCheckIn(page);
    // Pressed with the code field left empty, which brings the long notice.
    await page.getByRole('button', { name: 'Check-in!' }).click();
    await expect
      .poll(async () => (await deviceRecord(page)).toasts)
      .toEqual([{ text: 'Participant Code is not valid.', duration: 'long' }]);
    await page.goto(`${bed.server.url}/#/tab/myratings`);
    // The earlier notice stays in the record, so only the last one is compared.
    await expect
      .poll(async () => (await deviceRecord(page)).toasts.at(-1))
      .toEqual({ text: 'You are not logged in. Please log in first.', duration: 'short' });
    await page.context().close();
  });

  it('finds a live event by scanning its code in the finder, and fits its graph to landscape 300 ms after turning', async () => {
    const event = await createEvent(bed.server, mod, {
      name: 'Private scanned show',
      users: presenters,
      eventRatingType: 'PRIVATE',
    });
    // `clock: true` is needed for the end of the test, where the page's time is held and moved by
    // hand. The first scan gives a code that belongs to no event.
    const page = await openSimulatedPhone(bed, '/login', { scan: { text: 'NOSUCH' } }, { clock: true });
    await signIn(page, me.email, me.password);
    await page.goto(`${bed.server.url}/#/tab/event/search/live`);
    await page.getByText('OR', { exact: true }).waitFor();
    await shot(page, 'phone-finder-live');

    await page.getByRole('button', { name: 'Scan code to check-in' }).click();
    expect(await popupText(page)).toBe(
      'You can only check-in to a live event.\nNo event has this participant code. Please check the code and try again.',
    );
    await tapPopupOk(page);

    await setDevice(page, { scan: { error: 'Camera permission denied' } });
    await page.getByRole('button', { name: 'Scan code to check-in' }).click();
    // Here the scanner's error comes in the application's popup, while the check-in dialog on the
    // sign-in screen passes it to the phone's own alert. The popup has to be closed before the
    // next scan.
    expect(await popupText(page)).toBe('Camera permission denied');
    await tapPopupOk(page);

    await setDevice(page, { scan: { text: event.participantCode } });
    await page.getByRole('button', { name: 'Scan code to check-in' }).click();
    await page.waitForURL(/#\/tab\/compare$/);
    const graph = page.locator('.quorva-graph');
    await graph.waitFor();
    // A graph without a box counts as height 0, so the portrait height is measured only once the
    // graph has been laid out.
    await expect.poll(async () => (await graph.boundingBox())?.height ?? 0).toBeGreaterThan(0);
    const portrait = (await graph.boundingBox())!.height;

    // hold the page's time, turn the phone, and let the time run by hand
    const now = await page.evaluate(() => Date.now());
    // The clock can only be paused at a time still ahead, and it keeps running between the reading
    // and this call; the extra second leaves room for that.
    await page.clock.pauseAt(now + 1000);
    // The new size is set before the turn is announced, so that whatever measures the screen after
    // the turn finds 844 by 390.
    await page.setViewportSize({ width: 844, height: 390 });
    await rotate(page, 'landscape-primary');
    // 299 ms after the turn the height must be unchanged, and one more millisecond makes 300 and
    // sets off the fitting. A shorter delay would fail the first check, a longer one the second.
    await page.clock.runFor(299);
    expect((await graph.boundingBox())!.height).toBe(portrait);
    await page.clock.runFor(1);
    // Polled in the test's own time, as the new layout may show a little after the timer has
    // fired.
    await expect.poll(async () => (await graph.boundingBox())!.height).toBeLessThan(portrait);
    // The page's time runs again before the screenshot, so nothing that waits on a timer stays
    // held.
    await page.clock.resume();
    await shot(page, 'phone-compare-landscape');
    expect(phonePageErrors(page)).toEqual([]);
    await page.context().close();
  });
});
