// The installable browser edition: its web app manifest, and the service worker that keeps the
// application's shell so that it opens without a connection and says so.
import { describe, expect, it } from 'vitest';
import { openPage, useTestBed } from './harness';
import { API, shot } from './eventFixtures';
import { popupText, tapPopupOk } from './simulatedPhone';

/**
 * No accounts are needed, as both tests stay on the sign-in screen.
 */
const bed = useTestBed([]);

describe('the installable web app', () => {
  it('names itself, its icons and a standalone display in its manifest', async () => {
    const page = await openPage(bed.browser, bed.server, 'phone', '/login');
    const href = await page.locator('link[rel="manifest"]').getAttribute('href');
    // The link may be relative, so it is resolved against the page's address; the hash plays no
    // part in that.
    const manifestUrl = new URL(href!, page.url()).href;
    const manifest = await (await fetch(manifestUrl)).json();
    expect(manifest).toMatchObject({
      name: 'Quorva',
      display: 'standalone',
      theme_color: '#2f6fde',
      start_url: './',
    });
    expect(await page.locator('meta[name="theme-color"]').getAttribute('content')).toBe(manifest.theme_color);
    const sizes = manifest.icons.map((i: { sizes: string }) => i.sizes);
    expect(sizes).toEqual(expect.arrayContaining(['192x192', '512x512']));
    for (const icon of manifest.icons as { src: string; type: string }[]) {
      // Icon addresses count from the manifest's own address, not from the page's.
      const res = await fetch(new URL(icon.src, manifestUrl));
      expect(res.status, icon.src).toBe(200);
      expect(res.headers.get('content-type')).toContain(icon.type);
    }
    await page.context().close();
  });

  it('reopens without a connection from its kept shell and says the internet is disconnected', async () => {
    // `openPage` blocks service workers by default, so this test has to ask for one.
    const page = await openPage(bed.browser, bed.server, 'phone', '/login', { serviceWorker: true });
    await page.getByText('Check-in Live Event!').waitFor();
    // the worker has kept the shell and looks after this page
    await page.waitForFunction(async () => {
      // `ready` can resolve while the worker is still activating, and an active worker need not
      // control this page yet, so both are checked before the connection is cut.
      const registration = await navigator.serviceWorker.ready;
      return (
        !!registration.active &&
        registration.active.state === 'activated' &&
        !!navigator.serviceWorker.controller
      );
    });

    // From here on the reload can succeed only with what the worker has kept.
    await page.context().setOffline(true);
    await page.reload();
    expect(await popupText(page)).toBe(
      'Internet Disconnected!\nThe internet is disconnected on your device.',
    );
    await shot(page, 'installable-offline');
    // the backend is never answered from the cache
    const api = await page.evaluate(async (path) => {
      // A fetch without a connection rejects, while an answer from a cache would give a status
      // number, so 'failed' shows that nothing was served.
      try {
        return (await fetch(path)).status;
      } catch {
        return 'failed';
      }
    }, `${API}/tags`);
    expect(api).toBe('failed');
    await tapPopupOk(page);

    // Back online, the same page must load without the popup; the count is read after the sign-in
    // screen is drawn, as it does not wait.
    await page.context().setOffline(false);
    await page.reload();
    await page.getByText('Check-in Live Event!').waitFor();
    expect(await page.locator('ion-alert.quorva-popup').count()).toBe(0);
    await page.context().close();
  });
});
