import type { TraceSecond } from '../domain/dialTrace.js';
import type { DialTraceRead } from '../store/dialTraceRead.js';

/** The seconds back from the last closed one that a shared live answer covers. */
export const SHARED_TRACE_SECONDS = 5;

interface Shared {
  /** the last closed second it was made for */
  to: number;
  from: number;
  seconds: Promise<TraceSecond[]>;
}

/**
 * Every viewer of a live trace asks each second for the seconds that closed since: the trace of an
 * event's last seconds is worked out once per closed second (and filter) and shared by all of
 * them, not read again for each.
 */
export class DialTraceShare {
  private readonly answers = new Map<string, Shared>();

  constructor(private readonly compute: (read: DialTraceRead) => Promise<TraceSecond[]>) {}

  /**
   * The trace of `read`; `live`: its `to` is the last second that has closed, so that a recent
   * range is cut from the shared answer. Older ranges are read on their own.
   */
  async trace(read: DialTraceRead, live: boolean): Promise<TraceSecond[]> {
    const from = read.to - SHARED_TRACE_SECONDS + 1;
    if (!live || read.from < from) return this.compute(read);
    const key = JSON.stringify([read.eventId, read.presenters, read.place ?? null]);
    let shared = this.answers.get(key);
    if (!shared || shared.to < read.to) {
      const made: Shared = { to: read.to, from, seconds: this.compute({ ...read, from }) };
      shared = made;
      this.answers.set(key, made);
      // a failed read is not kept for the next viewer
      made.seconds.catch(() => {
        if (this.answers.get(key) === made) this.answers.delete(key);
      });
      for (const [k, s] of this.answers) if (s.to < read.to - SHARED_TRACE_SECONDS) this.answers.delete(k);
    }
    // a viewer whose clock reading is a second behind still finds its seconds in the newer answer
    if (read.from < shared.from || read.to > shared.to) return this.compute(read);
    const { from: first, to: last } = read;
    return (await shared.seconds).filter((s) => s.second >= first && s.second <= last);
  }
}
