import cluster, { type Worker as ClusterWorker } from 'node:cluster';
import { Pace } from '../domain/pace.js';

/** Heavy reads (histories, live polls) one client may have under way at once. */
export const READS_AT_ONCE = 4;

/**
 * The paces kept per key: each rater's submissions, the submissions of all anonymous
 * participants behind one address together, the check-ins from one address, and each
 * participant's dial submissions (one a second, with room for a late one).
 */
export type PaceName = 'rater' | 'room' | 'checkIn' | 'dial';

/** One action to take from a pace, under a key of that pace. */
export interface PaceTake {
  pace: PaceName;
  key: string;
}

/**
 * The per-client limits that must hold for all server processes of this machine together: the
 * paces of rating submissions and check-ins, and the histories under way. With
 * `serve --workers N` the primary process keeps them and the server processes ask it over their
 * IPC channel.
 */
export interface MachineLimits {
  /** Takes all of these actions, or none: undefined when taken, else the first pace that refused. */
  takePace(takes: readonly PaceTake[], now: number): Promise<PaceName | undefined>;
  /** One of the key's histories under way; undefined when it has all it may have. Call the answer once done. */
  enterRead(key: string): Promise<(() => void) | undefined>;
}

export interface LimitSettings {
  ratingsPerSecond: number;
  ratingBurst: number;
  roomRatingsPerSecond: number;
  roomRatingBurst: number;
  checkInsPerMinute: number;
  checkInBurst: number;
  readsAtOnce?: number;
}

const paceRates = (s: LimitSettings): Record<PaceName, { perSecond: number; burst: number }> => ({
  rater: { perSecond: s.ratingsPerSecond, burst: s.ratingBurst },
  room: { perSecond: s.roomRatingsPerSecond, burst: s.roomRatingBurst },
  checkIn: { perSecond: s.checkInsPerMinute / 60, burst: s.checkInBurst },
  // without a rating pace (0) dials go unpaced too
  dial: { perSecond: s.ratingsPerSecond > 0 ? 1 : 0, burst: 2 },
});

/** The counters themselves, kept in one process. */
export class LimitCounters {
  private readonly paces: Record<PaceName, Pace>;
  private readonly reads = new Map<string, number>();
  private readonly max: number;

  constructor(settings: LimitSettings) {
    const rates = paceRates(settings);
    const pace = (name: PaceName) => new Pace(rates[name].perSecond, rates[name].burst);
    this.paces = { rater: pace('rater'), room: pace('room'), checkIn: pace('checkIn'), dial: pace('dial') };
    this.max = settings.readsAtOnce ?? READS_AT_ONCE;
  }

  takePace(takes: readonly PaceTake[], now: number): PaceName | undefined {
    // a refused submission costs none of its paces
    const refused = takes.find((t) => !this.paces[t.pace].allows(t.key, now));
    if (refused) return refused.pace;
    for (const t of takes) this.paces[t.pace].take(t.key, now);
    return undefined;
  }

  enterRead(key: string): boolean {
    const n = this.reads.get(key) ?? 0;
    if (n >= this.max) return false;
    this.reads.set(key, n + 1);
    return true;
  }

  leaveRead(key: string): void {
    const left = (this.reads.get(key) ?? 1) - 1;
    if (left <= 0) this.reads.delete(key);
    else this.reads.set(key, left);
  }
}

/** The limits of a server process that is the only one. */
export function localLimits(settings: LimitSettings): MachineLimits {
  const counters = new LimitCounters(settings);
  return {
    takePace: async (takes, now) => counters.takePace(takes, now),
    enterRead: async (key) => {
      if (!counters.enterRead(key)) return undefined;
      return once(() => counters.leaveRead(key));
    },
  };
}

function once(f: () => void): () => void {
  let done = false;
  return () => {
    if (done) return;
    done = true;
    f();
  };
}

/** A question of a server process to the primary; additive to the rating writer's `quorvaWriter`. */
export type LimitRequest =
  | { id: number; op: 'pace'; takes: PaceTake[]; now: number }
  | { id: number; op: 'enterRead'; key: string }
  | { op: 'leaveRead'; key: string };

export interface LimitReply {
  id: number;
  ok: boolean;
  /** the pace that refused */
  refusedBy?: PaceName;
}

/** The questions of one turn of a server process's event loop travel together, and so do their answers. */
interface LimitMessage {
  quorvaLimits: LimitRequest[] | LimitReply[];
}

