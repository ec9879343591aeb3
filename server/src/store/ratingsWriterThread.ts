// The rating writer's thread: group commit, the rating-interval rule and WAL checkpoints of one
// SQLite database, off the event loop of every server process. It answers each job once its
// batch is durably committed.
import { parentPort, workerData } from 'node:worker_threads';
import { sql } from 'kysely';
import { openDatabase } from './db.js';
import { dialCommits, isDialJob, type DialJob, type DialOutcome } from './dialWriter.js';
import { GroupCommit } from './groupCommit.js';
import { runRatingBatch, type Job, type Outcome } from './ratingsWriter.js';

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

const CHECKPOINT_MS = 1000;

if (parentPort && (workerData as { quorvaRatingWriter?: string } | undefined)?.quorvaRatingWriter) {
  const port = parentPort;
  const db = openDatabase({ databaseUrl: (workerData as { quorvaRatingWriter: string }).quorvaRatingWriter });
  // The WAL is folded back by the timer below, not in a commit: a checkpoint in the commit of
  // every thousandth page made each rating's commit wait for it, while one a second writes each
  // page changed in that second once.
  void sql`pragma wal_autocheckpoint = 0`.execute(db).catch(() => {});
  // Batches commit in order and never carry a time earlier than the one before.
  let last = Number.MIN_SAFE_INTEGER;
  const queue = new GroupCommit<WriterRequest, { outcome: Outcome; seq?: number }>(async (requests) => {
    const clock = () => (last = Math.max(last, ...requests.map((r) => r.at)));
    const { outcomes, seq } = await runRatingBatch(
      db,
      requests.map((r) => r.job as Job),
      clock,
    );
    return outcomes.map((outcome) => ({ outcome, seq }));
  });
  // dial positions commit in batches of their own, between the ratings' (one connection runs one at a time)
  const dials = dialCommits(db);
  const run = (request: WriterRequest): Promise<{ outcome: Outcome | DialOutcome; seq?: number }> =>
    isDialJob(request.job)
      ? dials.submit(request.job).then((outcome) => ({ outcome }))
      : queue.submit(request);
  // Each message carries the jobs a server process gathered in one turn of its event loop; they
  // are answered together, in one message, once all of them are committed.
  port.on('message', (requests: WriterRequest[]) => {
    void Promise.all(
      requests.map((request) =>
        run(request).then(
          (result): WriterReply => ({ id: request.id, from: request.from, ...result }),
          (error: unknown): WriterReply => ({
            id: request.id,
            from: request.from,
            error: error instanceof Error ? error.message : String(error),
          }),
        ),
      ),
    ).then((replies) => port.postMessage(replies));
  });
  port.postMessage([{ id: -2 }] satisfies WriterReply[]);
  // The WAL is folded back into the database here, not in a commit of a server process.
  setInterval(() => {
    void sql`pragma wal_checkpoint(passive)`.execute(db).catch(() => {});
  }, CHECKPOINT_MS).unref();
}
