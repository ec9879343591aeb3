// Continuous rating at scale, beside today's live load, on one server run: first (c), the server
// benchmark's live phase (viewers polling the live graph once a second while raters rate), then
// (d) `--dials` (10,000) participants spread over `--dial-events` (10) live continuous events, each
// sending its dial's position once a second for `--seconds` (20), while `--trace-viewers` (10) per
// event poll the trace once a second, as the moderator's graph does. The server runs one process per core of its own (8, as
// `serve --workers 8`), the load processes on the others. Prints the submissions' p50/p99 (from each send's planned time), how
// long after its close each second first showed in the trace, and the positions acknowledged but
// not stored, beside the live phase's figures.
//
//   npx tsx bench/dial.ts [--dials 10000] [--dial-events 10] [--trace-viewers 10] [--seconds 20] [--viewers 20000]
//       [--ratings 2000] [--phases c,d] [--postgres]
//   --postgres: on a throwaway PostgreSQL server of this machine (on the server's cores), not a SQLite file
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import pg from 'pg';
import { PARTICIPANT_HEADER } from '@quorva/protocol';
import { startThrowawayPostgres } from '../server/src/testing/throwawayPostgres.js';
import type { Dial, DialResult } from './load/dialLoad.js';
import { count, max, merge, percentile, record, type Histogram } from './load/histogram.js';
import type { Setup } from './load/serverUnderTest.js';
import { dials as dialLoad, warmConnections } from './server/loadProcesses.js';
import { livePhase, type LivePhase } from './server/phases.js';
import { codes, lagged, printLive, sideText } from './server/report.js';
import { pinPostgres, runDatabase } from './server/runDatabase.js';
import { ServerUnderTest, type ServerSide } from './server/serverProcess.js';
import {
  API,
  args,
  CORES,
  GAP_MS,
  LIVE_SECONDS,
  LOADERS,
  RATERS,
  SERVER_CORES,
  sourcesFor,
  WINDOW_MS,
} from './server/settings.js';

const DIALS = Number(args.dials);
const DIAL_EVENTS = Number(args['dial-events']);
/**
 * Both phases run for this one length, so the per-second rates in the closing table divide by the
 * same number for (c) and (d).
 */
const SECONDS = LIVE_SECONDS;
/**
 * Spaces around the commas are trimmed, so "c, d" works like "c,d". A letter other than c or d
 * selects nothing, and the server is still started and stopped.
 */
const PHASES = new Set((args.phases ?? 'c,d').split(',').map((p) => p.trim()));
/**
 * Held against the slowest sighting of a second, whereas the submissions' aim is held against
 * their p99.
 */
const TRACE_AIM_MS = 1500;
/**
 * Viewer v borrows the token of dial v, so there must be at least as many dials as events times
 * viewers: 10 × 10 needs 100.
 */
const TRACE_VIEWERS = Number(args['trace-viewers']);
/** how often the moderator's graph asks for the seconds that closed since */
const TRACE_POLL_MS = 1000;
const SUBMIT_AIM_MS = 100;

/**
 * What one run of the dials gives, merged over the load processes. `acked` is keyed by event id,
 * so that it can be set against the database's rows. `shownLate` has one entry per viewer and
 * second, so 10 events with 10 viewers over 20 s give at most 2,000, and `traceSeconds` is that
 * count.
 */
interface DialPhase {
  first: Histogram;
  latency: Histogram;
  statuses: Record<string, number>;
  errors: Record<string, number>;
  acked: Map<number, number>;
  shownLate: Histogram;
  traceSeconds: number;
  traceFailures: number;
  timerLagP99: number;
  loadCores: number;
}

/**
 * Milliseconds on the same scale as Date.now(), which `startAt` comes from, but with fractions and
 * without jumping when the system clock is set during the run.
 */
const epoch = () => performance.timeOrigin + performance.now();

/**
 * Resolves once the whole body is in, so a time taken afterwards includes its transfer. An HTTP
 * error comes back as its status; a failed connection rejects and is left to the caller.
 */
async function get(url: string, token: string) {
  const res = await fetch(url, { headers: { [PARTICIPANT_HEADER]: token } });
  return { status: res.status, text: await res.text() };
}

/**
 * Starts the load processes and the trace viewers side by side, waits for the load, lets the
 * viewers see the last seconds, then merges what the processes report.
 */
