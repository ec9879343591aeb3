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
  localAddress: string;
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

const MARK = '"ratingId":"';

interface StreamViewer {
  event: number;
  had: Uint8Array;
  socket?: Socket;
  headed: boolean;
  text: string;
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

  const take = (v: StreamViewer, block: string, at: number) => {
    for (let p = block.indexOf(MARK); p !== -1; p = block.indexOf(MARK, p + MARK.length)) {
      const id = block.slice(p + MARK.length, p + MARK.length + 22);
      const event = parseInt(id.slice(0, 2), 16);
      const n = parseInt(id.slice(2, 10), 16);
      const sentAt = parseInt(id.slice(10, 22), 16);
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
  const openStream = (v: StreamViewer, eventId: number, token: string) =>
    new Promise<boolean>((resolve) => {
      const socket = connect({
        host: '127.0.0.1',
        port: job.port,
        localAddress: job.localAddress,
        noDelay: true,
      });
      v.socket = socket;
      v.headed = false;
      v.text = '';
      let settled = false;
      const settle = (ok: boolean) => {
        if (!settled) resolve(ok);
        settled = true;
      };
      socket.setEncoding('latin1');
      socket.on('connect', () =>
        socket.write(
          `GET ${job.apiPrefix}/liveRatingsStream?eventId=${eventId} HTTP/1.1\r\nHost: 127.0.0.1\r\n` +
            `X-Quorva-Participant: ${token}\r\nAccept: text/event-stream\r\n\r\n`,
        ),
      );
      socket.on('data', (chunk: string) => {
        let text = v.text + chunk;
        if (!v.headed) {
          const end = text.indexOf('\r\n\r\n');
          if (end === -1) {
            v.text = text;
            return;
          }
          const status = text.slice(9, 12);
          if (status !== '200') {
            refusals[status] = (refusals[status] ?? 0) + 1;
            socket.destroy();
            return settle(false);
          }
          v.headed = true;
          text = text.slice(end + 4);
        }
        const cut = text.lastIndexOf('\n\n');
        if (cut === -1) {
          v.text = text;
          return;
        }
        if (!settled) {
          open++;
          settle(true);
        }
        take(v, text.slice(0, cut), clock());
        v.text = text.slice(cut + 2);
      });
      socket.on('error', (error: NodeJS.ErrnoException) => {
        refusals[error.code ?? 'error'] = (refusals[error.code ?? 'error'] ?? 0) + 1;
      });
      socket.on('close', () => {
        if (settled && !v.ended && !reported) {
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
        text: '',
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

  const line = await next();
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
