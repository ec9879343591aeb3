// One load process of the push benchmark at scale: its share of the stream viewers, each on a raw
// socket of its own from one loopback address. Each rating's id names its event, its number in
// that event and when it was sent, so a viewer keeps one bit per rating of its event (a rating
// brought twice is seen at once) and the delays go into one histogram without keeping a time per
// delivery. Reads its job as the first line of standard input; prints one JSON line once its
// viewers are connected, and one more once told `report` with the ratings acknowledged.
import { connect, type Socket } from 'node:net';
import { createInterface } from 'node:readline';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { DELAY_SLOTS } from './ratingIds.js';

export interface StreamLoadJob {
  port: number;
  /** loopback addresses to send from, taken in turn: each has its own range of ports */
  localAddresses: string[];
  apiPrefix: string;
  /** per event: its id, its place in the run (named by the rating ids), its participant token and this process's viewers of it */
  events: { eventId: number; index: number; token: string; viewers: number }[];
  /** the most ratings an event gets in the run */
  maxPerEvent: number;
  /** connections being set up at once */
  connecting: number;
}

export interface StreamLoadReport {
  open: number;
  /** viewers whose stream ended or broke before the report */
  ended: number;
  deliveries: number;
  doubled: number;
  /** viewers' ratings acknowledged to the rater that the viewer never had */
  lost: number;
  /** ratings that were not acknowledged (a failed or timed-out post) but came */
  unacknowledged: number;
  /** ratings of another event than the viewer's */
  wrong: number;
  /** deliveries by ms from the rating's sending (the last slot: that long or longer) */
  delays: number[];
  refusals: Record<string, number>;
  retries: number;
  connectMs: number;
  eventLoopP99: number;
  cpuSeconds: number;
}

const MARK = Buffer.from('"ratingId":"');
const FRAME_END = Buffer.from('\n\n');
const HEAD_END = Buffer.from('\r\n\r\n');

/** The number written in hexadecimal digits at `from` up to `to` of the buffer. */
function hexAt(b: Buffer, from: number, to: number): number {
  let n = 0;
  for (let i = from; i < to; i++) {
    const c = b[i];
    n = n * 16 + (c <= 57 ? c - 48 : (c | 32) - 87);
  }
  return n;
}

interface StreamViewer {
  event: number;
  had: Uint8Array;
  socket?: Socket;
  headed: boolean;
  /** the start of an event not yet complete */
  rest?: Buffer;
  ended: boolean;
}

