/*
 * Checks how `ReadsUnderWay` counts reads per client and refuses those beyond the limit, using
 * bare fake requests and replies. The tests fill the places up to the limit, then try one more,
 * and see who else is still let in.
 */
import type { FastifyRequest } from 'fastify';
import { describe, expect, it } from 'vitest';
import { EventEmitter } from 'node:events';
import type { FastifyReply } from 'fastify';
import { localLimits, READS_AT_ONCE } from './machineLimits';
import { ReadsUnderWay } from './readsUnderWay';
import { ROOM_PACES } from '../config';

/**
 * The participant header is there to show that a token does not change the key a read is counted
 * under.
 */
const request = (user: string | null, participant?: string, ip = '10.0.0.1') =>
  ({
    user,
    ip,
    headers: participant ? { 'x-quorva-participant': participant } : {},
  }) as unknown as FastifyRequest;

describe('ReadsUnderWay', () => {
  it('lets each client have a few reads under way, refusing more with 429 until one ends', async () => {
    const reads = new ReadsUnderWay();
    const ann = request('ann@example.com');
    const leaves = [];
    for (let i = 0; i < READS_AT_ONCE; i++) leaves.push(await reads.enter(ann));
    await expect(reads.enter(ann)).rejects.toMatchObject({ statusCode: 429 });
    // others are not held back: another user, the same address without sign-in
    await expect(reads.enter(request('ben@example.com'))).resolves.toBeTypeOf('function');
    await expect(reads.enter(request(null))).resolves.toBeTypeOf('function');
    leaves[0]();
    // Leaving twice frees one place: the second call does nothing, so one more read gets in and
    // the next is refused. Were both counted, two would fit.
    leaves[0]();
    await expect(reads.enter(ann)).resolves.toBeTypeOf('function');
    await expect(reads.enter(ann)).rejects.toMatchObject({ statusCode: 429 });
  });

  it('counts the reads of participants with those of their address, however many tokens they hold', async () => {
    const reads = new ReadsUnderWay();
    for (let i = 0; i < READS_AT_ONCE; i++) await reads.enter(request(null, `token-${i}`));
    await expect(reads.enter(request(null, 'token-new'))).rejects.toMatchObject({ statusCode: 429 });
    await expect(reads.enter(request(null, 'token-new', '10.0.0.2'))).resolves.toBeTypeOf('function');
  });

  it('counts histories for all server processes of the machine, and live polls per process', async () => {
    // two server processes whose histories the primary counts
    const machine = localLimits({ ...ROOM_PACES, ratingsPerSecond: 0, ratingBurst: 1 });
    const one = new ReadsUnderWay(READS_AT_ONCE, machine);
    const two = new ReadsUnderWay(READS_AT_ONCE, machine);
    const ann = request('ann@example.com');
    const answers: EventEmitter[] = [];
    const history = (reads: ReadsUnderWay) => {
      // The generator that `stream` returns is never iterated here, so its `finally` does not run
      // and the read stays counted until this emitter emits 'close'.
      const raw = new EventEmitter();
      answers.push(raw);
      return reads.stream(ann, { raw } as unknown as FastifyReply, (async function* () {})());
    };
    for (let i = 0; i < READS_AT_ONCE / 2; i++) {
      await history(one);
      await history(two);
    }
    // Process two holds only half the limit itself; the refusal comes from the machine's count,
    // which both have filled together.
    await expect(history(two)).rejects.toMatchObject({ statusCode: 429 });
    // the refused one holds nothing: that process still lets live polls through up to the limit
    const polls = [await two.enter(ann), await two.enter(ann)];
    // With a limit of 4, two histories and two polls fill this process.
    await expect(two.enter(ann)).rejects.toMatchObject({ statusCode: 429 });
    polls.forEach((leave) => leave());
    // Ends a history of process one, which frees a machine place that process two can then take.
    answers[0].emit('close');
    await expect(history(two)).resolves.toBeDefined();
  });
});
