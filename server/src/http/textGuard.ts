import type { FastifyReply, FastifyRequest } from 'fastify';
import { badRequest } from './errors.js';

const NUL = '\u0000';
const MAX_DEPTH = 32;

function holdsNul(value: unknown, depth = 0): boolean {
  if (typeof value === 'string') return value.includes(NUL);
  if (value === null || typeof value !== 'object' || depth > MAX_DEPTH) return false;
  if (Array.isArray(value)) {
    for (const v of value) if (holdsNul(v, depth + 1)) return true;
    return false;
  }
  // (a loop over keys: every request passes here, and a list of entries costs each one an allocation)
  const record = value as Record<string, unknown>;
  for (const key in record)
    if (Object.hasOwn(record, key) && (key.includes(NUL) || holdsNul(record[key], depth + 1))) return true;
  return false;
}

/**
 * Refuses texts holding U+0000, which PostgreSQL cannot store or compare, before they reach a
 * query (a hook of the route groups that take input; it calls back, so costs a request no
 * promise).
 */
export function refuseNulCharacters(
  request: FastifyRequest,
  _reply: FastifyReply,
  done: (error?: Error) => void,
): void {
  if (holdsNul(request.query) || holdsNul(request.params) || holdsNul(request.body))
    return done(badRequest('The request holds a character that is not allowed in a text (U+0000).'));
  done();
}
