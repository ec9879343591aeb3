import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { RatingRow } from '../domain/ratingRecord.js';
import { TtlCache } from './ttlCache.js';

/** Shorter answers are sent as they are: packing them saves less than it costs. */
const PACK_FROM_BYTES = 1024;

export type Packing = 'br' | 'gzip';

/**
 * Packs an answer in place: for answers of this size the thread pool's hand-off and a stream cost
 * three times the packing itself. Brotli at its fastest packs as small as gzip in half the time.
 */
function pack(text: Buffer, packing: Packing): Buffer {
  return packing === 'br'
    ? brotliCompressSync(text, {
        params: { [constants.BROTLI_PARAM_QUALITY]: 1, [constants.BROTLI_PARAM_SIZE_HINT]: text.length },
      })
    : gzipSync(text, { level: 1 });
}

interface Shared {
  rows: Promise<RatingRow[]>;
  /** the event's generation it was made in, and when (performance.now()) */
  generation: number;
  madeAt: number;
  /** the answer as a reader sees it who gave none of these ratings, encoded once for all of them */
  json?: Promise<Buffer>;
  /** the same, packed once in each packing for all who accept it (undefined: too short to pack) */
  packed?: Partial<Record<Packing, Promise<Buffer | undefined>>>;
  raters?: Set<string>;
}

export interface PollAnswer {
  body: string | Buffer;
  /** set when the body is packed */
  encoding?: Packing;
}

/**
 * Live viewers of an event poll with the same few times, so their answers are shared: one query
 * and one serialised answer per event, time and moment. An answer is made anew once a rating of
 * its event has come in, but not sooner than `freshMs` after the last one was made: a busy event
 * receives ratings far more often than its viewers poll, and each of them would otherwise make an
 * answer for the next few viewers only. It lapses after `keepMs` at most (for the ratings that
 * other server processes store). A rater who has rated since an answer was made is answered on
 * their own, so sees their rating at once. A viewer asks again from its latest point, so an
 * answer that lags never loses a rating.
 */
export class PollAnswers {
  private readonly generation = new Map<number, number>();
  private readonly answers: TtlCache<string, Shared>;
  /** when (performance.now()) each rater last rated each event through this process */
  private readonly ratedAt = new Map<number, Map<string, number>>();

  constructor(
    private readonly keepMs: number,
    private readonly freshMs = 0,
    maxEntries = 2000,
    private readonly clock = () => performance.now(),
  ) {
    this.answers = new TtlCache(maxEntries);
  }

  /** how many shared answers are held */
  get kept(): number {
    return this.answers.size;
  }

  /** Ratings of these events have come in. */
  invalidate(eventIds: Iterable<number>): void {
    for (const id of eventIds) this.generation.set(id, (this.generation.get(id) ?? 0) + 1);
  }

  /** `rater` has rated the event through this process: their next polls see it. */
  rated(eventId: number, rater: string): void {
    const now = this.clock();
    let raters = this.ratedAt.get(eventId);
    if (!raters) this.ratedAt.set(eventId, (raters = new Map()));
    // every answer made before a mark this old has lapsed
    if (raters.size >= 10_000) for (const [r, at] of raters) if (at < now - this.keepMs) raters.delete(r);
    raters.set(rater, now);
    this.invalidate([eventId]);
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
    packing?: Packing,
  ): Promise<PollAnswer> {
    const key = `${eventId}:${since}`;
    const now = this.clock();
    const generation = this.generation.get(eventId) ?? 0;
    let shared = this.answers.get(key, now);
    if (shared && shared.generation !== generation && now - shared.madeAt >= this.freshMs) shared = undefined;
    if (!shared) {
      shared = { rows: load(), generation, madeAt: now };
      this.answers.set(key, shared, now + this.keepMs, now);
      const entry = shared;
      entry.rows.catch(() => {
        if (this.answers.get(key, this.clock()) === entry) this.answers.delete(key);
      });
    }
    const rows = await shared.rows;
    shared.raters ??= new Set(rows.map((r) => r.loggedInUser));
    if (readBy !== undefined) {
      if ((this.ratedAt.get(eventId)?.get(readBy) ?? -Infinity) >= shared.madeAt)
        return { body: await build(await load(), readBy) };
      if (shared.raters.has(readBy)) return { body: await build(rows, readBy) };
    }
    const entry = shared;
    let json = entry.json;
    if (!json) {
      const made = build(rows, undefined).then((text) => Buffer.from(text));
      entry.json = json = made;
      made.catch(() => {
        if (entry.json === made) entry.json = undefined;
      });
    }
    if (!packing) return { body: await json };
    const kept = (entry.packed ??= {});
    let packed = kept[packing];
    if (!packed) {
      const made = json.then((text) => (text.length < PACK_FROM_BYTES ? undefined : pack(text, packing)));
      kept[packing] = packed = made;
      made.catch(() => {
        if (kept[packing] === made) delete kept[packing];
      });
    }
    const body = await packed;
    return body ? { body, encoding: packing } : { body: await json };
  }
}
