// A load process of the throughput phases: autocannon over its share of the connections, as fast
// as the server answers. (a) a route that does nothing, the ceiling; (a2) live polls, each from
// the next viewer in turn; (b) rating submissions.
import autocannon from 'autocannon';

export interface ClosedJob {
  kind: 'trivial' | 'poll' | 'burst';
  url: string;
  apiPrefix: string;
  connections: number;
  seconds: number;
  /** burst: the raters, one after another across the connections */
  raters: { token: string; email: string }[];
  eventId: number;
  presenters: string[];
  first: number;
  /** poll: the viewers, one after another across the connections */
  viewers?: { token: string; eventId: number }[];
}

export interface ClosedResult {
  rps: number;
  ok: number;
  statuses: Record<string, number>;
  errors: number;
  timeouts: number;
  p50: number;
  p99: number;
  acked: string[];
  cpu: number;
}

const ALNUM = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
function newRatingId(): string {
  let id = '';
  for (let i = 0; i < 32; i++) id += ALNUM[Math.floor(Math.random() * ALNUM.length)];
  return id;
}

export async function runClosed(job: ClosedJob): Promise<ClosedResult> {
  const acked: string[] = [];
  const statuses: Record<string, number> = {};
  let n = job.first;
  const rating: autocannon.Request = {
    method: 'POST',
    path: `${job.apiPrefix}/ratings`,
    setupRequest: (req, context) => {
      const r = job.raters[n++ % job.raters.length];
      const ids = [newRatingId()];
      context.ids = ids;
      return {
        ...req,
        headers: { 'content-type': 'application/json', authorization: `Bearer ${r.token}` },
        body: JSON.stringify({
          loggedInUser: r.email,
          userNames: [job.presenters[n % job.presenters.length]],
          values: [1 + Math.floor(Math.random() * 100)],
          sectionAttributeValues: {},
          attributeValues: [],
          ratingIds: ids,
          eventId: job.eventId,
        }),
      };
    },
    onResponse: (status, _body, context) => {
      if (status === 200) acked.push(...(context.ids as string[]));
      else statuses[status] = (statuses[status] ?? 0) + 1;
    },
  };
  const viewers = job.viewers ?? [];
  const poll: autocannon.Request = {
    method: 'GET',
    setupRequest: (req) => {
      const v = viewers[n++ % viewers.length];
      // as a live graph asks: from the latest whole second
      const lastTime = Math.floor(Date.now() / 1000) * 1000 - 1000;
      return {
        ...req,
        path: `${job.apiPrefix}/lastRatingsOfEvent?eventId=${v.eventId}&lastTime=${lastTime}`,
        headers: { authorization: `Bearer ${v.token}` },
      };
    },
  };
  const cpuBefore = process.cpuUsage();
  const result = await autocannon({
    url: job.kind === 'trivial' ? `${job.url}/bench/trivial` : job.url,
    connections: job.connections,
    duration: job.seconds,
    ...(job.kind === 'burst' ? { requests: [rating] } : job.kind === 'poll' ? { requests: [poll] } : {}),
  });
  const cpu = process.cpuUsage(cpuBefore);
  return {
    rps: result['2xx'] / job.seconds,
    ok: result['2xx'],
    statuses,
    errors: result.errors,
    timeouts: result.timeouts,
    p50: result.latency.p50,
    p99: result.latency.p99,
    acked,
    cpu: (cpu.user + cpu.system) / 1e6,
  };
}

if (process.argv.includes('--closed')) {
  let input = '';
  for await (const chunk of process.stdin) input += chunk;
  const out = JSON.stringify(await runClosed(JSON.parse(input) as ClosedJob));
  process.stdout.write(out, () => process.exit(0));
}
