/*
 * Checks `addAccount` against a fresh test app for each case, where two simultaneous calls compete
 * for one address.
 */
import { afterEach, beforeEach, expect, it } from 'vitest';
import { createTestApp, type TestApp } from '../testing/createTestApp.js';
import { AccountInputError, addAccount } from './newAccount.js';

let t: TestApp;
beforeEach(async () => {
  t = await createTestApp();
});
afterEach(async () => t.close());

it('adds one account when the same e-mail address is added twice at once, and tells the other it exists', async () => {
  // The capital N also shows that the address is stored in lower case.
  const add = () => addAccount(t.db, { email: 'Nia@example.com', password: 'password-123' }, t.now());
  // `allSettled` keeps the refusal as a result, where `all` would reject and hide the other
  // outcome.
  const [a, b] = await Promise.allSettled([add(), add()]);
  const outcomes = [a, b].map((o) => (o.status === 'fulfilled' ? o.value : o.reason));
  expect(outcomes.filter((o) => o === 'nia@example.com')).toHaveLength(1);
  // Either call may win, so the refusal is found by value, not by position.
  const refused = outcomes.find((o) => o !== 'nia@example.com');
  expect(refused).toBeInstanceOf(AccountInputError);
  expect((refused as Error).message).toBe('The account nia@example.com exists already.');
  const rows = await t.db.selectFrom('accounts').select('screen_name').execute();
  expect(rows.map((r) => r.screen_name)).toEqual(['nia@example.com']);
});
