// A load process of the dial benchmark: its share of the dials, each on a connection of its own,
// sending its position once a second. Latency is counted
// from each send's planned time, so a late answer that holds up the next send counts against the
// server, and the process checks that its own timers fired on time.
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { Connection } from './connection.js';
import { record, type Histogram } from './histogram.js';

export interface Dial {
  eventId: number;
  /** the participant token of a check-in of that event */
  token: string;
  /** the dial's number among all dials: its moment in each second and its positions */
  index: number;
}

export interface DialJob {
  url: string;
  apiPrefix: string;
  participantHeader: string;
  /** epoch ms of the first second, the same in every load process */
  startAt: number;
  seconds: number;
  presenters: string[];
  dials: Dial[];
  localAddresses?: string[];
}

export interface DialResult {
  /** each dial's first position */
  first: Histogram;
  latency: Histogram;
  statuses: Record<string, number>;
  errors: Record<string, number>;
  /** per event id, the positions the server acknowledged */
  acked: Record<string, number>;
  timerLag: Histogram;
  eventLoopP99: number;
  cpu: number;
}

// the server places a position by the wall clock, so the dials plan by it too
const sleepUntil = (at: number) => new Promise((r) => setTimeout(r, Math.max(0, at - Date.now())));

/** The value dial `index` shows in the second that starts at `second` (ms): a new one each second. */
export const dialValue = (index: number, second: number) => (index + second / 1000) % 101;

export async function runDials(job: DialJob): Promise<DialResult> {
  const target = new URL(job.url);
  const result: DialResult = {
    first: {},
    latency: {},
    statuses: {},
    errors: {},
    acked: {},
    timerLag: {},
    eventLoopP99: 0,
    cpu: 0,
  };
  const sources = job.localAddresses ?? [];
  const end = job.startAt + job.seconds * 1000;
  const dial = async (d: Dial, k: number) => {
    const conn = new Connection(
      target.hostname,
      Number(target.port || 80),
      undefined,
      sources[k % sources.length],
    );
    // each dial takes its position at a moment of its own, well inside the second (so that the
    // way to the server cannot carry it into the next one), and sends it up to 400 ms later
    const taken = 100 + ((d.index * 7919) % 500);
    const planned0 = taken + ((d.index * 104729) % 400);
    // a phone on the rating screen holds its connection: each is opened in the second before
    // the first, spread over it, so that the first positions do not queue behind 10,000 set-ups
    await sleepUntil(job.startAt - 1000 + ((d.index * 7919) % 1000));
    await conn.request(`GET /healthz HTTP/1.1\r\nHost: ${target.host}\r\n\r\n`).catch(() => undefined);
    for (let second = job.startAt; second < end; second += 1000) {
      const planned = second + planned0;
      if (Date.now() < planned) {
        await sleepUntil(planned);
        record(result.timerLag, Date.now() - planned);
      }
      const sentAt = Date.now();
      const body = JSON.stringify({
        eventId: d.eventId,
        loggedInUser: 'anonymous',
        sentAt,
        samples: [
          {
            userName: job.presenters[d.index % job.presenters.length],
            // a timer may fire a millisecond early: never taken after it was sent
            time: Math.min(sentAt, second + taken),
            value: dialValue(d.index, second),
          },
        ],
      });
      const raw =
        `POST ${job.apiPrefix}/dialSamples HTTP/1.1\r\nHost: ${target.host}\r\n${job.participantHeader}: ${d.token}\r\n` +
        `Content-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`;
      try {
        const answer = await conn.request(raw);
        record(second === job.startAt ? result.first : result.latency, Date.now() - planned);
        result.statuses[answer.status] = (result.statuses[answer.status] ?? 0) + 1;
        if (answer.status === 200) result.acked[d.eventId] = (result.acked[d.eventId] ?? 0) + 1;
      } catch (error) {
        const code = (error as { code?: string }).code ?? String(error);
        result.errors[code] = (result.errors[code] ?? 0) + 1;
      }
    }
    conn.close();
  };
  const loop = monitorEventLoopDelay({ resolution: 5 });
  const cpuBefore = process.cpuUsage();
  await sleepUntil(job.startAt - 200);
  loop.enable();
  await Promise.all(job.dials.map(dial));
  loop.disable();
  const cpu = process.cpuUsage(cpuBefore);
  result.cpu = (cpu.user + cpu.system) / 1e6;
  result.eventLoopP99 = loop.percentile(99) / 1e6;
  return result;
}

if (process.argv.includes('--dials')) {
  let input = '';
  for await (const chunk of process.stdin) input += chunk;
  const out = JSON.stringify(await runDials(JSON.parse(input) as DialJob));
  process.stdout.write(out, () => process.exit(0));
}
