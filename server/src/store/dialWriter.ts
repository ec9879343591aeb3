import { upsertDialPlace, upsertDialSamples, type DialPlace, type DialRow } from './dialSamples.js';
import type { Db } from './db.js';
import { GroupCommit } from './groupCommit.js';
import { inWriteTransaction } from './writeTransaction.js';

/** The positions of one dial submission, as a job of the rating writer. */
export interface DialJob {
  kind: 'dial';
  eventId: number;
  rows: DialRow[];
  /** where the participant is, when the phone told it with these positions */
  place?: DialPlace;
}

export interface DialOutcome {
  status: 'dialStored';
}

export const isDialJob = (job: { kind: string }): job is DialJob => job.kind === 'dial';

/**
 * Every dial sends each second: the positions that arrive together share one commit, made by the
 * one writer of the database where there is one, so that server processes do not contend for
 * SQLite's write lock thousands of times a second.
 */
export function dialCommits(db: Db): GroupCommit<DialJob, DialOutcome> {
  return new GroupCommit<DialJob, DialOutcome>(async (jobs) => {
    // one statement for each event's rows of the batch; a later position of the same rater,
    // presenter and second replaces an earlier one (a statement may not write a row twice)
    const byEvent = new Map<number, Map<string, DialRow>>();
    for (const job of jobs) {
      let rows = byEvent.get(job.eventId);
      if (!rows) byEvent.set(job.eventId, (rows = new Map()));
      for (const r of job.rows) rows.set(`${r.rater}\n${r.userName}\n${r.second}`, r);
    }
    await inWriteTransaction(db, async (trx) => {
      for (const [eventId, rows] of byEvent) await upsertDialSamples(trx, eventId, [...rows.values()]);
      for (const job of jobs) if (job.place) await upsertDialPlace(trx, job.eventId, job.place);
    });
    return jobs.map(() => ({ status: 'dialStored' }));
  });
}
