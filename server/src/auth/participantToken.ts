import { randomUUID } from 'node:crypto';
import { jwtVerify, SignJWT } from 'jose';
import type { Config } from '../config.js';

export const PARTICIPANT_TOKEN_SECONDS = 12 * 60 * 60;
export { PARTICIPANT_HEADER } from '@quorva/protocol';
const ISSUER = 'quorva';
/**
 * Sign-in tokens share the issuer and the key; the different audience is what keeps one kind from
 * being accepted as the other.
 */
const AUDIENCE = 'participant';

export interface ParticipantClaims {
  eventId: string;
  /** random id that tells one anonymous participant from another */
  participantId: string;
  /** when the check-in ends (ms since 1970) */
  expiresAt: number;
}

/**
 * A token that admits an anonymous participant (checked in by participant code) to one event;
 * `participantId` keeps the participant of an earlier check-in the same one.
 */
export async function signParticipantToken(
  config: Pick<Config, 'tokenSecret'>,
  eventId: number | string,
  now = Date.now(),
  participantId: string = randomUUID(),
): Promise<string> {
  const iat = Math.floor(now / 1000);
  return new SignJWT({ eventId: String(eventId) })
    .setProtectedHeader({ alg: 'HS256' })
    .setIssuer(ISSUER)
    .setAudience(AUDIENCE)
    .setSubject(participantId)
    .setIssuedAt(iat)
    .setExpirationTime(iat + PARTICIPANT_TOKEN_SECONDS)
    .sign(config.tokenSecret);
}

export async function verifyParticipantToken(
  config: Pick<Config, 'tokenSecret'>,
  token: string,
  now = Date.now(),
): Promise<ParticipantClaims | null> {
  try {
    const { payload } = await jwtVerify(token, config.tokenSecret, {
      issuer: ISSUER,
      audience: AUDIENCE,
      algorithms: ['HS256'],
      currentDate: new Date(now),
    });
    if (typeof payload.eventId !== 'string' || typeof payload.sub !== 'string' || payload.exp === undefined)
      return null;
    return {
      eventId: payload.eventId,
      participantId: payload.sub,
      expiresAt: payload.exp * 1000,
    };
  } catch {
    return null;
  }
}
