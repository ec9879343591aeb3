import type { Worker } from 'node:worker_threads';
import { startThread, threadFileBeside } from '../startThread.js';
import type { Db } from '../store/db.js';
import { heavyReadText, type HeavyRead, type HeavyReadSettings } from './heavyReadJobs.js';
import type { FromThread, HeavyReadThreadData, ToThread } from './heavyReadThread.js';
import type { RatingRecords } from './ratingRecords.js';

/** Where the heavy reads (histories, exports) of a server process are made. */
export interface HeavyReads {
  /** The answer of the read, piece by piece; ending it early ends the read. */
  chunks(read: HeavyRead): AsyncGenerator<string | Uint8Array>;
  close(): Promise<void>;
}

/** Threads of heavy reads a server process keeps at most (started as reads come). */
export const HEAVY_READ_THREADS = 2;

/** On the event loop, a page at a time: for a database that no other connection can open (in memory). */
export function localHeavyReads(db: Db, records: RatingRecords, settings: HeavyReadSettings): HeavyReads {
  return {
    chunks: (read) => heavyReadText(db, records, settings, read),
    close: async () => {},
  };
}

// next to this module, as TypeScript sources (tsx) or as built JavaScript
const threadFile = threadFileBeside(import.meta.url, 'heavyReadThread');

interface Sink {
  pieces: Uint8Array[];
  done: boolean;
  error?: Error;
  wake?: () => void;
}

interface ReadThread {
  worker: Worker;
  reads: Map<number, Sink>;
}

const threadError = (e: { message: string; code?: unknown }) =>
  Object.assign(new Error(e.message), e.code === undefined ? {} : { code: e.code });

/**
 * In threads of their own, each with a read-only connection to the SQLite file: the event loop
 * only passes the pieces on. A thread is started when every running one has a read under way,
 * up to `threads`; a thread that fails fails its reads, and the next read starts another.
 */
export function threadedHeavyReads(
  settings: HeavyReadSettings & { databaseUrl: string },
  threads = HEAVY_READ_THREADS,
): HeavyReads {
  const running: ReadThread[] = [];
  let next = 0;

  const start = (): ReadThread => {
    const t: ReadThread = {
      worker: startThread(threadFile, {
        quorvaHeavyReads: {
          databaseUrl: settings.databaseUrl,
          tokenSecret: settings.tokenSecret,
          placeMin: settings.placeMin,
        },
      } satisfies HeavyReadThreadData),
      reads: new Map(),
    };
    const fail = (error: Error) => {
      const i = running.indexOf(t);
      if (i >= 0) running.splice(i, 1);
      for (const sink of t.reads.values()) {
        sink.error ??= error;
        sink.wake?.();
      }
    };
    t.worker.on('message', (m: FromThread) => {
      const sink = t.reads.get(m.id);
      if (!sink) return;
      if ('chunk' in m) sink.pieces.push(m.chunk);
      else if ('done' in m) sink.done = true;
      else sink.error = threadError(m.error);
      sink.wake?.();
    });
    t.worker.on('error', (error) => fail(error));
    t.worker.on('exit', () => fail(new Error('The thread of heavy reads stopped.')));
    running.push(t);
    return t;
  };

  const pick = (): ReadThread => {
    let least = running[0];
    for (const t of running) if (t.reads.size < least.reads.size) least = t;
    if (!least || (least.reads.size > 0 && running.length < threads)) return start();
    return least;
  };

  async function* chunks(read: HeavyRead): AsyncGenerator<Uint8Array> {
    const t = pick();
    const id = next++;
    const sink: Sink = { pieces: [], done: false };
    t.reads.set(id, sink);
    const tell = (m: ToThread) => t.worker.postMessage(m);
    tell({ start: id, read });
    try {
      for (;;) {
        const piece = sink.pieces.shift();
        if (piece) {
          // taken: the thread may send one more
          tell({ more: id });
          yield piece;
          continue;
        }
        if (sink.error) throw sink.error;
        if (sink.done) return;
        await new Promise<void>((resolve) => (sink.wake = resolve));
        sink.wake = undefined;
      }
    } finally {
      if (!sink.done && !sink.error) tell({ stop: id });
      t.reads.delete(id);
    }
  }

  return {
    chunks,
    close: async () => {
      const all = running.splice(0);
      await Promise.all(all.map((t) => t.worker.terminate()));
    },
  };
}
