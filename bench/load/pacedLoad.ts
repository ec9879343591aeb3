// A load process of the live phase: its share of the viewers, each polling once a second on a
// connection of its own, and of the raters, each rating at a fixed pace. Every request has a
// planned send time; its latency is counted from that time, so an answer that holds up the next
// poll counts against the server however the client waits (no coordinated omission), and the
// process checks that it sent on time itself.
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { Connection } from './connection.js';
import { record, type Histogram } from './histogram.js';

export interface Viewer {
  token: string;
  eventId: number;
}

export interface Rater {
  token: string;
  email: string;
  eventId: number;
  presenters: string[];
}

export interface PacedJob {
  url: string;
  apiPrefix: string;
  /** epoch ms at which the phase starts in every load process */
  startAt: number;
  durationMs: number;
  /** the viewers open the graph spread over this long from the start */
  surgeMs: number;
  pollEveryMs: number;
  viewers: Viewer[];
  raters: Rater[];
  rateEveryMs: number;
  /** latencies are also kept per window of send times this long */
  windowMs: number;
  /**
   * loopback addresses to send from, taken in turn by the connections: tens of thousands of
   * connections to one address and port would use up the ports of a single sending address
   */
  localAddresses?: string[];
  /** the Accept-Encoding the viewers send, as a browser's fetch does ('' sends none) */
  acceptEncoding: string;
  /** the viewers ask this address (a route that does nothing) in place of the live graph's poll */
  noOpPath?: string;
}

export interface PacedResult {
  first: Histogram;
  /** how long the connections of first polls took to be set up */
  connects: Histogram;
  /** first polls from their connection's set-up to the answer */
  firstAnswered: Histogram;
  steady: Histogram;
  posts: Histogram;
  /** steady poll latencies by window of send time */
  windows: Histogram[];
  polls: number;
  /** polls answered before the viewer's next poll was due (not counting shed ones) */
  atPace: number;
  /**
   * polls the server refused at once with 503 because it had too many under way: kept out of the
   * latencies and the refusals (the graph asks again a second later and loses nothing)
   */
  shed: number;
  ok: number;
  postsOk: number;
  statuses: Record<string, number>;
  errors: Record<string, number>;
  bytes: number;
  /** how late this process's timers fired for connections that were free (ms) */
  timerLag: Histogram;
  eventLoopP99: number;
  eventLoopMax: number;
  cpu: number;
  acked: string[];
}

const ALNUM = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
function newRatingId(): string {
  let id = '';
  for (let i = 0; i < 32; i++) id += ALNUM[Math.floor(Math.random() * ALNUM.length)];
  return id;
}

const epoch = () => performance.timeOrigin + performance.now();
const sleepUntil = (at: number) => new Promise((r) => setTimeout(r, Math.max(0, at - epoch())));

