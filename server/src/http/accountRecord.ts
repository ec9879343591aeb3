import type { Account } from '@quorva/protocol';

/** The wire record of an account; absent names are left out. */
export function toAccount(a: { screenName: string; name?: string | null; surname?: string | null }): Account {
  const account: Account = { screenName: a.screenName };
  if (a.name) account.name = a.name;
  if (a.surname) account.surname = a.surname;
  return account;
}
