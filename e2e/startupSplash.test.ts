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
it('asks for every file of the sign-in screen at once, in as few requests as a browser sends together', async () => {
  const context = await bed.browser.newContext({
    viewport: viewports.phone,
    isMobile: true,
    hasTouch: true,
    serviceWorkers: 'block',
  });
  try {
    const page = await context.newPage();
    const files: string[] = [];
    page.on('request', (request) => {
      if (['script', 'stylesheet'].includes(request.resourceType()))
        files.push(new URL(request.url()).pathname.replace(/^\//, ''));
    });
    const response = await page.goto(`${bed.server.url}/#/login`, { waitUntil: 'commit' });
    const html = (await response?.text()) ?? '';
    await page.getByText('Sign in now!').waitFor();
    const needed = [...files];
    expect(needed.length).toBeGreaterThan(0);
    expect(needed.filter((file) => !html.includes(`./${file}`))).toEqual([]);
    expect(needed.length).toBeLessThanOrEqual(6);
  } finally {
    await context.close();
  }
});
