import cluster, { type Worker as ClusterWorker } from 'node:cluster';
import { Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import type { CommittedRows } from './committedRows.js';

/**
 * How the server processes of one machine (`serve --workers N` on PostgreSQL) hand each other the
 * ratings they commit, through the primary, so that each keeps its live tails without reading the
 * others' rows back from the database. The change feed still reads whatever does not come this
 * way (processes of other machines, a message lost with a process that stopped or fell behind).
 */
export interface CommitRelay {
  /** Tells the machine's other server processes of a batch this one committed. */
  publish(committed: CommittedRows): void;
  /** Calls `heard` with each batch another process of the machine committed. */
  onOthers(heard: (committed: CommittedRows) => void): void;
  close(): void;
}

/**
 * The batches travel on a pipe of their own beside the IPC channel, a line of JSON per message,
 * which the primary passes on as it came: it neither parses nor writes them anew for each process.
 */
export const COMMIT_PIPE_FD = 4;
/** set for a server process whose primary relays commits on `COMMIT_PIPE_FD` */
export const COMMIT_PIPE_ENV = 'QUORVA_COMMIT_PIPE';

/** The stdio of the server processes, with the pipe of the commits. */
export const commitPipeStdio = ['inherit', 'inherit', 'inherit', 'ipc', 'pipe'] as const;

/**
 * What comes in within this time goes out to each process in one write: each message costs the
 * processes a wake-up, and the tails are read from the database no sooner than 50 ms apart.
 */
const GATHER_MS = 5;

/** A process that has not taken this much in is passed nothing more: it reads the rows itself. */
const BEHIND_BYTES = 8 << 20;

const NEWLINE = 0x0a;

/** Calls `line` with the whole lines of a stream's chunks as they come (`whole` holds several at once). */
function wholeLines(whole: (lines: Buffer) => void): (chunk: Buffer) => void {
  let rest: Buffer | undefined;
  return (chunk) => {
    const end = chunk.lastIndexOf(NEWLINE);
    if (end < 0) {
      rest = rest ? Buffer.concat([rest, chunk]) : chunk;
      return;
    }
    const lines = rest ? Buffer.concat([rest, chunk.subarray(0, end + 1)]) : chunk.subarray(0, end + 1);
    rest = end + 1 < chunk.length ? chunk.subarray(end + 1) : undefined;
    whole(lines);
  };
}

/**
 * In the primary process: passes what each server process writes on its commit pipe to every
 * other one. Server processes are to be forked with `commitPipeStdio` and `COMMIT_PIPE_ENV` set.
 */
export function relayCommitsToWorkers(): () => void {
  const pipes = new Map<number, Duplex>();
  let gathered: { from: number; lines: Buffer }[] = [];
  let flushing: NodeJS.Timeout | undefined;
  const flush = () => {
    flushing = undefined;
    const all = gathered;
    gathered = [];
    for (const [id, pipe] of pipes) {
      if (!pipe.writable || pipe.writableLength >= BEHIND_BYTES) continue;
      // one write of them all, with no copy
      pipe.cork();
      for (const g of all) if (g.from !== id) pipe.write(g.lines);
      pipe.uncork();
    }
  };
  const attach = (worker: ClusterWorker) => {
    const pipe = worker.process.stdio?.[COMMIT_PIPE_FD] as Duplex | null | undefined;
    if (!pipe) return;
    pipes.set(worker.id, pipe);
    pipe.on('error', () => {});
    pipe.on(
      'data',
      wholeLines((lines) => {
        gathered.push({ from: worker.id, lines });
        flushing ??= setTimeout(flush, GATHER_MS);
      }),
    );
  };
  const detach = (worker: ClusterWorker) => {
    pipes.get(worker.id)?.destroy();
    pipes.delete(worker.id);
  };
  for (const worker of Object.values(cluster.workers ?? {})) if (worker) attach(worker);
  cluster.on('fork', attach);
  cluster.on('exit', detach);
  return () => {
    cluster.off('fork', attach);
    cluster.off('exit', detach);
    clearTimeout(flushing);
    for (const pipe of pipes.values()) pipe.destroy();
    pipes.clear();
  };
}

/** The relay of a server process forked by `serve --workers N` on PostgreSQL; undefined without its pipe. */
export function primaryCommits(env: NodeJS.ProcessEnv = process.env): CommitRelay | undefined {
  if (env[COMMIT_PIPE_ENV] !== String(COMMIT_PIPE_FD)) return undefined;
  const pipe = new Socket({ fd: COMMIT_PIPE_FD, readable: true, writable: true });
  // the primary's end closes as it stops; what was not handed over is read from the database
  pipe.on('error', () => {});
  pipe.unref();
  const listeners: ((committed: CommittedRows) => void)[] = [];
  pipe.on(
    'data',
    wholeLines((lines) => {
      for (const line of lines.toString('utf8').split('\n')) {
        if (line.length === 0) continue;
        let batches: unknown;
        try {
          batches = JSON.parse(line);
        } catch {
          continue;
        }
        if (Array.isArray(batches))
          for (const batch of batches as CommittedRows[]) for (const heard of listeners) heard(batch);
      }
    }),
  );
  let outbox: CommittedRows[] = [];
  let sending: NodeJS.Immediate | undefined;
  const send = () => {
    sending = undefined;
    const batches = outbox;
    outbox = [];
    if (pipe.writable && pipe.writableLength < BEHIND_BYTES) pipe.write(`${JSON.stringify(batches)}\n`);
  };
  return {
    publish: (committed) => {
      outbox.push(committed);
      sending ??= setImmediate(send);
    },
    onOthers: (heard) => void listeners.push(heard),
    close: () => {
      if (sending) clearImmediate(sending);
      pipe.destroy();
    },
  };
}