async function dialPhase(url: string, setup: Setup): Promise<DialPhase> {
  const events = setup.dialEvents;
  // Dials are dealt to the events in turn: with 10 events, dials 0, 10 and 20 are in the first.
  // Token i must therefore belong to event i % events.length, which the trace viewers rely on too.
  const dials: Dial[] = setup.dialTokens.map((token, index) => ({
    eventId: events[index % events.length].id,
    token,
    index,
  }));
  // whole seconds, a moment after the load processes have read their share
  const startAt = Math.ceil(Date.now() / 1000) * 1000 + 3000;
  // Seconds are named by their starting millisecond. The phase covers `startAt` up to but not
  // including `end`, so over 20 s the last second is `end` - 1000.
  const end = startAt + SECONDS * 1000;
  // Not awaited here, because the viewers below have to poll while the dials are sending. Each
  // process gets every LOADERS-th dial, and each dial keeps its index from the full list.
  const loading = Promise.all(
    Array.from({ length: LOADERS }, (_, i) =>
      dialLoad(
        {
          url,
          apiPrefix: API,
          participantHeader: PARTICIPANT_HEADER,
          startAt,
          seconds: SECONDS,
          presenters: events[0].presenters,
          dials: dials.filter((_, k) => k % LOADERS === i),
          localAddresses: sourcesFor(url, i),
        },
        i,
      ),
    ),
  );
  // `--trace-viewers` per event, each asking once a second as the moderator's graph does, spread
  // over the second: when each second first shows in the trace, after it closed
  const shownLate: Histogram = {};
  let traceFailures = 0;
  // Shared by all viewers and read at the top of their loop, so clearing it lets a poll under way
  // finish and be recorded.
  let viewing = true;
  const viewers = Array.from({ length: events.length * TRACE_VIEWERS }, async (_, v) => {
    const { id } = events[v % events.length];
    // a participant of that event
    const token = setup.dialTokens[v];
    // The latest second this viewer has seen. One second before the start makes the first request
    // ask from `startAt` itself.
    let through = startAt - 1000;
    // With 10 events and 10 viewers each, viewers 0 to 9 begin at offset 0, 10 to 19 at 100 ms and
    // 90 to 99 at 900 ms. An event's viewers are thus spread over the second.
    let next = startAt - 1000 + Math.floor(v / events.length) * (1000 / TRACE_VIEWERS);
    while (viewing) {
      // `next` moves on from the planned time, not from the answer, so a slow answer does not
      // shift later polls. A poll already overdue goes out at once.
      await new Promise((r) => setTimeout(r, Math.max(0, next - epoch())));
      next += TRACE_POLL_MS;
      // A failed connection becomes status 0, so the viewer keeps polling and the failure is
      // counted, where a rejection would end the whole phase.
      const answer = await get(`${url}${API}/dialTrace?eventId=${id}&from=${through + 1000}`, token).catch(
        () => ({ status: 0, text: '' }),
      );
      if (answer.status === 200) {
        const now = epoch();
        const t = (JSON.parse(answer.text) as { through: number }).through;
        // One answer may bring several seconds, each measured from its own close: second 105000
        // closes at 106000, so seen at 106400 it is 400 ms late. Seconds outside the phase are
        // skipped.
        for (let s = through + 1000; s <= t; s += 1000)
          if (s >= startAt && s < end) record(shownLate, now - (s + 1000));
        // An answer that reaches less far must not move this back, or seconds already recorded
        // would be recorded again.
        through = Math.max(through, t);
      } else if (epoch() > startAt) traceFailures++;
    }
  });
  const results: DialResult[] = await loading;
  // Leaves the viewers time for the last seconds: 2500 ms covers the 1500 ms aim plus one 1000 ms
  // poll gap. A second still not shown by then has no entry in `shownLate` and just lowers
  // `traceSeconds`.
  await new Promise((r) => setTimeout(r, 2500));
  viewing = false;
  await Promise.all(viewers);
  const acked = new Map<number, number>();
  const statuses: Record<string, number> = {};
  const errors: Record<string, number> = {};
  // The dials of one event can be split over several processes, so counts are added up by key.
  // Object keys arrive as text, hence the Number() for the event ids.
  for (const r of results) {
    for (const [id, n] of Object.entries(r.acked)) acked.set(Number(id), (acked.get(Number(id)) ?? 0) + n);
    for (const [k, n] of Object.entries(r.statuses)) statuses[k] = (statuses[k] ?? 0) + n;
    for (const [k, n] of Object.entries(r.errors)) errors[k] = (errors[k] ?? 0) + n;
  }
  return {
    first: results.reduce((h, r) => merge(h, r.first), {} as Histogram),
    latency: results.reduce((h, r) => merge(h, r.latency), {} as Histogram),
    statuses,
    errors,
    acked,
    shownLate,
    traceSeconds: count(shownLate),
    traceFailures,
    timerLagP99: percentile(
      results.reduce((h, r) => merge(h, r.timerLag), {} as Histogram),
      99,
    ),
    loadCores: results.reduce((s, r) => s + r.cpu, 0) / SECONDS,
  };
}

