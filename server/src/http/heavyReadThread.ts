// A thread of heavy reads (histories, exports) over its own read-only connection to the SQLite
// file, so that a long one never holds the event loop that answers everybody else. The reads it
// holds take turns a piece at a time, and each sends only a few pieces ahead of what its answer
// has taken.
import { parentPort, workerData } from 'node:worker_threads';
import { openDatabase } from '../store/db.js';
import { heavyReadText, type HeavyRead, type HeavyReadSettings } from './heavyReadJobs.js';
import { createRatingRecords } from './ratingRecords.js';

export interface HeavyReadThreadData {
  quorvaHeavyReads: HeavyReadSettings & { databaseUrl: string };
}

export type ToThread = { start: number; read: HeavyRead } | { more: number } | { stop: number };

export type FromThread =
  | { id: number; chunk: Uint8Array }
  | { id: number; done: true }
  | { id: number; error: { message: string; code?: unknown } };

/** pieces sent ahead of what the answer has taken */
export const PIECES_AHEAD = 4;
/** characters gathered into one piece */
const PIECE = 64 * 1024;

const data = (workerData as Partial<HeavyReadThreadData> | undefined)?.quorvaHeavyReads;
if (parentPort && data) {
  const port = parentPort;
  const db = openDatabase({ databaseUrl: data.databaseUrl, readOnly: true });
  const records = createRatingRecords(db, data.tokenSecret, data.placeMin);
  const encoder = new TextEncoder();
  const jobs = new Map<number, { credit: number; stopped: boolean; wake?: () => void }>();
  const send = (m: FromThread, transfer: ArrayBuffer[] = []) => port.postMessage(m, transfer);

  const run = async (id: number, read: HeavyRead) => {
    const job: { credit: number; stopped: boolean; wake?: () => void } = {
      credit: PIECES_AHEAD,
      stopped: false,
    };
    jobs.set(id, job);
    let text = '';
    const flush = async () => {
      while (job.credit === 0 && !job.stopped) await new Promise<void>((resolve) => (job.wake = resolve));
      if (job.stopped) return;
      const bytes = encoder.encode(text);
      text = '';
      job.credit--;
      send({ id, chunk: bytes }, [bytes.buffer as ArrayBuffer]);
      // the other reads of this thread take their turn
      await new Promise<void>((resolve) => setImmediate(resolve));
    };
    try {
      for await (const piece of heavyReadText(db, records, data, read)) {
        text += piece;
        if (text.length >= PIECE) await flush();
        if (job.stopped) break;
      }
      if (!job.stopped) {
        if (text) await flush();
        send({ id, done: true });
      }
    } catch (error) {
      const e = error as { message?: unknown; code?: unknown };
      send({ id, error: { message: String(e?.message ?? error), code: e?.code } });
    } finally {
      jobs.delete(id);
    }
  };

  port.on('message', (m: ToThread) => {
    if ('start' in m) void run(m.start, m.read);
    else {
      const job = jobs.get('more' in m ? m.more : m.stop);
      if (!job) return;
      if ('more' in m) job.credit++;
      else job.stopped = true;
      job.wake?.();
      job.wake = undefined;
    }
  });
}
