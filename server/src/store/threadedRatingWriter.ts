import cluster, { type Worker as ClusterWorker } from 'node:cluster';
import type { Worker } from 'node:worker_threads';
import { startThread, threadFileBeside } from '../startThread.js';
import type { DialOutcome } from './dialWriter.js';
import type { AddressOutcome, Outcome, RatingWriter, SubmissionOutcome } from './ratingsWriter.js';
import type { CommittedRows } from './committedRows.js';
import type { WriterBatch, WriterReply, WriterRequest } from './ratingsWriterThread.js';

/** How a server process reaches the one rating writer. */
export interface WriterChannel {
  /** resolves once the writer has opened the database */
  ready: Promise<void>;
  /** sends jobs gathered together; the replies come back a batch at a time */
  send(requests: WriterRequest[]): void;
  onReply(listener: (batch: WriterBatch) => void): void;
  close(): Promise<void>;
}

const threadFile = threadFileBeside(import.meta.url, 'ratingsWriterThread');

const stopped: WriterBatch = { replies: [{ id: -1, error: 'The rating writer stopped.' }] };

/** Starts the writer thread of a SQLite database file. */
export function startWriterThread(databaseUrl: string): Worker {
  return startThread(threadFile, { quorvaRatingWriter: databaseUrl });
}

/** The writer as a thread of this process. */
export function threadChannel(databaseUrl: string): WriterChannel {
  let worker: Worker | undefined;
  const listeners: ((batch: WriterBatch) => void)[] = [];
  let isReady: () => void = () => {};
  const ready = new Promise<void>((resolve) => (isReady = resolve));
  const start = () => {
    const w = startWriterThread(databaseUrl);
    w.on('message', (batch: WriterBatch) => {
      if (batch.replies[0]?.id === -2) isReady();
      else listeners.forEach((l) => l(batch));
    });
    w.on('error', (error) => console.error('The rating writer failed:', error.message));
    // a writer that stops is started again for the next jobs; the jobs it held get an error
    w.on('exit', () => {
      // a thread that could not start is started again by the first job, which then fails alone
      isReady();
      if (worker === w) worker = undefined;
      listeners.forEach((l) => l(stopped));
    });
    return w;
  };
  // started at once, so that the first rating does not wait for it
  worker = start();
  return {
    ready,
    send: (requests) => (worker ??= start()).postMessage(requests),
    onReply: (listener) => void listeners.push(listener),
    close: async () => {
      const w = worker;
      worker = undefined;
      if (w) await w.terminate();
    },
  };
}

/** Jobs from a server process to the primary; batches from the primary to a server process. */
interface RelayMessage {
  quorvaWriter: WriterRequest[] | WriterBatch;
}

/** The writer held by the primary process of `serve --workers N`, reached over its IPC channel. */
export function primaryChannel(): WriterChannel {
  const listeners: ((batch: WriterBatch) => void)[] = [];
  const onMessage = (m: RelayMessage) => {
    const batch = m && typeof m === 'object' ? m.quorvaWriter : undefined;
    if (batch && !Array.isArray(batch) && Array.isArray(batch.replies)) listeners.forEach((l) => l(batch));
  };
  process.on('message', onMessage);
  return {
    ready: Promise.resolve(),
    send: (requests) => process.send?.({ quorvaWriter: requests } satisfies RelayMessage),
    onReply: (listener) => void listeners.push(listener),
    close: async () => void process.off('message', onMessage),
  };
}

/**
 * In the primary process: one writer thread for every server process it forks, so that they do
 * not contend for SQLite's write lock. Each batch goes to every server process in one message,
 * with the answers to that process's jobs and the ratings the batch stored, so that each keeps
 * its live tails without reading them back.
 */
export function relayWriterToWorkers(databaseUrl: string): () => Promise<void> {
  const channel = threadChannel(databaseUrl);
  const onMessage = (worker: ClusterWorker, m: RelayMessage) => {
    if (m && typeof m === 'object' && Array.isArray(m.quorvaWriter))
      channel.send(m.quorvaWriter.map((r) => ({ ...r, from: worker.id })));
  };
  cluster.on('message', onMessage);
  // a process that is going away gets no answer; a send that fails anyway is its exit's to tell
  const answer = (worker: ClusterWorker | undefined, batch: WriterBatch) => {
    if (worker?.isConnected())
      worker.send({ quorvaWriter: batch } satisfies RelayMessage, undefined, () => {});
  };
  channel.onReply((batch) => {
    const workers = Object.values(cluster.workers ?? {});
    if (batch.replies[0]?.id === -1) {
      for (const w of workers) answer(w, batch);
      return;
    }
    const byProcess = new Map<number, WriterReply[]>();
    for (const { from, ...reply } of batch.replies) {
      if (from === undefined) continue;
      const list = byProcess.get(from);
      if (list) list.push(reply);
      else byProcess.set(from, [reply]);
    }
    for (const w of workers) {
      if (!w) continue;
      const replies = byProcess.get(w.id) ?? [];
      if (replies.length > 0 || batch.committed) answer(w, { replies, committed: batch.committed });
    }
  });
  return async () => {
    cluster.off('message', onMessage);
    await channel.close();
  };
}

