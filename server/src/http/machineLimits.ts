import cluster, { type Worker as ClusterWorker } from 'node:cluster';
import { Pace } from '../domain/pace.js';

/** Heavy reads (histories, live polls) one client may have under way at once. */
export const READS_AT_ONCE = 4;

/**
 * The per-client limits that must hold for all server processes of this machine together: the
 * pace of rating submissions and the histories under way. With `serve --workers N` the primary
 * process keeps them and the server processes ask it over their IPC channel.
 */
export interface MachineLimits {
  /** Takes one submission for each key, in order; false when one of them is over its pace. */
  takePace(keys: readonly string[], now: number): Promise<boolean>;
  /** One of the key's histories under way; undefined when it has all it may have. Call the answer once done. */
  enterRead(key: string): Promise<(() => void) | undefined>;
}

export interface LimitSettings {
  ratingsPerSecond: number;
  ratingBurst: number;
  readsAtOnce?: number;
}

/** The counters themselves, kept in one process. */
export class LimitCounters {
  private readonly pace: Pace;
  private readonly reads = new Map<string, number>();
  private readonly max: number;

  constructor(settings: LimitSettings) {
    this.pace = new Pace(settings.ratingsPerSecond, settings.ratingBurst);
    this.max = settings.readsAtOnce ?? READS_AT_ONCE;
  }

  takePace(keys: readonly string[], now: number): boolean {
    return keys.every((key) => this.pace.take(key, now));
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
    takePace: async (keys, now) => counters.takePace(keys, now),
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
  | { id: number; op: 'pace'; keys: string[]; now: number }
  | { id: number; op: 'enterRead'; key: string }
  | { op: 'leaveRead'; key: string };

export interface LimitReply {
  id: number;
  ok: boolean;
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
      if (request.op === 'pace')
        answers.push({ id: request.id, ok: counters.takePace(request.keys, request.now) });
      else if (request.op === 'enterRead') {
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
  let next = 0;
  const pending = new Map<number, (ok: boolean | undefined) => void>();
  process.on('message', (m: unknown) => {
    if (!isLimitMessage(m)) return;
    for (const reply of m.quorvaLimits as LimitReply[]) {
      const settle = pending.get(reply.id);
      pending.delete(reply.id);
      settle?.(reply.ok);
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
    new Promise<boolean | undefined>((resolve) => {
      if (!process.connected || !process.send) return resolve(undefined);
      pending.set(request.id, resolve);
      tell(request);
    });
  return {
    takePace: async (keys, now) =>
      settings.ratingsPerSecond <= 0 ||
      ((await ask({ id: next++, op: 'pace', keys: [...keys], now })) ?? own.takePace(keys, now)),
    enterRead: async (key) => {
      const ok = await ask({ id: next++, op: 'enterRead', key });
      if (ok === undefined) return own.enterRead(key);
      if (!ok) return undefined;
      return once(() => {
        if (process.connected) tell({ op: 'leaveRead', key });
      });
    },
  };
}
