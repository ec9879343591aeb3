// The raters of the push benchmark at scale: participants of every event rating at a fixed total
// pace over keep-alive connections, one presenter a rating, in turn over the events. Each rating's
// id names its event, its number and when it was sent (see `benchRatingId`). Reads its job as the
// first line of standard input; prints one JSON line when done: per event the numbers of the
// ratings acknowledged, the acknowledgement delays and how late it sent.
import { Agent, request } from 'node:http';
import { createInterface } from 'node:readline';
import { benchRatingId } from './ratingIds.js';

export interface RatersJob {
  port: number;
  localAddress: string;
  apiPrefix: string;
  events: { eventId: number; index: number; token: string; presenters: string[] }[];
  perSecond: number;
  seconds: number;
  connections: number;
}

export interface RatersReport {
  sent: number;
  acked: Record<string, number[]>;
  statuses: Record<string, number>;
  /** acknowledgement delays, ms: p50, p99, max */
  ackMs: { p50: number; p99: number; max: number };
  /** how far behind its plan the last sending was, ms */
  lagMs: number;
  perEvent: number;
}

const lines = createInterface({ input: process.stdin });
const job = JSON.parse(await new Promise<string>((resolve) => lines.once('line', resolve))) as RatersJob;
const agent = new Agent({ keepAlive: true, maxSockets: job.connections, localAddress: job.localAddress });
const clock = () => performance.timeOrigin + performance.now();
const acked: Record<string, number[]> = {};
const statuses: Record<string, number> = {};
const ackDelays: number[] = [];
const counts = job.events.map(() => 0);
let sent = 0;
let lag = 0;
const outstanding = new Set<Promise<void>>();

function rate(e: (typeof job.events)[number]): void {
  const n = counts[e.index]++;
  const sentAt = clock();
  const ratingId = benchRatingId(e.index, n, sentAt);
  const body = JSON.stringify({
    loggedInUser: 'anonymous',
    userNames: [e.presenters[n % e.presenters.length]],
    values: [1 + (n % 100)],
    sectionAttributeValues: {},
    attributeValues: [],
    ratingIds: [ratingId],
    eventId: e.eventId,
  });
  sent++;
  const done = new Promise<void>((resolve) => {
    const req = request(
      {
        host: '127.0.0.1',
        port: job.port,
        path: `${job.apiPrefix}/ratings`,
        method: 'POST',
        agent,
        headers: {
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(body),
          'x-quorva-participant': e.token,
        },
      },
      (res) => {
        res.resume();
        res.on('end', () => {
          const status = String(res.statusCode);
          statuses[status] = (statuses[status] ?? 0) + 1;
          if (res.statusCode === 200) {
            (acked[e.index] ??= []).push(n);
            ackDelays.push(clock() - sentAt);
          }
          resolve();
        });
      },
    );
    req.setTimeout(10_000, () => req.destroy());
    req.on('error', (error: NodeJS.ErrnoException) => {
      statuses[error.code ?? 'error'] = (statuses[error.code ?? 'error'] ?? 0) + 1;
      resolve();
    });
    req.end(body);
  });
  outstanding.add(done);
  void done.then(() => outstanding.delete(done));
}

const total = job.perSecond * job.seconds;
const start = performance.now();
let next = 0;
// every 5 ms the ratings whose planned time has come
await new Promise<void>((resolve) => {
  const tick = setInterval(() => {
    const due = Math.min(total, Math.floor(((performance.now() - start) * job.perSecond) / 1000));
    if (due - next > job.perSecond / 10) lag = Math.max(lag, ((due - next) * 1000) / job.perSecond);
    for (; next < due; next++) rate(job.events[next % job.events.length]);
    if (next >= total) {
      clearInterval(tick);
      resolve();
    }
  }, 5);
});
await Promise.all(outstanding);
ackDelays.sort((a, b) => a - b);
const q = (p: number) =>
  Math.round(ackDelays[Math.min(ackDelays.length - 1, Math.floor(p * ackDelays.length))] ?? 0);
const report: RatersReport = {
  sent,
  acked,
  statuses,
  ackMs: { p50: q(0.5), p99: q(0.99), max: Math.round(ackDelays.at(-1) ?? 0) },
  lagMs: Math.round(lag),
  perEvent: Math.max(...counts),
};
process.stdout.write(JSON.stringify(report) + '\n', () => process.exit(0));