export async function runPaced(job: PacedJob): Promise<PacedResult> {
  const target = new URL(job.url);
  const host = target.hostname;
  const port = Number(target.port || 80);
  const hostHeader = `Host: ${target.host}\r\n`;
  const encodingHeader = job.acceptEncoding ? `Accept-Encoding: ${job.acceptEncoding}\r\n` : '';
  const end = job.startAt + job.durationMs;
  const result: PacedResult = {
    first: {},
    connects: {},
    firstAnswered: {},
    steady: {},
    posts: {},
    windows: [],
    polls: 0,
    atPace: 0,
    shed: 0,
    ok: 0,
    postsOk: 0,
    statuses: {},
    errors: {},
    bytes: 0,
    timerLag: {},
    eventLoopP99: 0,
    eventLoopMax: 0,
    cpu: 0,
    acked: [],
  };
  const loop = monitorEventLoopDelay({ resolution: 5 });
  const fail = (error: unknown) => {
    const code = (error as { code?: string }).code ?? String(error);
    result.errors[code] = (result.errors[code] ?? 0) + 1;
  };
  const status = (s: number) => {
    if (s >= 200 && s < 300) return true;
    result.statuses[s] = (result.statuses[s] ?? 0) + 1;
    return false;
  };

  const sources = job.localAddresses ?? [];
  let opened = 0;
  async function paced(
    offset: number,
    every: number,
    send: (conn: Connection, plannedAt: number) => Promise<void>,
  ): Promise<void> {
    const conn = new Connection(host, port, undefined, sources[opened++ % sources.length]);
    let planned = job.startAt + offset;
    let free = true;
    while (planned < end) {
      if (free) {
        await sleepUntil(planned);
        record(result.timerLag, epoch() - planned);
      }
      await send(conn, planned);
      planned += every;
      free = epoch() <= planned;
    }
    conn.close();
  }

  const viewer = (v: Viewer, i: number) => {
    let k = 0;
    return paced((i / job.viewers.length) * job.surgeMs, job.pollEveryMs, async (conn, plannedAt) => {
      // a live graph asks from its latest point: a whole second
      const lastTime = Math.floor(epoch() / 1000) * 1000 - 1000;
      const path =
        job.noOpPath ?? `${job.apiPrefix}/lastRatingsOfEvent?eventId=${v.eventId}&lastTime=${lastTime}`;
      const raw =
        `GET ${path} HTTP/1.1\r\n` + `${hostHeader}${encodingHeader}Authorization: Bearer ${v.token}\r\n\r\n`;
      result.polls++;
      const sentAt = epoch();
      try {
        const answer = await conn.request(raw);
        const ms = epoch() - plannedAt;
        if (answer.status === 503) {
          result.shed++;
          k++;
          return;
        }
        if (status(answer.status)) result.ok++;
        result.bytes += answer.bytes;
        if (k === 0) {
          record(result.first, ms);
          if (conn.connectMs !== undefined) {
            record(result.connects, conn.connectMs);
            record(result.firstAnswered, epoch() - sentAt - conn.connectMs);
          }
        } else {
          record(result.steady, ms);
          const w = Math.floor((plannedAt - job.startAt) / job.windowMs);
          record((result.windows[w] ??= {}), ms);
        }
        if (epoch() <= plannedAt + job.pollEveryMs) result.atPace++;
      } catch (error) {
        fail(error);
      }
      k++;
    });
  };

  const rater = (r: Rater, i: number) => {
    let n = i;
    return paced((i / job.raters.length) * job.rateEveryMs, job.rateEveryMs, async (conn, plannedAt) => {
      const ids = [newRatingId()];
      const body = JSON.stringify({
        loggedInUser: r.email,
        userNames: [r.presenters[n++ % r.presenters.length]],
        values: [1 + Math.floor(Math.random() * 100)],
        sectionAttributeValues: {},
        attributeValues: [],
        ratingIds: ids,
        eventId: r.eventId,
      });
      const raw =
        `POST ${job.apiPrefix}/ratings HTTP/1.1\r\n${hostHeader}Authorization: Bearer ${r.token}\r\n` +
        `Content-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`;
      try {
        const answer = await conn.request(raw);
        record(result.posts, epoch() - plannedAt);
        if (status(answer.status)) {
          result.postsOk++;
          result.acked.push(...ids);
        }
      } catch (error) {
        fail(error);
      }
    });
  };

  const cpuBefore = process.cpuUsage();
  await sleepUntil(job.startAt - 200);
  loop.enable();
  await Promise.all([...job.viewers.map(viewer), ...job.raters.map(rater)]);
  loop.disable();
  const cpu = process.cpuUsage(cpuBefore);
  result.cpu = (cpu.user + cpu.system) / 1e6;
  result.eventLoopP99 = loop.percentile(99) / 1e6;
  result.eventLoopMax = loop.max / 1e6;
  return result;
}

if (process.argv.includes('--paced')) {
  let input = '';
  for await (const chunk of process.stdin) input += chunk;
  const out = JSON.stringify(await runPaced(JSON.parse(input) as PacedJob));
  process.stdout.write(out, () => process.exit(0));
}
