// Folds the WAL of a SQLite file back into the database every second, on a connection and a
// thread of its own, beside the rating writer: a passive checkpoint waits for no writer, while
// one run by the writer held its next batch for as long as it ran (tens of milliseconds a second
// under load). After each one it tells the writer how long the WAL is (see `walRestart.ts`).
import { parentPort, workerData } from 'node:worker_threads';
import BetterSqlite3 from 'better-sqlite3';
import { passDone } from './walRestart.js';

const CHECKPOINT_MS = 1000;

const data = workerData as { quorvaWalCheckpoint?: string; progress?: SharedArrayBuffer } | undefined;
const file = data?.quorvaWalCheckpoint;
if (parentPort && file) {
  const sqlite = new BetterSqlite3(file, { fileMustExist: true });
  const progress = data.progress;
  setInterval(() => {
    try {
      const started = performance.now();
      const [result] = sqlite.pragma('wal_checkpoint(passive)') as { log: number }[];
      if (progress) passDone(progress, result.log, performance.now() - started);
    } catch {
      // busy or gone: the next one folds it back
    }
  }, CHECKPOINT_MS);
}