const isLimitMessage = (m: unknown): m is LimitMessage =>
  typeof m === 'object' && m !== null && 'quorvaLimits' in m && Array.isArray(m.quorvaLimits);

/**
 * In the primary process of `serve --workers N`: keeps the limits for every server process it
 * forks. The histories a process held are given back when it stops.
 */
export function serveLimitsToWorkers(settings: LimitSettings): () => void {
  const counters = new LimitCounters(settings);
  const held = new Map<number, Map<string, number>>();
  const hold = (worker: number, key: string, by: number) => {
    const keys = held.get(worker) ?? new Map<string, number>();
    const n = (keys.get(key) ?? 0) + by;
    if (n > 0) keys.set(key, n);
    else keys.delete(key);
    held.set(worker, keys);
  };
  const onMessage = (worker: ClusterWorker, m: unknown) => {
    if (!isLimitMessage(m)) return;
    const answers: LimitReply[] = [];
    for (const request of m.quorvaLimits as LimitRequest[]) {
      if (request.op === 'pace') {
        const refusedBy = counters.takePace(request.takes, request.now);
        answers.push(refusedBy ? { id: request.id, ok: false, refusedBy } : { id: request.id, ok: true });
      } else if (request.op === 'enterRead') {
        const ok = counters.enterRead(request.key);
        if (ok) hold(worker.id, request.key, 1);
        answers.push({ id: request.id, ok });
      } else if ((held.get(worker.id)?.get(request.key) ?? 0) > 0) {
        hold(worker.id, request.key, -1);
        counters.leaveRead(request.key);
      }
    }
    // a process that is going away is asked nothing more; a failed send is its exit's to tell
    if (answers.length > 0 && worker.isConnected())
      worker.send({ quorvaLimits: answers } satisfies LimitMessage, undefined, () => {});
  };
  const onExit = (worker: ClusterWorker) => {
    for (const [key, n] of held.get(worker.id) ?? []) for (let i = 0; i < n; i++) counters.leaveRead(key);
    held.delete(worker.id);
  };
  cluster.on('message', onMessage);
  cluster.on('exit', onExit);
  return () => {
    cluster.off('message', onMessage);
    cluster.off('exit', onExit);
  };
}

/**
 * The limits of a server process forked by `serve --workers N`, kept by the primary. Should the
 * primary be out of reach, this process keeps its own.
 */
export function primaryLimits(settings: LimitSettings): MachineLimits {
  const own = localLimits(settings);
  const rates = paceRates(settings);
  let next = 0;
  const pending = new Map<number, (reply: LimitReply | undefined) => void>();
  process.on('message', (m: unknown) => {
    if (!isLimitMessage(m)) return;
    for (const reply of m.quorvaLimits as LimitReply[]) {
      const settle = pending.get(reply.id);
      pending.delete(reply.id);
      settle?.(reply);
    }
  });
  process.on('disconnect', () => {
    for (const settle of pending.values()) settle(undefined);
    pending.clear();
  });
  // what this turn of the event loop tells or asks the primary, sent together after it
  let outbox: LimitRequest[] = [];
  const flush = () => {
    const requests = outbox;
    outbox = [];
    const failed = () => {
      for (const r of requests)
        if ('id' in r) {
          pending.get(r.id)?.(undefined);
          pending.delete(r.id);
        }
    };
    if (!process.connected || !process.send) return failed();
    process.send({ quorvaLimits: requests } satisfies LimitMessage, undefined, undefined, (error) => {
      if (error) failed();
    });
  };
  const tell = (request: LimitRequest) => {
    if (outbox.push(request) === 1) setImmediate(flush);
  };
  /** The primary's answer; undefined when it cannot be asked. */
  const ask = (request: LimitRequest & { id: number }) =>
    new Promise<LimitReply | undefined>((resolve) => {
      if (!process.connected || !process.send) return resolve(undefined);
      pending.set(request.id, resolve);
      tell(request);
    });
  return {
    takePace: async (all, now) => {
      const takes = all.filter((t) => rates[t.pace].perSecond > 0);
      if (takes.length === 0) return undefined;
      const reply = await ask({ id: next++, op: 'pace', takes, now });
      if (!reply) return own.takePace(takes, now);
      return reply.ok ? undefined : reply.refusedBy;
    },
    enterRead: async (key) => {
      const reply = await ask({ id: next++, op: 'enterRead', key });
      if (reply === undefined) return own.enterRead(key);
      if (!reply.ok) return undefined;
      return once(() => {
        if (process.connected) tell({ op: 'leaveRead', key });
      });
    },
  };
}