/** Positions stored per event: one a dial and second, what each acknowledged answer promised. */
async function storedPositions(server: ServerUnderTest, eventIds: number[]): Promise<Map<number, number>> {
  const text = `select event_id, count(*) as n from dial_samples where value is not null group by event_id`;
  let rows: { event_id: number; n: number }[];
  if (server.databaseUrl) {
    const client = new pg.Client({ connectionString: server.databaseUrl });
    // A pg client emits 'error' when its connection drops, and without a listener Node would end
    // the process. A failing query still rejects on its own.
    client.on('error', () => {});
    await client.connect();
    try {
      // pg hands count(*) over as text whatever the type here says, which is why the rows go
      // through Number() below.
      rows = (await client.query<{ event_id: number; n: number }>(text)).rows;
    } finally {
      await client.end();
    }
  } else {
    const sqlite = new BetterSqlite3(join(server.dataDir, 'quorva.sqlite'), { readonly: true });
    try {
      rows = sqlite.prepare(text).all() as { event_id: number; n: number }[];
    } finally {
      sqlite.close();
    }
  }
  // Each event starts at 0, so one without any rows stays in the map and its acknowledged
  // positions are counted as lost.
  const stored = new Map(eventIds.map((id) => [id, 0]));
  for (const r of rows) if (stored.has(Number(r.event_id))) stored.set(Number(r.event_id), Number(r.n));
  return stored;
}

function printDials(d: DialPhase & { side: ServerSide }, lost: number, stored: number): void {
  const acked = [...d.acked.values()].reduce((a, b) => a + b, 0);
  console.log(
    `(d) dials: ${DIALS} dials once a second over ${DIAL_EVENTS} live continuous events, ${SECONDS} s; ${TRACE_VIEWERS} trace viewers per event, once a second each`,
  );
  console.log(
    `    submissions: ${Math.round(count(d.latency) / SECONDS)} /s, p50 ${percentile(d.latency, 50)} ms  p99 ${percentile(d.latency, 99)} ms  max ${max(d.latency)} ms (each dial's first: p99 ${percentile(d.first, 99)} ms)`,
  );
  console.log(
    `    trace: ${d.traceSeconds} seconds shown to the viewers, after their second closed p50 ${percentile(d.shownLate, 50)} ms  p99 ${percentile(d.shownLate, 99)} ms  max ${max(d.shownLate)} ms; failed reads ${d.traceFailures}`,
  );
  console.log(`    positions acknowledged ${acked}, stored ${stored}, lost ${lost}`);
  console.log(`    refused: ${codes(d.statuses)}; connection errors: ${codes(d.errors)}`);
  console.log(
    `    load generator: ${d.loadCores.toFixed(1)} cores, timers late p99 ${d.timerLagP99} ms${d.timerLagP99 > 20 ? '  ** the generator lagged **' : ''}`,
  );
  console.log(sideText(d.side));
}

