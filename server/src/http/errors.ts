/** A failure the error handler answers with its own status and message. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

/** A failure of the sign-in service, which names its failures with text codes ("INVALID_PASSWORD"). */
export class AuthError extends HttpError {
  constructor(
    statusCode: number,
    readonly authCode: string,
    message: string,
  ) {
    super(statusCode, message);
    this.name = 'AuthError';
  }
}

export const badRequest = (message: string) => new HttpError(400, message);
export const unauthorized = (message = 'Please sign in first.') => new HttpError(401, message);
export const forbidden = (message: string) => new HttpError(403, message);
export const notFound = (message: string) => new HttpError(404, message);
