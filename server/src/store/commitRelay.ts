import cluster, { type Worker as ClusterWorker } from 'node:cluster';
import type { CommittedRows } from './committedRows.js';

/**
 * How the server processes of one machine (`serve --workers N` on PostgreSQL) hand each other the
 * ratings they commit, through the primary, so that each keeps its live tails without reading the
 * others' rows back from the database. The change feed still reads whatever does not come this
 * way (processes of other machines, a message lost with a process that stopped).
 */
export interface CommitRelay {
  /** Tells the machine's other server processes of a batch this one committed. */
  publish(committed: CommittedRows): void;
  /** Calls `heard` with each batch another process of the machine committed. */
  onOthers(heard: (committed: CommittedRows) => void): void;
  close(): void;
}

/** Batches committed, from a server process to the primary, or from the primary to the others. */
interface RelayMessage {
  quorvaCommitted: CommittedRows[];
}

const batchesOf = (m: unknown): CommittedRows[] | undefined => {
  const batches =
    typeof m === 'object' && m !== null ? (m as Partial<RelayMessage>).quorvaCommitted : undefined;
  return Array.isArray(batches) ? batches : undefined;
};

/**
 * In the primary process: hands each batch a server process committed to every other one. What
 * comes in within one turn of the event loop goes out in one message per process.
 */
export function relayCommitsToWorkers(): () => void {
  let gathered: { from: number; batch: CommittedRows }[] = [];
  let flushing: NodeJS.Immediate | undefined;
  const flush = () => {
    flushing = undefined;
    const batches = gathered;
    gathered = [];
    for (const w of Object.values(cluster.workers ?? {})) {
      // a process that is going away is told nothing; its rows stay in the database to be read
      if (!w?.isConnected()) continue;
      const others = batches.filter((b) => b.from !== w.id).map((b) => b.batch);
      if (others.length > 0) w.send({ quorvaCommitted: others } satisfies RelayMessage, undefined, () => {});
    }
  };
  const onMessage = (worker: ClusterWorker, m: unknown) => {
    const batches = batchesOf(m);
    if (!batches) return;
    for (const batch of batches) gathered.push({ from: worker.id, batch });
    flushing ??= setImmediate(flush);
  };
  cluster.on('message', onMessage);
  return () => {
    cluster.off('message', onMessage);
    if (flushing) clearImmediate(flushing);
  };
}

/** The relay of a server process forked by `serve --workers N`. */
export function primaryCommits(): CommitRelay {
  const listeners: ((committed: CommittedRows) => void)[] = [];
  let outbox: CommittedRows[] = [];
  let sending: NodeJS.Immediate | undefined;
  const send = () => {
    sending = undefined;
    const batches = outbox;
    outbox = [];
    // a primary that cannot be reached leaves the other processes to read the rows themselves
    if (process.connected && process.send)
      process.send({ quorvaCommitted: batches } satisfies RelayMessage, undefined, undefined, () => {});
  };
  const onMessage = (m: unknown) => {
    const batches = batchesOf(m);
    if (batches) for (const batch of batches) for (const heard of listeners) heard(batch);
  };
  process.on('message', onMessage);
  return {
    publish: (committed) => {
      outbox.push(committed);
      sending ??= setImmediate(send);
    },
    onOthers: (heard) => void listeners.push(heard),
    close: () => {
      process.off('message', onMessage);
      if (sending) clearImmediate(sending);
    },
  };
}
