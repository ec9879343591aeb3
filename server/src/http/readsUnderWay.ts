import type { FastifyReply, FastifyRequest } from 'fastify';
import { HttpError } from './errors.js';
import { READS_AT_ONCE, type MachineLimits } from './machineLimits.js';

const tooMany = () =>
  new HttpError(429, 'Too many rating requests at once from here. Please wait for those under way.');

/**
 * Counts the heavy reads under way per client: the signed-in user, else the address (also for a
 * checked-in participant, whose token costs nothing to get anew). A screen waits for its answer
 * before it asks again, so a correct client never has more than a few under way.
 *
 * The count is this process's. Histories are also counted for all server processes of the
 * machine (`machine`), which costs a question to the primary process per history; live polls,
 * many and cheap, are counted here only.
 */
export class ReadsUnderWay {
  private readonly underWay = new Map<string, number>();

  constructor(
    private readonly max = READS_AT_ONCE,
    private readonly machine?: MachineLimits,
  ) {}

  private async clientOf(request: FastifyRequest): Promise<string> {
    return request.user ? `user:${request.user}` : `ip:${request.ip}`;
  }

  /** Counts one read of the request's client; 429 beyond the limit. Call the answer once done. */
  async enter(request: FastifyRequest): Promise<() => void> {
    return this.enterAs(await this.clientOf(request));
  }

  private enterAs(key: string): () => void {
    const n = this.underWay.get(key) ?? 0;
    if (n >= this.max) throw tooMany();
    this.underWay.set(key, n + 1);
    let done = false;
    return () => {
      if (done) return;
      done = true;
      const left = (this.underWay.get(key) ?? 1) - 1;
      if (left <= 0) this.underWay.delete(key);
      else this.underWay.set(key, left);
    };
  }

  /** Runs `read` as one of the client's reads. */
  async run<T>(request: FastifyRequest, read: () => Promise<T>): Promise<T> {
    const leave = await this.enter(request);
    try {
      return await read();
    } finally {
      leave();
    }
  }

  /** Streams `chunks` as one of the client's reads, counted until the stream ends or the answer closes. */
  async stream<T>(
    request: FastifyRequest,
    reply: FastifyReply,
    chunks: AsyncGenerator<T>,
  ): Promise<AsyncGenerator<T>> {
    const key = await this.clientOf(request);
    const leaveHere = this.enterAs(key);
    let closed = false;
    let leaveMachine: (() => void) | undefined;
    const leave = () => {
      closed = true;
      leaveHere();
      leaveMachine?.();
    };
    reply.raw.once('close', leave);
    if (this.machine) {
      try {
        leaveMachine = await this.machine.enterRead(key);
      } catch (error) {
        leave();
        throw error;
      }
      if (!leaveMachine) {
        leave();
        throw tooMany();
      }
      // the client went away while the primary was asked
      if (closed) leaveMachine();
    }
    // the first chunk is read before the answer's headers are sent, so that a read that fails at
    // once (a database out of reach) is answered with the error body
    let first: IteratorResult<T>;
    try {
      first = await chunks.next();
    } catch (error) {
      leave();
      throw error;
    }
    return (async function* () {
      try {
        if (first.done) return;
        yield first.value;
        yield* chunks;
      } finally {
        leave();
      }
    })();
  }
}
