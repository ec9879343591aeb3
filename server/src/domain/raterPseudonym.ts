import { createHmac } from 'node:crypto';

export const ANONYMOUS = 'anonymous';

/**
 * How a rater is shown to a reader: the reader's own name to the rater, "anonymous" as is,
 * everybody else under a stable pseudonym that cannot be turned back into the name.
 */
export function raterAsSeenBy(rater: string, reader: string | undefined, key: Buffer): string {
  if (rater === ANONYMOUS) return ANONYMOUS;
  if (reader !== undefined && rater === reader) return rater;
  return 'rater-' + createHmac('sha256', key).update(rater).digest('base64url').slice(0, 10);
}

/** The key of the rater pseudonyms, derived from the server's token-signing key. */
export function raterPseudonymKey(tokenSecret: Uint8Array): Buffer {
  return createHmac('sha256', tokenSecret).update('rater pseudonyms').digest();
}