async function main(): Promise<void> {
  const lines = createInterface({ input: process.stdin });
  const next = () => new Promise<string>((resolve) => lines.once('line', resolve));
  const job = JSON.parse(await next()) as StreamLoadJob;
  const clock = () => performance.timeOrigin + performance.now();
  const loop = monitorEventLoopDelay({ resolution: 10 });
  const delays = new Uint32Array(DELAY_SLOTS + 1);
  const refusals: Record<string, number> = {};
  let deliveries = 0;
  let doubled = 0;
  let unacknowledged = 0;
  let wrong = 0;
  let retries = 0;
  let open = 0;
  let ended = 0;
  const acked = new Map<number, Set<number>>();
  let reported = false;

  /** Takes the ratings of the complete events in `b` up to `end`. */
  const take = (v: StreamViewer, b: Buffer, end: number, at: number) => {
    for (let p = b.indexOf(MARK); p !== -1 && p < end; p = b.indexOf(MARK, p + MARK.length)) {
      const id = p + MARK.length;
      const event = hexAt(b, id, id + 2);
      const n = hexAt(b, id + 2, id + 10);
      const sentAt = hexAt(b, id + 10, id + 22);
      if (event !== v.event) {
        wrong++;
        continue;
      }
      const byte = n >> 3;
      const bit = 1 << (n & 7);
      if (v.had[byte] & bit) {
        doubled++;
        continue;
      }
      v.had[byte] |= bit;
      deliveries++;
      delays[Math.min(DELAY_SLOTS, Math.max(0, Math.floor(at - sentAt)))]++;
    }
  };

  /** Opens the viewer's stream; resolves once its first answer came (true) or it was refused (false). */
  let nextAddress = 0;
  const readBuffer = Buffer.alloc(256 * 1024);
  const openStream = (v: StreamViewer, eventId: number, token: string) =>
    new Promise<boolean>((resolve) => {
      const localAddress = job.localAddresses[nextAddress++ % job.localAddresses.length];
      const socket = connect({
        host: '127.0.0.1',
        port: job.port,
        localAddress,
        noDelay: true,
        // read into one buffer for all (each read is taken before the next): no buffer per read
        onread: {
          buffer: readBuffer,
          callback: (n: number) => (onData(readBuffer, n), true),
        },
      });
      v.socket = socket;
      v.headed = false;
      v.rest = undefined;
      let settled = false;
      const settle = (ok: boolean) => {
        if (!settled) resolve(ok);
        settled = true;
      };
      socket.on('connect', () =>
        socket.write(
          `GET ${job.apiPrefix}/liveRatingsStream?eventId=${eventId} HTTP/1.1\r\nHost: 127.0.0.1\r\n` +
            `X-Quorva-Participant: ${token}\r\nAccept: text/event-stream\r\n\r\n`,
        ),
      );
      const onData = (buf: Buffer, n: number) => {
        const chunk = buf.subarray(0, n);
        let b = v.rest ? Buffer.concat([v.rest, chunk]) : chunk;
        if (!v.headed) {
          const end = b.indexOf(HEAD_END);
          if (end === -1) {
            v.rest = Buffer.from(b);
            return;
          }
          const status = b.toString('latin1', 9, 12);
          if (status !== '200') {
            refusals[status] = (refusals[status] ?? 0) + 1;
            socket.destroy();
            return settle(false);
          }
          v.headed = true;
          b = b.subarray(end + 4);
        }
        const cut = b.lastIndexOf(FRAME_END);
        if (cut === -1) {
          v.rest = Buffer.from(b);
          return;
        }
        if (!settled) {
          open++;
          settle(true);
        }
        take(v, b, cut, clock());
        // what follows the last complete event is kept (copied: the read buffer is used again)
        v.rest = cut + 2 < b.length ? Buffer.from(b.subarray(cut + 2)) : undefined;
      };
      socket.on('error', (error: NodeJS.ErrnoException) => {
        refusals[error.code ?? 'error'] = (refusals[error.code ?? 'error'] ?? 0) + 1;
      });
      socket.on('close', () => {
        // a refused attempt is no stream that ended
        if (v.headed && !v.ended && !reported) {
          v.ended = true;
          ended++;
        }
        settle(false);
      });
    });

  const viewers: StreamViewer[] = [];
  const queue: { v: StreamViewer; eventId: number; token: string }[] = [];
  for (const e of job.events)
    for (let i = 0; i < e.viewers; i++) {
      const v: StreamViewer = {
        event: e.index,
        had: new Uint8Array(Math.ceil(job.maxPerEvent / 8)),
        headed: false,
        ended: false,
      };
      viewers.push(v);
      queue.push({ v, eventId: e.eventId, token: e.token });
    }
  // interleaved, so that every event's viewers come in together
  queue.sort(() => Math.random() - 0.5);
  const started = performance.now();
  let at = 0;
  await Promise.all(
    Array.from({ length: job.connecting }, async () => {
      while (at < queue.length) {
        const { v, eventId, token } = queue[at++];
        // a refused stream (the process it reached holds all it may) is asked again, as elsewhere
        for (let attempt = 0; !(await openStream(v, eventId, token)); attempt++) {
          retries++;
          if (attempt > 50) break;
          await new Promise((r) => setTimeout(r, 20 + Math.random() * 100));
        }
      }
    }),
  );
  const connectMs = performance.now() - started;
  loop.enable();
  const cpuStart = process.cpuUsage();
  process.stdout.write(JSON.stringify({ ready: true, open, refusals, retries, connectMs }) + '\n');

  let line = await next();
  // the benchmark asks how many came until the count holds still: the last ones are on their way
  while (line === 'count') {
    process.stdout.write(JSON.stringify({ deliveries }) + '\n');
    line = await next();
  }
  reported = true;
  const list = JSON.parse(line.slice('report '.length)) as Record<string, number[]>;
  for (const [event, ns] of Object.entries(list)) acked.set(Number(event), new Set(ns));
  let lost = 0;
  for (const v of viewers) {
    if (!v.headed) continue;
    const mine = acked.get(v.event) ?? new Set<number>();
    for (const n of mine) if (!(v.had[n >> 3] & (1 << (n & 7)))) lost++;
    for (let n = 0; n < job.maxPerEvent; n++)
      if (v.had[n >> 3] & (1 << (n & 7)) && !mine.has(n)) unacknowledged++;
  }
  for (const v of viewers) v.socket?.destroy();
  const cpu = process.cpuUsage(cpuStart);
  const report: StreamLoadReport = {
    open,
    ended,
    deliveries,
    doubled,
    lost,
    unacknowledged,
    wrong,
    delays: [...delays],
    refusals,
    retries,
    connectMs,
    eventLoopP99: loop.percentile(99) / 1e6,
    cpuSeconds: (cpu.user + cpu.system) / 1e6,
  };
  process.stdout.write(JSON.stringify(report) + '\n', () => process.exit(0));
}

await main();
