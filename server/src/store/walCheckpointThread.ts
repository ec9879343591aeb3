// Folds the WAL of a SQLite file back into the database every second, on a connection and a
// thread of its own, beside the rating writer: a passive checkpoint waits for no writer, while
// one run by the writer held its next batch for as long as it ran (tens of milliseconds a second
// under load).
import { parentPort, workerData } from 'node:worker_threads';
import BetterSqlite3 from 'better-sqlite3';

const CHECKPOINT_MS = 1000;

const file = (workerData as { quorvaWalCheckpoint?: string } | undefined)?.quorvaWalCheckpoint;
if (parentPort && file) {
  const sqlite = new BetterSqlite3(file, { fileMustExist: true });
  setInterval(() => {
    try {
      sqlite.pragma('wal_checkpoint(passive)');
    } catch {
      // busy or gone: the next one folds it back
    }
  }, CHECKPOINT_MS);
}
