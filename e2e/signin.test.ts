/*
 * Walks through the sign-in screen in a real browser: its two dialogs, the refusals with their
 * notices, and a full round of signing in and out. The suite runs once per viewport, and each test
 * opens its own page at the sign-in address before it acts. Refusals are judged by the exact list
 * of notices on screen, so an extra notice fails a test as surely as a wrong one.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  busyOverlayGone,
  busyOverlaysMade,
  countBusyOverlays,
  noticeTexts,
  openSideMenu,
  pageErrors,
  pagesInTurn,
  signIn,
  useTestBed,
  type ViewportName,
} from './harness';
import { shot } from './eventFixtures';

const ann = { email: 'ann.signin@example.com', password: 'ann-password-1' };

const bed = useTestBed([ann]);

describe.each<ViewportName>(['phone', 'desktop'])('sign-in and sign-out on a %s', (viewport) => {
  let page: Page;
  const open = pagesInTurn(bed, viewport, '/login');

  it('shows the ways in: check-in and "Sign in now!", no Twitter in this edition', async () => {
    page = await open();
    await page.getByText('Know login details?').waitFor();
    expect(await page.getByText('Check-in Live Event!').isVisible()).toBe(true);
    expect(await page.getByText('Twitter').count()).toBe(0);
    expect(await page.getByText('Rate Last Event again!').count()).toBe(0);
    await shot(page, `login-${viewport}`);

    await page.getByText('Check-in Live Event!').click();
    await page.getByText('To check-in a live event:').waitFor();
    // a desktop browser has no scanner
    expect(await page.getByText('Scan Barcode').count()).toBe(0);
    expect(await page.getByText('OR', { exact: true }).count()).toBe(0);
    await shot(page, `checkin-dialog-${viewport}`);
    // The code field has been left empty, so this covers the refusal of an empty code. The dialog
    // must stay open afterwards to let the visitor try again.
    await page.getByRole('button', { name: 'Check-in!' }).click();
    await expect.poll(() => noticeTexts(page)).toEqual(['Participant Code is not valid.']);
    expect(await page.getByText('To check-in a live event:').isVisible()).toBe(true);
    await page.getByRole('button', { name: 'Close' }).click();
    await page.getByText('To check-in a live event:').waitFor({ state: 'detached' });

    await page.getByText('Sign in now!').click();
    await page.getByText('Enter your login details:').waitFor();
    await shot(page, `sign-in-dialog-${viewport}`);
    await page.getByRole('button', { name: 'Cancel' }).click();
    await page.getByText('Enter your login details:').waitFor({ state: 'detached' });
    expect(pageErrors(page)).toEqual([]);
  });

  it('asks for both the address and the password, and leaves no busy overlay behind', async () => {
    page = await open();
    // Counting has to start before the click that asks for the overlay, or the one made by this
    // attempt could be missed.
    await countBusyOverlays(page);
    await page.getByText('Sign in now!').click();
    await page.getByRole('button', { name: 'Sign In', exact: true }).click();
    await expect
      .poll(() => noticeTexts(page))
      .toEqual(['Please provide an email address and a password together.']);
    // the overlay was asked for and taken away again before Ionic had made it
    await expect.poll(() => busyOverlaysMade(page)).toBe(1);
    await busyOverlayGone(page);
    expect(pageErrors(page)).toEqual([]);
  });

  // Each case spoils one thing: the password, the account, or the form of the address, which in
  // the last case has no @. The other value stays valid, so the notice can be traced to its cause.
  it.each([
    ['a wrong password', ann.email, 'not-her-password', 'The specified user account password is incorrect.'],
    ['an unknown user', 'nobody@example.com', ann.password, 'The specified user account does not exist.'],
    ['a malformed address', 'ann.example.com', ann.password, 'The specified user account email is invalid.'],
  ])('refuses %s with its notice', async (_case, email, password, notice) => {
    page = await open();
    await page.getByText('Sign in now!').click();
    await page.getByPlaceholder('Email').fill(email);
    await page.getByPlaceholder('Password').fill(password);
    await page.getByRole('button', { name: 'Sign In', exact: true }).click();
    await expect.poll(() => noticeTexts(page)).toEqual([notice]);
    // The address is checked after the notice has appeared, when the attempt has been answered, so
    // staying here shows that the refusal led nowhere.
    expect(page.url()).toMatch(/#\/login$/);
  });

  it('signs in with the address typed in capitals and signs out with "Logged out."', async () => {
    page = await open();
    await signIn(page, ann.email.toUpperCase(), ann.password);
    await openSideMenu(page);
    // The menu shows the address in small letters although it was typed in capitals, so the name
    // shown is not simply what was typed.
    expect(await page.locator('.menu-username').innerText()).toBe(ann.email);
    await page.locator('[data-menu="logoutMenu"]').click();
    await page.waitForURL(/#\/login$/);
    await expect.poll(() => noticeTexts(page)).toEqual(['Logged out.']);
    // signed out for real: a guarded screen sends the visitor back
    await page.goto(page.url().replace(/#.*$/, '#/tab/home/invited'));
    await page.waitForURL(/#\/login$/);
    expect(pageErrors(page)).toEqual([]);
  });
});
