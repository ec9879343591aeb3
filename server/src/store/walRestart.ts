// SQLite writes the WAL from its beginning again only when a write starts after a checkpoint has
// folded all of it back. The checkpoint thread, beside a writer that commits all the time, never
// got there: the WAL grew by every commit (gigabytes in minutes of load), and writing a page that
// lengthens the file cost about two thirds more than writing over one. So, after a
// short checkpoint of that thread, the writer folds back the little committed meanwhile itself,
// between two batches, and its next batch starts the WAL again.

/** What the checkpoint thread tells the writer after each checkpoint. */
const PASSES = 0;
const LOG_FRAMES = 1;
const PASS_MS = 2;

/** Shared by the writer and its checkpoint thread. */
export function walProgress(): SharedArrayBuffer {
  return new SharedArrayBuffer(3 * Int32Array.BYTES_PER_ELEMENT);
}

/** In the checkpoint thread: one checkpoint is done; the WAL held `logFrames` pages when it began. */
export function passDone(progress: SharedArrayBuffer, logFrames: number, passMs: number): void {
  const a = new Int32Array(progress);
  Atomics.store(a, LOG_FRAMES, logFrames);
  Atomics.store(a, PASS_MS, Math.ceil(passMs));
  Atomics.add(a, PASSES, 1);
}

/** A WAL this long (pages) is worth starting again; a shorter one costs little to lengthen. */
export const RESTART_FRAMES = 2000;
/**
 * The writer finishes a checkpoint only after one of the thread's that took no longer than
 * this: what it folds back is about what was committed meanwhile, and its next batch waits.
 */
export const SHORT_PASS_MS = 50;

/**
 * In the writer: whether to fold back the rest of the WAL now, between two batches. True once
 * after each short checkpoint of the thread that found a long WAL.
 */
export function walRestarter(progress: SharedArrayBuffer): () => boolean {
  const a = new Int32Array(progress);
  let seen = 0;
  return () => {
    const passes = Atomics.load(a, PASSES);
    if (passes === seen) return false;
    seen = passes;
    return Atomics.load(a, LOG_FRAMES) >= RESTART_FRAMES && Atomics.load(a, PASS_MS) <= SHORT_PASS_MS;
  };
}
