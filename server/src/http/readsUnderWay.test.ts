import type { FastifyRequest } from 'fastify';
import { describe, expect, it } from 'vitest';
import type { RatingAccess } from './ratingAccess';
import { READS_AT_ONCE, ReadsUnderWay } from './readsUnderWay';

const access = {
  participantOf: async (r: FastifyRequest) =>
    r.headers['x-quorva-participant']
      ? { eventId: '1', participantId: String(r.headers['x-quorva-participant']) }
      : null,
} as unknown as RatingAccess;
const request = (user: string | null, participant?: string, ip = '10.0.0.1') =>
  ({
    user,
    ip,
    headers: participant ? { 'x-quorva-participant': participant } : {},
  }) as unknown as FastifyRequest;

describe('ReadsUnderWay', () => {
  it('lets each client have a few reads under way, refusing more with 429 until one ends', async () => {
    const reads = new ReadsUnderWay(access);
    const ann = request('ann@example.com');
    const leaves = [];
    for (let i = 0; i < READS_AT_ONCE; i++) leaves.push(await reads.enter(ann));
    await expect(reads.enter(ann)).rejects.toMatchObject({ statusCode: 429 });
    // others are not held back: another user, a participant, the same address without sign-in
    await expect(reads.enter(request('ben@example.com'))).resolves.toBeTypeOf('function');
    await expect(reads.enter(request(null, 'p1'))).resolves.toBeTypeOf('function');
    await expect(reads.enter(request(null))).resolves.toBeTypeOf('function');
    leaves[0]();
    leaves[0]();
    await expect(reads.enter(ann)).resolves.toBeTypeOf('function');
    await expect(reads.enter(ann)).rejects.toMatchObject({ statusCode: 429 });
  });
});
