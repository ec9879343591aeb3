import type { ServerResponse } from 'node:http';

/** One open stream: its connection, its reader and the sign-in that proved it. */
export interface StreamViewer {
  res: ServerResponse;
  /** undefined: the checked-in participant of the event, known by pseudonym only */
  readBy: string | undefined;
  token?: { jti: string; expiresAt: number };
  /** when the check-in that admits it ends, for a viewer who reads as the event's participant */
  checkInEnds?: number;
}

/** What the hub needs of a rating: which one it is, when it was entered and its change number. */
export interface StreamRow {
  ratingId: string;
  timeEntered: number;
  seq: number;
}

/** What the hub asks of the rest of the server, for the streams of one kind keyed by `K`. */
export interface StreamSources<K, R extends StreamRow> {
  /** the ratings entered since `since`, from the tails; undefined when they are not up to date */
  rowsSince(key: K, since: number): R[] | undefined;
  /** keeps the tails the key's streams are fed from: they are dropped when nobody asks for them */
  keep(key: K): void;
  /**
   * The answers' JSON texts of new ratings, one per viewer (undefined: nothing for that viewer;
   * null: it could not be made, and the viewer's stream is ended); viewers who are to be sent the
   * same bytes get the same string, encoded once.
   */
  answers(key: K, rows: R[], viewers: readonly StreamViewer[]): Promise<(string | undefined | null)[]>;
  /** whether the sign-in was ended */
  signedOut(jti: string): Promise<boolean>;
  now(): number;
}

export interface StreamBounds {
  /** streams held open at once */
  max: number;
  /** the count of open streams that the hubs of one process share, so that `max` holds for them together */
  open?: { count: number };
  /** bytes waiting to be sent at which a viewer who does not read is dropped */
  writeMark: number;
  /** least time between two updates of an event */
  gapMs: number;
  heartbeatMs: number;
}

/** How far back an update looks for ratings not yet sent; ratings are committed within moments of their time. */
const WINDOW_MS = 20_000;
/** How often sign-outs are looked for and tails kept. */
const TICK_MS = 1000;

interface Channel {
  viewers: Set<StreamViewer>;
  /** ids of the ratings within the window that the viewers were sent (or were there before them) */
  sent: Set<string>;
  /** the window's start at the last update: older ratings went out before */
  windowFrom: number;
  /** the highest change number sent: the id of the latest update */
  lastSeq: number;
  lastUpdate: number;
  timer?: NodeJS.Timeout;
  updating?: Promise<void>;
}

export const streamFrame = (id: number, data: string) => `id: ${id}\ndata: ${data}\n\n`;

/** An update's bytes, as they go out on an answer with chunked transfer coding and without. */
interface Frame {
  raw: Buffer;
  chunked: Buffer;
}

function frameOf(text: string): Frame {
  const raw = Buffer.from(text);
  return { raw, chunked: Buffer.concat([Buffer.from(`${raw.length.toString(16)}\r\n`), raw, CRLF]) };
}

const CRLF = Buffer.from('\r\n');
const HEARTBEAT = frameOf(':\n\n');

/** Ends a stream with an `end` event that holds the error body, as a poll would be refused. */
function endStream(viewer: StreamViewer, message: string): void {
  viewer.res.end(`event: end\ndata: ${JSON.stringify({ error: { code: 401, message } })}\n\n`);
}

/**
 * The live streams of this process, per key (an event, a list of accounts): each update holds the
 * ratings of the tails that its viewers were not sent yet, each answer encoded once and written to
 * every viewer it is for, at most once per `gapMs`.
 */
export class LiveStreamHub<K = number, R extends StreamRow = StreamRow> {
  private readonly channels = new Map<K, Channel>();
  private count = 0;
  /** updates for viewers whose first answer is not out yet */
  private readonly waiting = new Map<StreamViewer, Frame[]>();
  private readonly ticker: NodeJS.Timeout;
  private readonly heart: NodeJS.Timeout;
  private closed = false;
  private ticking = false;
  /** viewers dropped for not reading */
  dropped = 0;

  constructor(
    private readonly sources: StreamSources<K, R>,
    private readonly bounds: StreamBounds,
  ) {
    this.ticker = setInterval(() => void this.tick(), TICK_MS);
    this.ticker.unref();
    this.heart = setInterval(() => this.beat(), bounds.heartbeatMs);
    this.heart.unref();
  }

  get size(): number {
    return this.count;
  }

  get full(): boolean {
    return this.closed || (this.bounds.open?.count ?? this.count) >= this.bounds.max;
  }

  /**
   * Takes a viewer and answers what it is sent first of `rows` (the event's ratings since its
   * time, or after the change number `after` of a stream it resumes): those the others were sent
   * already and those older than the window; the rest comes with the next update. Updates wait for
   * the viewer until `started` (its first answer is written). Also answers the first answer's id.
   */
  join<T extends { ratingId: string; timeEntered: number; seq?: number }>(
    key: K,
    viewer: StreamViewer,
    rows: readonly T[],
    after?: number,
  ): { rows: T[]; id: number } {
    const channel = this.channel(key);
    channel.viewers.add(viewer);
    this.count++;
    if (this.bounds.open) this.bounds.open.count++;
    this.waiting.set(viewer, []);
    // a viewer gone before it joined is let go at once
    if (viewer.res.destroyed) queueMicrotask(() => viewer.res.emit('close'));
    viewer.res.once('close', () => {
      this.waiting.delete(viewer);
      if (channel.viewers.delete(viewer)) {
        this.count--;
        if (this.bounds.open) this.bounds.open.count--;
      }
      if (channel.viewers.size === 0 && this.channels.get(key) === channel) {
        clearTimeout(channel.timer);
        this.channels.delete(key);
      }
    });
    const first = rows.filter(
      (r) =>
        (r.timeEntered < channel.windowFrom || channel.sent.has(r.ratingId)) &&
        (after === undefined || r.seq === undefined || r.seq > after),
    );
    return { rows: first, id: first.reduce((n, r) => Math.max(n, r.seq ?? 0), channel.lastSeq) };
  }

