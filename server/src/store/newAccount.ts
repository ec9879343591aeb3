/*
 * Checks and normalises the input, hashes the password and stores the account, returning its
 * screen name. Input it refuses surfaces as `AccountInputError`; other failures pass through
 * unchanged.
 */
import { randomUUID } from 'node:crypto';
import { hashPassword, MIN_PASSWORD_LENGTH } from '../auth/passwords.js';
import type { Db } from './db.js';
import { findAccount, insertAccount } from './accounts.js';
import { conflictAnswer } from './writeTransaction.js';

export class AccountInputError extends Error {}

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export interface NewAccount {
  email: string;
  password: string;
  name?: string;
  surname?: string;
}

/** Adds an account of the sign-in service; its screen name is the e-mail address in lower case. */
export async function addAccount(db: Db, input: NewAccount, now: number): Promise<string> {
  const screenName = input.email.trim().toLowerCase();
  if (!EMAIL.test(screenName)) throw new AccountInputError(`"${input.email}" is not an e-mail address.`);
  if (input.password.length < MIN_PASSWORD_LENGTH) {
    throw new AccountInputError(`The password must be at least ${MIN_PASSWORD_LENGTH} characters long.`);
  }
  // Answers the usual duplicate before the password is hashed. Two calls can both get past it, so
  // the insert below has the final say.
  if (await findAccount(db, screenName))
    throw new AccountInputError(`The account ${screenName} exists already.`);
  // Names that are missing or only blanks are stored as null.
  const row = {
    screen_name: screenName,
    uid: randomUUID(),
    name: input.name?.trim() || null,
    surname: input.surname?.trim() || null,
    password_hash: await hashPassword(input.password),
    created_at: now,
  };
  try {
    await insertAccount(db, row);
  } catch (error) {
    // added at the same moment by another process
    if (conflictAnswer(error)?.status === 409)
      throw new AccountInputError(`The account ${screenName} exists already.`);
    throw error;
  }
  return screenName;
}
