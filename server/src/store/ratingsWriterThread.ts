// The rating writer's thread: group commit and the rating-interval rule of one SQLite database
// (with a thread beside it for the WAL's checkpoints), off the event loop of every server process.
// It answers each job once its batch is durably committed.
import { parentPort, workerData } from 'node:worker_threads';
import { sql } from 'kysely';
import { startThread, threadFileBeside } from '../startThread.js';
import { openDatabase } from './db.js';
import { dialCommits, isDialJob, type DialJob, type DialOutcome } from './dialWriter.js';
import { GroupCommit } from './groupCommit.js';
import type { CommittedRows } from './committedRows.js';
import { runRatingBatch, type Job, type Outcome } from './ratingsWriter.js';
import { walProgress, walRestarter } from './walRestart.js';

/** A job as it travels to the writer: `at` is the server's clock when it was submitted. */
export interface WriterRequest {
  id: number;
  job: Job | DialJob;
  at: number;
  /** the server process that sent it, where a relay serves several */
  from?: number;
}

export interface WriterReply {
  id: number;
  from?: number;
  outcome?: Outcome | DialOutcome;
  /** the change number of the job's batch */
  seq?: number;
  error?: string;
}

/**
 * What the writer sends after each batch, in one message: the answers to its jobs and, when
 * it stored ratings and changed nothing else, those ratings. (A reply of id -2 alone tells that
 * the writer is ready; one of id -1, that it stopped.)
 */
export interface WriterBatch {
  replies: WriterReply[];
  committed?: CommittedRows;
}

if (parentPort && (workerData as { quorvaRatingWriter?: string } | undefined)?.quorvaRatingWriter) {
  const port = parentPort;
  const databaseUrl = (workerData as { quorvaRatingWriter: string }).quorvaRatingWriter;
  const db = openDatabase({ databaseUrl });
  // The WAL is folded back by a thread of its own, not in a commit: a checkpoint in the commit of
  // every thousandth page made each rating's commit wait for it, while one a second writes each
  // page changed in that second once.
  void sql`pragma wal_autocheckpoint = 0`.execute(db).catch(() => {});
  // Each rating goes into the index of rating ids at a random place: with SQLite's 2 MB of pages
  // nearly every one read its page anew from the file first.
  void sql`pragma cache_size = -32768`.execute(db).catch(() => {});
  const progress = walProgress();
  const restartDue = walRestarter(progress);
  // between two batches (on the connection's turn, as a dial batch shares it); the next starts the WAL again
  const restartWal = async () => {
    if (restartDue()) await sql`pragma wal_checkpoint(passive)`.execute(db).catch(() => {});
  };
  // Batches commit in order and never carry a time earlier than the one before.
  let last = Number.MIN_SAFE_INTEGER;
  // Each batch is answered in one message once it is committed, with the ratings it stored.
  const queue = new GroupCommit<WriterRequest, void>(async (requests) => {
    const clock = () => (last = Math.max(last, ...requests.map((r) => r.at)));
    const { outcomes, seq, committed } = await runRatingBatch(
      db,
      requests.map((r) => r.job as Job),
      clock,
    );
    port.postMessage({
      replies: requests.map((r, i) => ({ id: r.id, from: r.from, outcome: outcomes[i], seq })),
      committed,
    } satisfies WriterBatch);
    await restartWal();
    return requests.map(() => undefined);
  });
  // dial positions commit in batches of their own, between the ratings' (one connection runs one at a time)
  const dials = dialCommits(db);
  const failed = (request: WriterRequest, error: unknown): WriterReply => ({
    id: request.id,
    from: request.from,
    error: error instanceof Error ? error.message : String(error),
  });
  port.on('message', (requests: WriterRequest[]) => {
    const dialJobs: Promise<WriterReply>[] = [];
    for (const request of requests) {
      const job = request.job;
      if (isDialJob(job))
        dialJobs.push(
          dials.submit(job).then(
            (outcome): WriterReply => ({ id: request.id, from: request.from, outcome }),
            (error: unknown) => failed(request, error),
          ),
        );
      else
        queue
          .submit(request)
          .catch((error: unknown) =>
            port.postMessage({ replies: [failed(request, error)] } satisfies WriterBatch),
          );
    }
    // the dial jobs of one message are answered together, once all of them are committed
    if (dialJobs.length > 0)
      void Promise.all(dialJobs).then((replies) => {
        port.postMessage({ replies } satisfies WriterBatch);
        return restartWal();
      });
  });
  port.postMessage({ replies: [{ id: -2 }] } satisfies WriterBatch);
  // The WAL is folded back into the database beside this thread, not in a commit of its own.
  startThread(threadFileBeside(import.meta.url, 'walCheckpointThread'), {
    quorvaWalCheckpoint: databaseUrl.replace(/^sqlite:/, ''),
    progress,
  });
}
