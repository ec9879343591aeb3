import type { Account } from '@quorva/protocol';

/** The wire record of an account; absent names (and, for accounts not from X, pictures) are left out. */
export function toAccount(a: {
  screenName: string;
  name?: string | null;
  surname?: string | null;
  profileImageURL?: string | null;
  miniProfileImageURL?: string | null;
  followersCount?: number | null;
}): Account {
  const account: Account = { screenName: a.screenName };
  if (a.name) account.name = a.name;
  if (a.surname) account.surname = a.surname;
  if (a.profileImageURL) account.profileImageURL = a.profileImageURL;
  if (a.miniProfileImageURL) account.miniProfileImageURL = a.miniProfileImageURL;
  if (a.followersCount != null) account.followersCount = a.followersCount;
  return account;
}