async function main(): Promise<void> {
  process.env.BENCH_DIAL_EVENTS = String(DIAL_EVENTS);
  process.env.BENCH_DIALS = String(DIALS);
  const postgres = args.postgres ? await startThrowawayPostgres({ max_connections: '300' }) : undefined;
  try {
    if (postgres) pinPostgres(postgres);
    const database = await runDatabase(0, postgres);
    const server = await ServerUnderTest.start(SERVER_CORES, database.url, database.postmaster);
    const url = `http://127.0.0.1:${server.setup.port}`;
    try {
      const setup = server.setup;
      await warmConnections(url, API);
      let live: (LivePhase & { side: ServerSide }) | undefined;
      if (PHASES.has('c')) {
        console.error('  (c) live');
        const events = setup.liveEvents;
        const rc = await server.measure(
          () =>
            livePhase(url, {
              events,
              viewers: setup.viewerTokens.map((token, i) => ({
                token,
                eventId: events[i % events.length].id,
              })),
              raters: setup.raters.slice(0, RATERS).map((r, i) => ({
                ...r,
                eventId: events[i % events.length].id,
                presenters: events[i % events.length].presenters,
              })),
              burstRaters: [],
            }),
          WINDOW_MS,
        );
        live = { ...rc.result, side: rc.side };
        await new Promise((r) => setTimeout(r, GAP_MS));
      }
      let dial: (DialPhase & { side: ServerSide }) | undefined;
      if (PHASES.has('d')) {
        console.error('  (d) dials');
        const rd = await server.measure(() => dialPhase(url, setup), WINDOW_MS);
        dial = { ...rd.result, side: rd.side };
      }
      // The server stops before anything is counted, so no write can still be arriving. Its data
      // directory and database must last until the counts are read, and are removed in the finally
      // block.
      await server.stop();
      const lostRatings = live ? await server.lost(live.acked) : 0;
      const stored = await storedPositions(
        server,
        setup.dialEvents.map((e) => e.id),
      );
      let lost = 0;
      let storedAll = 0;
      for (const [id, n] of stored) {
        storedAll += n;
        // Clamped per event, so a surplus in one cannot hide a loss in another. With 20,000
        // acknowledged in each of two events and 19,990 and 20,005 stored, 10 are lost, though the
        // totals differ by 5.
        lost += Math.max(0, (dial?.acked.get(id) ?? 0) - n);
      }
      console.log(
        `\n== ${server.databaseUrl ? 'PostgreSQL' : 'SQLite (WAL, synchronous=FULL)'}, ${SERVER_CORES} server processes on ${SERVER_CORES} cores, load generator on ${CORES - SERVER_CORES} (${LOADERS} processes) ==`,
      );
      if (live) {
        printLive(live);
        console.log(`    acknowledged ratings: ${live.acked.length}, lost: ${lostRatings}`);
      }
      if (dial) printDials(dial, lost, storedAll);
      console.log(`\nside by side, one server run (${server.databaseUrl ? 'PostgreSQL' : 'SQLite'}):`);
      console.log(
        '                              per s      p50      p99      max   lost   server cores  ELD p99',
      );
      // The column widths match the heading printed above. Without `side` the two server columns
      // show a dash.
      const row = (name: string, perS: number, h: Histogram, lostN: number, side?: ServerSide) =>
        console.log(
          `${name.padEnd(26)} ${String(Math.round(perS)).padStart(8)} ${String(percentile(h, 50)).padStart(8)} ${String(percentile(h, 99)).padStart(8)} ${String(max(h)).padStart(8)} ${String(lostN).padStart(6)} ${(side ? side.cores.toFixed(1) : '-').padStart(14)} ${(side ? side.eventLoopP99.toFixed(0) : '-').padStart(8)}`,
        );
      if (live) {
        row('(c) live: ratings', live.postsOk / SECONDS, live.posts, lostRatings, live.side);
        row('(c) live: steady polls', live.polls / SECONDS, live.steady, 0, live.side);
        if (lagged(live)) console.log('    (c) the load generator lagged: its latencies include its lag');
      }
      if (dial) {
        row('(d) dials: submissions', count(dial.latency) / SECONDS, dial.latency, lost, dial.side);
        row('(d) dials: trace shown', dial.traceSeconds / SECONDS, dial.shownLate, 0, dial.side);
      }
      console.log(
        `aims: dial submissions p99 < ${SUBMIT_AIM_MS} ms, every second's trace within ${TRACE_AIM_MS} ms, 0 positions lost`,
      );
      // A p99 of exactly 100 ms misses its aim, while a slowest trace of exactly 1500 ms meets its
      // own. A miss is printed and does not change the exit code.
      if (
        dial &&
        (percentile(dial.latency, 99) >= SUBMIT_AIM_MS || max(dial.shownLate) > TRACE_AIM_MS || lost > 0)
      )
        console.log('  ** an aim is not met **');
    } finally {
      // Runs before the outer finally, since the database has to be dropped while the PostgreSQL
      // server is still up.
      server.remove();
      await database.drop();
    }
  } finally {
    await postgres?.stop();
  }
}

await main();
