import { promisify } from 'node:util';
import { gzip } from 'node:zlib';
import type { RatingRow } from '../domain/ratingRecord.js';
import { TtlCache } from './ttlCache.js';

const gzipped = promisify(gzip);
/** Shorter answers are sent as they are: packing them saves less than it costs. */
const PACK_FROM_BYTES = 1024;

interface Shared {
  rows: Promise<RatingRow[]>;
  /** the answer as a reader sees it who gave none of these ratings, encoded once for all of them */
  json?: Promise<Buffer>;
  /** the same, packed once with gzip for all who accept it (undefined: too short to pack) */
  packed?: Promise<Buffer | undefined>;
  raters?: Set<string>;
}

export interface PollAnswer {
  body: string | Buffer;
  /** set when the body is packed */
  encoding?: 'gzip';
}

/**
 * Live viewers of an event poll with the same few times, so their answers are shared: one query
 * and one serialised answer per event, time and moment. An answer is dropped as soon as this
 * process stores a rating of its event, and lapses after `keepMs` at most (for the ratings that
 * other server processes store). A viewer asks again from its latest point, so an answer that
 * lags never loses a rating.
 */
export class PollAnswers {
  private readonly generation = new Map<number, number>();
  private readonly answers: TtlCache<string, Shared>;

  constructor(
    private readonly keepMs: number,
    maxEntries = 2000,
  ) {
    this.answers = new TtlCache(maxEntries);
  }

  /** This process has stored ratings of these events. */
  invalidate(eventIds: Iterable<number>): void {
    for (const id of eventIds) this.generation.set(id, (this.generation.get(id) ?? 0) + 1);
  }

  /**
   * The answer, as JSON text (encoded when shared), to `readBy` (undefined: a reader known by pseudonym only) for the
   * ratings of `eventId` since `since`. `build` writes the answer's JSON text from rows for one
   * reader; a reader who gave one of the ratings sees their own name there, so gets an answer of
   * their own.
   */
  async answer(
    eventId: number,
    since: number,
    readBy: string | undefined,
    load: () => Promise<RatingRow[]>,
    build: (rows: RatingRow[], readBy: string | undefined) => Promise<string>,
    acceptsGzip = false,
  ): Promise<PollAnswer> {
    const key = `${eventId}:${this.generation.get(eventId) ?? 0}:${since}`;
    const now = performance.now();
    let shared = this.answers.get(key, now);
    if (!shared) {
      shared = { rows: load() };
      this.answers.set(key, shared, now + this.keepMs);
      const entry = shared;
      entry.rows.catch(() => {
        if (this.answers.get(key, performance.now()) === entry) this.answers.delete(key);
      });
    }
    const rows = await shared.rows;
    shared.raters ??= new Set(rows.map((r) => r.loggedInUser));
    if (readBy !== undefined && shared.raters.has(readBy)) return { body: await build(rows, readBy) };
    const entry = shared;
    let json = entry.json;
    if (!json) {
      const made = build(rows, undefined).then((text) => Buffer.from(text));
      entry.json = json = made;
      made.catch(() => {
        if (entry.json === made) entry.json = undefined;
      });
    }
    if (!acceptsGzip) return { body: await json };
    let packed = entry.packed;
    if (!packed) {
      // packed on the thread pool, off the event loop
      const made = json.then((text) =>
        text.length < PACK_FROM_BYTES ? undefined : gzipped(text, { level: 1 }),
      );
      entry.packed = packed = made;
      made.catch(() => {
        if (entry.packed === made) entry.packed = undefined;
      });
    }
    const body = await packed;
    return body ? { body, encoding: 'gzip' } : { body: await json };
  }
}
