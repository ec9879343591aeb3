import cluster, { type Worker as ClusterWorker } from 'node:cluster';
import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { RatingWriter, SubmissionOutcome } from './ratingsWriter.js';
import type { WriterReply, WriterRequest } from './ratingsWriterThread.js';

/** How a server process reaches the one rating writer. */
export interface WriterChannel {
  /** resolves once the writer has opened the database */
  ready: Promise<void>;
  send(request: WriterRequest): void;
  onReply(listener: (reply: WriterReply) => void): void;
  close(): Promise<void>;
}

const require = createRequire(import.meta.url);
const threadFile = new URL(
  import.meta.url.endsWith('.ts') ? './ratingsWriterThread.ts' : './ratingsWriterThread.js',
  import.meta.url,
);

/** Starts the writer thread of a SQLite database file. */
export function startWriterThread(databaseUrl: string): Worker {
  const workerData = { quorvaRatingWriter: databaseUrl };
  const worker = threadFile.pathname.endsWith('.ts')
    ? // run from the TypeScript sources (npm start, tests): the thread loads them the same way
      new Worker(
        `import(${JSON.stringify(pathToFileURL(require.resolve('tsx/esm/api').replace(/\.cjs$/, '.mjs')).href)})` +
          `.then((tsx) => { tsx.register(); return import(${JSON.stringify(threadFile.href)}); })`,
        { eval: true, workerData },
      )
    : new Worker(threadFile, { workerData });
  worker.unref();
  return worker;
}

/** The writer as a thread of this process. */
export function threadChannel(databaseUrl: string): WriterChannel {
  let worker: Worker | undefined;
  const listeners: ((reply: WriterReply) => void)[] = [];
  let isReady: () => void = () => {};
  const ready = new Promise<void>((resolve) => (isReady = resolve));
  const start = () => {
    const w = startWriterThread(databaseUrl);
    w.on('message', (reply: WriterReply) => {
      if (reply.id === -2) isReady();
      else listeners.forEach((l) => l(reply));
    });
    w.on('error', (error) => console.error('The rating writer failed:', error.message));
    // a writer that stops is started again for the next jobs; the jobs it held get an error
    w.on('exit', () => {
      // a thread that could not start is started again by the first job, which then fails alone
      isReady();
      if (worker === w) worker = undefined;
      listeners.forEach((l) => l({ id: -1, error: 'The rating writer stopped.' }));
    });
    return w;
  };
  // started at once, so that the first rating does not wait for it
  worker = start();
  return {
    ready,
    send: (request) => (worker ??= start()).postMessage(request),
    onReply: (listener) => void listeners.push(listener),
    close: async () => {
      const w = worker;
      worker = undefined;
      if (w) await w.terminate();
    },
  };
}

interface RelayMessage {
  quorvaWriter: WriterRequest | WriterReply;
}

/** The writer held by the primary process of `serve --workers N`, reached over its IPC channel. */
export function primaryChannel(): WriterChannel {
  const listeners: ((reply: WriterReply) => void)[] = [];
  const onMessage = (m: RelayMessage) => {
    if (m && typeof m === 'object' && 'quorvaWriter' in m)
      listeners.forEach((l) => l(m.quorvaWriter as WriterReply));
  };
  process.on('message', onMessage);
  return {
    ready: Promise.resolve(),
    send: (request) => process.send?.({ quorvaWriter: request } satisfies RelayMessage),
    onReply: (listener) => void listeners.push(listener),
    close: async () => void process.off('message', onMessage),
  };
}

/**
 * In the primary process: one writer thread for every server process it forks, so that they do
 * not contend for SQLite's write lock. Each reply goes back to the process that sent the job.
 */
export function relayWriterToWorkers(databaseUrl: string): () => Promise<void> {
  const channel = threadChannel(databaseUrl);
  const onMessage = (worker: ClusterWorker, m: RelayMessage) => {
    if (m && typeof m === 'object' && 'quorvaWriter' in m)
      channel.send({ ...(m.quorvaWriter as WriterRequest), from: worker.id });
  };
  cluster.on('message', onMessage);
  // a process that is going away gets no answer; a send that fails anyway is its exit's to tell
  const answer = (worker: ClusterWorker | undefined, reply: WriterReply) => {
    if (worker?.isConnected())
      worker.send({ quorvaWriter: reply } satisfies RelayMessage, undefined, () => {});
  };
  channel.onReply((reply) => {
    if (reply.id === -1) {
      for (const w of Object.values(cluster.workers ?? {})) answer(w, reply);
      return;
    }
    answer(reply.from === undefined ? undefined : cluster.workers?.[reply.from], {
      ...reply,
      from: undefined,
    });
  });
  return async () => {
    cluster.off('message', onMessage);
    await channel.close();
  };
}

/**
 * The rating writer of a server process whose batches commit elsewhere (a thread, or the
 * primary's thread). `onCommit` runs for each job after its commit, before its answer.
 */
export function remoteRatingWriter(
  channel: WriterChannel,
  clock: () => number,
  onCommit?: (eventIds: Set<number>, seq: number | undefined) => void | Promise<void>,
): RatingWriter {
  let next = 0;
  const pending = new Map<number, { resolve: (r: WriterReply) => void; reject: (e: Error) => void }>();
  channel.onReply((reply) => {
    if (reply.id === -1) {
      // the writer stopped: whatever it held may or may not be stored; the client sends it again
      for (const p of pending.values()) p.reject(new Error(reply.error));
      pending.clear();
      return;
    }
    const p = pending.get(reply.id);
    if (!p) return;
    pending.delete(reply.id);
    if (reply.error !== undefined) p.reject(new Error(reply.error));
    else p.resolve(reply);
  });
  const submit = async (job: WriterRequest['job']) => {
    const id = next++;
    const reply = await new Promise<WriterReply>((resolve, reject) => {
      pending.set(id, { resolve, reject });
      channel.send({ id, job, at: clock() });
    });
    const outcome = reply.outcome!;
    if (onCommit && (reply.seq !== undefined || outcome.status === 'stored')) {
      const eventIds = new Set<number>();
      if (job.kind === 'submission' && job.event && outcome.status === 'stored') eventIds.add(job.event.id);
      await onCommit(eventIds, reply.seq);
    }
    return outcome;
  };
  return {
    submit: async (job) => (await submit(job)) as SubmissionOutcome,
    attachAddress: async (job) => {
      const outcome = await submit(job);
      return outcome.status === 'addressed' ? outcome.count : 0;
    },
    idle: async () => {
      while (pending.size > 0) await new Promise((r) => setTimeout(r, 5));
    },
  };
}
