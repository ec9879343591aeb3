// "Rate!" stays within reach on every screen size, a phone held sideways included.
import { expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { noticeTexts, pageErrors, screenTitle, useTestBed } from './harness';
import { createEvent, shot } from './eventFixtures';

const mod = { email: 'mod.anysize@example.com', password: 'mod-password-1' };
const people = ['ann', 'bob', 'cy'].map((n) => ({
  email: `${n}.anysize@example.com`,
  password: `${n}-password-1`,
  name: n[0].toUpperCase() + n.slice(1),
}));
const bed = useTestBed([mod, ...people]);

/**
 * The third value says whether the page is driven by touch. `as const` keeps each row a fixed
 * tuple, so the test's parameters get exact types.
 */
const sizes = [
  ['phone held sideways', { width: 844, height: 390 }, true],
  ['phone', { width: 390, height: 844 }, true],
  ['small phone held sideways', { width: 568, height: 320 }, true],
  ['desktop', { width: 1280, height: 800 }, false],
] as const;

async function checkIn(page: Page, code: string, touch: boolean): Promise<void> {
  // With a role the control is found by its accessible name, otherwise by its visible text. tap
  // works only in a context created with hasTouch, so `touch` must match the context's setting.
  const press = (text: string, role?: 'button') =>
    role
      ? page.getByRole(role, { name: text })[touch ? 'tap' : 'click']()
      : page.getByText(text)[touch ? 'tap' : 'click']();
  await press('Check-in Live Event!');
  await page.getByPlaceholder('Enter Participant Code').fill(code);
  await press('Check-in!', 'button');
  await page.waitForURL(/#\/tab\/event\/rate$/);
}

it.each(sizes)('keeps "Rate!" on screen for a %s', async (name, viewport, touch) => {
  // The four widths differ, so each run gets its own event name. Three presenters mean three
  // sliders competing with the button for height.
  const event = await createEvent(bed.server, mod, {
    name: `Three talks ${viewport.width}`,
    users: people.map((p) => ({ screenName: p.email })),
  });
  const context = await bed.browser.newContext({
    viewport,
    isMobile: touch,
    hasTouch: touch,
    reducedMotion: 'reduce',
  });
  const page = await context.newPage();
  try {
    await page.goto(`${bed.server.url}/#/login`);
    await checkIn(page, event.participantCode, touch);
    await expect.poll(() => screenTitle(page)).toBe(event.name);
    // Index 2 is the third slider, so the rating list is complete before anything is measured.
    // Being attached is enough, as that slider may lie below the visible part.
    await page.locator('[role="slider"]').nth(2).waitFor({ state: 'attached' });
    const rate = page.getByRole('button', { name: 'Rate!' });
    await rate.waitFor();
    // Measured before the button is pressed, because Playwright scrolls a target into view when it
    // taps or clicks. On the 320-pixel-high screen the lower edge may be at most 320.
    const box = (await rate.boundingBox())!;
    expect(box.y).toBeGreaterThanOrEqual(0);
    expect(box.y + box.height).toBeLessThanOrEqual(viewport.height);
    await shot(page, `reload-rate-${name.replace(/ /g, '-')}`);
    await (touch ? rate.tap() : rate.click());
    await page.waitForURL(/#\/login$/);
    await expect.poll(() => noticeTexts(page)).toEqual([expect.stringContaining('Rate given to')]);
    expect(pageErrors(page)).toEqual([]);
  } finally {
    await context.close();
  }
});