  /** The viewer's first answer is out: what came for it meanwhile follows. */
  started(viewer: StreamViewer): void {
    const queued = this.waiting.get(viewer) ?? [];
    this.waiting.delete(viewer);
    for (const frame of queued) this.write(viewer, frame);
  }

  /** Ratings of these keys came in: their viewers get an update, no sooner than `gapMs` after the last. */
  changed(keys: Iterable<K>): void {
    for (const key of keys) {
      const channel = this.channels.get(key);
      if (channel && channel.viewers.size > 0) this.schedule(key, channel);
    }
  }

  /** Whether the key has streams now. */
  has(key: K): boolean {
    return this.channels.has(key);
  }

  /** Ends every stream: the server shuts down. */
  close(): void {
    this.closed = true;
    clearInterval(this.ticker);
    clearInterval(this.heart);
    for (const channel of this.channels.values()) {
      clearTimeout(channel.timer);
      for (const viewer of channel.viewers) viewer.res.end();
    }
  }

  private channel(key: K): Channel {
    let channel = this.channels.get(key);
    if (!channel) {
      const windowFrom = this.sources.now() - WINDOW_MS;
      const rows = this.sources.rowsSince(key, windowFrom) ?? [];
      channel = {
        viewers: new Set(),
        sent: new Set(rows.map((r) => r.ratingId)),
        windowFrom,
        lastSeq: rows.reduce((n, r) => Math.max(n, r.seq), 0),
        lastUpdate: -Infinity,
      };
      this.channels.set(key, channel);
    }
    return channel;
  }

  private schedule(key: K, channel: Channel, delay?: number): void {
    if (channel.timer || this.closed) return;
    const wait = delay ?? Math.max(0, channel.lastUpdate + this.bounds.gapMs - performance.now());
    channel.timer = setTimeout(() => {
      channel.timer = undefined;
      const previous = channel.updating ?? Promise.resolve();
      channel.updating = previous.then(() => this.update(key, channel)).catch(() => {});
    }, wait);
  }

  private async update(key: K, channel: Channel): Promise<void> {
    if (channel.viewers.size === 0 || this.closed) return;
    const windowFrom = this.sources.now() - WINDOW_MS;
    const rows = this.sources.rowsSince(key, windowFrom);
    // the tail lags: nothing is lost, the update comes once it is up to date again
    if (!rows) return this.schedule(key, channel, this.bounds.gapMs);
    channel.lastUpdate = performance.now();
    const fresh = rows.filter((r) => !channel.sent.has(r.ratingId));
    channel.sent = new Set(rows.map((r) => r.ratingId));
    channel.windowFrom = windowFrom;
    if (fresh.length === 0) return;
    for (const r of fresh) channel.lastSeq = Math.max(channel.lastSeq, r.seq);
    const id = channel.lastSeq;
    // those who join meanwhile have these ratings in their first answer
    const viewers = [...channel.viewers];
    const texts = await this.sources.answers(key, fresh, viewers).catch(() => viewers.map(() => null));
    const frames = new Map<string, Frame>();
    for (const [i, viewer] of viewers.entries()) {
      const text = texts[i];
      if (text === undefined) continue;
      // its graph polls from its latest point meanwhile, and so misses nothing
      if (text === null) {
        viewer.res.destroy();
        continue;
      }
      let frame = frames.get(text);
      if (!frame) frames.set(text, (frame = frameOf(streamFrame(id, text))));
      this.write(viewer, frame);
    }
  }

  /** Writes to a viewer, or drops one whose unread updates reached the mark. */
  private write(viewer: StreamViewer, frame: Frame): void {
    const res = viewer.res;
    const socket = res.socket;
    if (res.destroyed || !socket) return;
    const queued = this.waiting.get(viewer);
    if (queued) {
      queued.push(frame);
      return;
    }
    if (socket.writableLength >= this.bounds.writeMark) {
      this.dropped++;
      res.destroy();
      return;
    }
    // straight to the connection, framed as the answer is (chunked or not): the same bytes for
    // every viewer, without the answer's per-write work, which a busy event repeats thousands of times
    socket.write(res.chunkedEncoding ? frame.chunked : frame.raw);
  }

  private beat(): void {
    for (const channel of this.channels.values())
      for (const viewer of channel.viewers) this.write(viewer, HEARTBEAT);
  }

  /** Ends the streams whose sign-in ended, and keeps the tails that streams are fed from. */
  private async tick(): Promise<void> {
    // a sign-out check that waits for the database is not begun again meanwhile
    if (this.ticking) return;
    this.ticking = true;
    try {
      await this.checkViewers();
    } finally {
      this.ticking = false;
    }
  }

  private async checkViewers(): Promise<void> {
    const now = this.sources.now();
    for (const [key, channel] of this.channels) {
      this.sources.keep(key);
      for (const viewer of channel.viewers) {
        if (viewer.checkInEnds !== undefined && viewer.checkInEnds <= now) {
          endStream(viewer, 'The check-in has ended. Please check in again.');
          continue;
        }
        const token = viewer.token;
        if (!token) continue;
        const ended = token.expiresAt <= now || (await this.sources.signedOut(token.jti).catch(() => false));
        if (ended) endStream(viewer, 'The sign-in has ended. Please sign in again.');
      }
    }
  }
}
