import { Type, type Static } from 'typebox';

/** The body of every failed request: `code` is the HTTP status (the sign-in service uses text codes). */
export const ErrorBody = Type.Object({
  error: Type.Object({
    code: Type.Union([Type.Integer(), Type.String()]),
    message: Type.String(),
  }),
});
export type ErrorBody = Static<typeof ErrorBody>;