/**
 * Jobs that travel together at most: a busy event loop reads hundreds of requests in one turn,
 * and the writer should be committing the first of them while it reads the rest.
 */
const FLUSH_AT = 32;

/**
 * The rating writer of a server process whose batches commit elsewhere (a thread, or the
 * primary's thread). `onCommit` runs once for the jobs of each commit, before their answers.
 */
export function remoteRatingWriter(
  channel: WriterChannel,
  clock: () => number,
  onCommit?: (
    eventIds: Set<number>,
    seq: number | undefined,
    committed: CommittedRows | undefined,
  ) => void | Promise<void>,
  /** told of the batches of other server processes, with the ratings they stored */
  onOthersCommit?: (committed: CommittedRows) => void,
): RatingWriter {
  let next = 0;
  interface Waiting {
    job: WriterRequest['job'];
    resolve: (outcome: Outcome | DialOutcome) => void;
    reject: (e: Error) => void;
  }
  const pending = new Map<number, Waiting>();
  /** after one commit: told once for all the jobs it answers, then they are answered */
  const committed = (
    seq: number | undefined,
    answered: { waiting: Waiting; outcome: Outcome | DialOutcome }[],
    rows: CommittedRows | undefined,
  ) => {
    const eventIds = new Set<number>();
    for (const { waiting, outcome } of answered)
      if (waiting.job.kind === 'submission' && waiting.job.event && outcome.status === 'stored')
        eventIds.add(waiting.job.event.id);
    Promise.resolve(onCommit?.(eventIds, seq, rows)).then(
      () => answered.forEach(({ waiting, outcome }) => waiting.resolve(outcome)),
      (error: unknown) =>
        answered.forEach(({ waiting }) =>
          waiting.reject(error instanceof Error ? error : new Error(String(error))),
        ),
    );
  };
  channel.onReply(({ replies, committed: rows }) => {
    if (replies[0]?.id === -1) {
      // the writer stopped: whatever it held may or may not be stored; the client sends it again
      for (const p of pending.values()) p.reject(new Error(replies[0].error));
      pending.clear();
      return;
    }
    const answered: { waiting: Waiting; outcome: Outcome | DialOutcome }[] = [];
    let seq: number | undefined;
    for (const reply of replies) {
      const waiting = pending.get(reply.id);
      if (!waiting) continue;
      pending.delete(reply.id);
      const outcome = reply.outcome;
      if (reply.error !== undefined || !outcome) waiting.reject(new Error(reply.error));
      else if (!onCommit || (reply.seq === undefined && outcome.status !== 'stored'))
        waiting.resolve(outcome);
      else {
        seq = reply.seq;
        answered.push({ waiting, outcome });
      }
    }
    if (answered.length > 0) committed(seq, answered, rows);
    else if (rows) onOthersCommit?.(rows);
  });
  // the jobs of one turn of the event loop travel in one message
  let outbox: WriterRequest[] = [];
  const flush = () => {
    if (outbox.length === 0) return;
    const requests = outbox;
    outbox = [];
    try {
      channel.send(requests);
    } catch (error) {
      for (const r of requests) {
        pending.get(r.id)?.reject(error instanceof Error ? error : new Error(String(error)));
        pending.delete(r.id);
      }
    }
  };
  const submit = (job: WriterRequest['job']) =>
    new Promise<Outcome | DialOutcome>((resolve, reject) => {
      const id = next++;
      pending.set(id, { job, resolve, reject });
      const waiting = outbox.push({ id, job, at: clock() });
      if (waiting === 1) setImmediate(flush);
      else if (waiting >= FLUSH_AT) flush();
    });
  return {
    // (the promise itself: a rating's answer waits for no further turn)
    submit: (job) => submit(job) as Promise<SubmissionOutcome>,
    attachAddress: (job) => submit(job) as Promise<AddressOutcome>,
    storeDials: (job) => submit(job) as Promise<DialOutcome>,
    idle: async () => {
      while (pending.size > 0) await new Promise((r) => setTimeout(r, 5));
    },
  };
}
