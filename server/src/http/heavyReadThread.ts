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
/** how long one read works before the others get a turn */
const TURN_MS = 5;

const data = (workerData as Partial<HeavyReadThreadData> | undefined)?.quorvaHeavyReads;
if (parentPort && data) {
  const port = parentPort;
  const db = openDatabase({ databaseUrl: data.databaseUrl, readOnly: true });
  const records = createRatingRecords(db, data.tokenSecret, data.placeMin);
  const encoder = new TextEncoder();

  // One read works at a time, for a piece or a few milliseconds; the next turn goes to the read
  // that has worked the least so far, so a short read that comes in while long ones run waits
  // for one turn at most.
  interface Job {
    credit: number;
    stopped: boolean;
    /** milliseconds of turns it has had */
    worked: number;
    wake?: () => void;
  }
  const jobs = new Map<number, Job>();
  const waiting: { job: Job; go: () => void }[] = [];
  let working = false;
  const dispatch = () => {
    if (working || waiting.length === 0) return;
    let k = 0;
    for (let i = 1; i < waiting.length; i++) if (waiting[i].job.worked < waiting[k].job.worked) k = i;
    const [next] = waiting.splice(k, 1);
    working = true;
    // after a turn of this thread's event loop, so that messages (more, stop) are heard between turns
    setImmediate(next.go);
  };
  const turn = (job: Job) =>
    new Promise<void>((go) => {
      waiting.push({ job, go });
      dispatch();
    });
  const done = () => {
    working = false;
    dispatch();
  };

  const run = async (id: number, read: HeavyRead) => {
    const job: Job = { credit: PIECES_AHEAD, stopped: false, worked: 0 };
    jobs.set(id, job);
    const pieces = heavyReadText(db, records, data, read);
    let text = '';
    const send = async () => {
      while (job.credit === 0 && !job.stopped) await new Promise<void>((resolve) => (job.wake = resolve));
      if (job.stopped) return;
      const bytes = encoder.encode(text);
      text = '';
      job.credit--;
      port.postMessage({ id, chunk: bytes } satisfies FromThread, [bytes.buffer as ArrayBuffer]);
    };
    let holding = false;
    let since = 0;
    const take = async () => {
      await turn(job);
      holding = true;
      since = performance.now();
    };
    const leave = () => {
      holding = false;
      job.worked += performance.now() - since;
      done();
    };
    try {
      await take();
      for (;;) {
        const next = await pieces.next();
        if (next.done || job.stopped) break;
        text += next.value;
        const full = text.length >= PIECE;
        if (!full && performance.now() - since < TURN_MS) continue;
        leave();
        // the answer may be slow to take it: waited for without holding the others up
        if (full) await send();
        if (job.stopped) break;
        await take();
      }
      if (job.stopped) await pieces.return(undefined);
      else {
        if (text) await send();
        port.postMessage({ id, done: true } satisfies FromThread);
      }
    } catch (error) {
      const e = error as { message?: unknown; code?: unknown };
      port.postMessage({
        id,
        error: { message: String(e?.message ?? error), code: e?.code },
      } satisfies FromThread);
    } finally {
      if (holding) leave();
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
