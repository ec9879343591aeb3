// On a slow network the page shows the application's name and that it is loading before its
// script arrives, and the application replaces that when it starts.
import { expect, it } from 'vitest';
import { useTestBed, viewports } from './harness';
import { axeViolations, snapshot } from './accessibility';

const bed = useTestBed([]);

it('shows the name and a progress bar until the script arrives, then the app', async () => {
  const context = await bed.browser.newContext({
    viewport: viewports.phone,
    isMobile: true,
    hasTouch: true,
    serviceWorkers: 'block',
  });
  try {
    const page = await context.newPage();
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    let held!: () => void;
    const scriptHeld = new Promise<void>((resolve) => (held = resolve));
    // the entry script (and every chunk it would fetch) waits until the test lets it through
    await page.route(/\/assets\/.*\.js$/, async (route) => {
      held();
      await released;
      await route.continue();
    });
    await page.goto(`${bed.server.url}/#/login`, { waitUntil: 'commit' });
    await scriptHeld;
    const boot = page.getByTestId('boot');
    await boot.waitFor();
    expect(await boot.getByRole('heading').innerText()).toBe('Quorva');
    expect(await boot.getByRole('progressbar', { name: 'Loading Quorva' }).isVisible()).toBe(true);
    expect(await page.title()).toBe('Quorva');
    await snapshot(page, 'boot-phone');
    expect(await axeViolations(page)).toEqual([]);

    release();
    await page.getByText('Sign in now!').waitFor();
    expect(await page.getByTestId('boot').count()).toBe(0);
  } finally {
    await context.close();
  }
});

// On a slow network every round trip counts: a browser opens at most six connections to one
// server over HTTP/1.1, and a file that only a script names is asked for after that script has run.
it('needs only the files its page names to show the sign-in screen, no more than a browser asks for at once', async () => {
  const html = await (await fetch(`${bed.server.url}/`)).text();
  const named = [...html.matchAll(/(?:src|href)="\.\/(assets\/[^"]+\.(?:js|css))"/g)].map((m) => m[1]);
  expect(named.length).toBeGreaterThan(0);
  expect(named.length).toBeLessThanOrEqual(6);

  const context = await bed.browser.newContext({
    viewport: viewports.phone,
    isMobile: true,
    hasTouch: true,
    serviceWorkers: 'block',
  });
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  try {
    const page = await context.newPage();
    // what the page does not name waits (Ionic loads some helpers when the browser is idle)
    await page.route(/\/assets\//, async (route) => {
      if (!named.includes(new URL(route.request().url()).pathname.slice(1))) await released;
      await route.continue().catch(() => undefined);
    });
    await page.goto(`${bed.server.url}/#/login`, { waitUntil: 'commit' });
    await page.getByText('Sign in now!').waitFor();
    expect(await page.getByText('Check-in Live Event!').isVisible()).toBe(true);
  } finally {
    release();
    await context.close();
  }
});
