import { Type, type Static } from 'typebox';

// The sign-in service under /auth/v1. Its failures carry text codes in the error body:
// "INVALID_EMAIL", "INVALID_USER", "INVALID_PASSWORD", "TOO_MANY_ATTEMPTS".

export const SignInRequest = Type.Object({
  email: Type.String({ maxLength: 320 }),
  password: Type.String({ maxLength: 1024 }),
});
export type SignInRequest = Static<typeof SignInRequest>;

/** `email` is the account's address in lower case; `expiresIn` is in seconds. */
export const SignInAnswer = Type.Object({
  uid: Type.String(),
  email: Type.String(),
  idToken: Type.String(),
  expiresIn: Type.Integer(),
});
export type SignInAnswer = Static<typeof SignInAnswer>;

/** Whose the presented token is (`expiresIn`: seconds left); without a valid token the answer is 401. */
export const SessionAnswer = Type.Object({
  uid: Type.String(),
  email: Type.String(),
  expiresIn: Type.Integer(),
});
export type SessionAnswer = Static<typeof SessionAnswer>;

export const SignOutAnswer = Type.Object({});
export type SignOutAnswer = Static<typeof SignOutAnswer>;
