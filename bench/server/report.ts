// What the server benchmark prints: each phase's figures beside the server's side of them, and
// the runs side by side.
import { loadavg } from 'node:os';
import { count, max, percentile } from '../load/histogram.js';
import type { Ceiling } from './ceiling.js';
import type { ClosedPhase, LivePhase } from './phases.js';
import type { ServerSide, ServerUnderTest } from './serverProcess.js';
import {
  ACCEPT_ENCODING,
  CORES,
  LIVE_SECONDS,
  LOADERS,
  RATE_EVERY_MS,
  RATERS,
  SERVER_CORES,
  SOAK,
  SURGE_MS,
  VIEWERS,
  WINDOW_MS,
} from './settings.js';

/**
 * The outcome of one run. A phase that was not selected stays undefined, and the printing
 * functions leave it out or show a dash.
 */
export interface Summary {
  label: string;
  a?: ClosedPhase & { side: ServerSide };
  a2?: ClosedPhase & { side: ServerSide };
  b?: ClosedPhase & { side: ServerSide };
  /** (b)'s ceiling: a bare Fastify POST of the same bodies, measured just before it */
  ceiling?: Ceiling;
  /**
   * `side` is missing when the server runs elsewhere, as with --target, because its processes
   * cannot be measured from here.
   */
  live?: LivePhase & { side?: ServerSide };
  /** the same viewers asking a route that does nothing: what this machine and its HTTP give */
  noOp?: LivePhase & { side?: ServerSide };
  /**
   * Acknowledged ratings not found in the database; undefined when no lookup was made.
   */
  lost?: number;
  acked: number;
}

/**
 * Rounds and pads on the left for columns. A number wider than the column is not cut, it pushes
 * the rest of the row to the right.
 */
export const fmt = (n: number, width = 6) => String(Math.round(n)).padStart(width);
/**
 * {429: 5, 503: 1} prints as "429 5, 503 1"; an empty map joins to an empty string, which falls
 * through to "none".
 */
export const codes = (m: Record<string, number>) =>
  Object.entries(m)
    .map(([k, n]) => `${k} ${n}`)
    .join(', ') || 'none';

/**
 * The server's half of a phase. PostgreSQL's cores appear only when they were measured, and the
 * first entry of coresEach is the primary, so it is printed apart from the others.
 */
export function sideText(s: ServerSide | undefined): string {
  if (!s) return '    server: not measured (another machine)';
  // Zero in phases without live answers; the memory share is then left out, which also avoids
  // dividing by zero.
  const hits = s.fromMemory + s.fromDatabase;
  return (
    `    server: ${s.cores.toFixed(1)} cores busy${s.dbCores === undefined ? '' : ` (and PostgreSQL ${s.dbCores.toFixed(1)})`}, event-loop delay p99 ${s.eventLoopP99.toFixed(0)} ms (max ${s.eventLoopMax.toFixed(0)}), ` +
    `peak memory ${s.peakMb.toFixed(0)} MB (largest process ${s.peakProcessMb.toFixed(0)} MB)` +
    (hits
      ? `, live answers from memory ${((100 * s.fromMemory) / hits).toFixed(1)} % of ${hits}, shared answers written ${s.sharedWritten}, polls shed ${s.shed}, dropped (asker gone) ${s.dropped}`
      : '') +
    `\n    connections accepted by each process: ${s.connections.join(' ')}; cores of the primary ${s.coresEach[0].toFixed(2)}, of each process ${s.coresEach
      .slice(1)
      .map((c) => c.toFixed(2))
      .join(' ')}`
  );
}

/** The load generator sent late: what it measured includes its own lag. */
export const lagged = (live: LivePhase) => live.timerLagP99 > 20;

/**
 * Prints (c) for a local run and for --target alike; without a server side the text says so, and
 * the windows carry no memory figures.
 */
export function printLive(live: LivePhase & { side?: ServerSide }): void {
  const seconds = LIVE_SECONDS;
  console.log(
    `(c) live: ${VIEWERS} viewers polling once a second (opening within ${SURGE_MS / 1000} s), ${RATERS} raters ${1000 / RATE_EVERY_MS}/s each, ${seconds} s`,
  );
  // "Answered" and "shed" are both set against polls. The guard keeps the pace at 0 % rather than
  // NaN when no poll was sent, and 0.0042 MB per poll prints as 4.2 kB.
  console.log(
    `    polls: ${fmt(live.polls / seconds)} /s, answered ${live.ok} of ${live.polls}, shed ${live.shed} (503 at once, asked again), at their pace ${((100 * live.atPace) / Math.max(1, live.polls)).toFixed(1)} %, ${(live.mbPerPoll * 1e3).toFixed(1)} kB each${ACCEPT_ENCODING ? ' (packed answers accepted)' : ''}`,
  );
  // The first poll is also shown in its two parts, connection set-up and then the answer, so a
  // slow opening can be traced to one or the other.
  console.log(
    `    first poll p50 ${percentile(live.first, 50)} ms  p99 ${percentile(live.first, 99)} ms  max ${max(live.first)} ms   (${count(live.first)} first polls; setting up their connections p50 ${percentile(live.connects, 50)} ms  p99 ${percentile(live.connects, 99)} ms, then answered p50 ${percentile(live.firstAnswered, 50)} ms  p99 ${percentile(live.firstAnswered, 99)} ms)`,
  );
  console.log(
    `    steady poll p50 ${percentile(live.steady, 50)} ms  p99 ${percentile(live.steady, 99)} ms  max ${max(live.steady)} ms`,
  );
  console.log(
    `    ratings: ${fmt(live.postsOk / seconds)} /s acknowledged, p50 ${percentile(live.posts, 50)} ms  p99 ${percentile(live.posts, 99)} ms`,
  );
  console.log(`    refused: ${codes(live.statuses)}; connection errors: ${codes(live.errors)}`);
  console.log(
    `    load generator: ${live.loadCores.toFixed(1)} cores, timers late p99 ${live.timerLagP99} ms (max ${live.timerLagMax}), event-loop p99 ${live.loadEventLoopP99.toFixed(0)} ms` +
      (lagged(live) ? '  ** the generator lagged: latencies above include its lag **' : ''),
  );
  // Listed per process because merged figures can hide a single overloaded one.
  console.log(
    `    each load process (one per core): timers late p99 ${live.loaders.map((l) => l.lagP99).join(' ')} ms; cores ${live.loaders.map((l) => l.cores.toFixed(2)).join(' ')}`,
  );
  console.log(`    steady p99 by send time (${WINDOW_MS / 1000} s windows):`);
  console.log(
    '      ' +
      live.windows
        .map((w, i) => {
          // Lines up with the latency window of the same index, since benchLocal passes WINDOW_MS
          // to server.measure for this phase. Memory is printed in a soak only.
          const mb = live.side?.windowMb[i];
          return `${percentile(w ?? {}, 99)}${SOAK && mb ? ` ms/${mb.toFixed(0)} MB` : ''}`;
        })
        .join('  '),
  );
  console.log(sideText(live.side));
}

/** What one run of the server on this machine measured, phase by phase. */
export function printRun(
  label: string,
  server: ServerUnderTest,
  { a, a2, b, ceiling, noOp, live }: Pick<Summary, 'a' | 'a2' | 'b' | 'ceiling' | 'noOp' | 'live'>,
  acked: number,
  lost: number,
): void {
  // The first pid is the primary's, which sideText also sets apart, so it is not counted as a
  // server process.
  console.log(
    `\n== ${label}: ${server.databaseUrl ? 'PostgreSQL' : 'SQLite (WAL, synchronous=FULL)'}, ${server.setup.serverPids.length - 1} server process(es) on ${SERVER_CORES} cores, load generator on ${CORES - SERVER_CORES} (${LOADERS} processes) ==`,
  );
  if (a) {
    console.log(
      `(a) trivial route, 500 connections: ${fmt(a.rps)} req/s  p50 ${a.p50} ms  p99 ${a.p99} ms  refused ${codes(a.refused)}  errors ${a.errors}`,
    );
    console.log(sideText(a.side));
  }
  if (a2) {
    console.log(
      `(a2) live polls, 500 connections (the viewers in turn, no ratings coming in): ${fmt(a2.rps)} answered/s  p50 ${a2.p50} ms  p99 ${a2.p99} ms  refused ${codes(a2.refused)}  errors ${a2.errors}`,
    );
    console.log(sideText(a2.side));
    // Busy cores are CPU seconds per second; divided by answers per second they give CPU time per
    // answer. 4 cores at 40000 polls/s make 100 µs.
    console.log(
      `    CPU per poll: ${((1e6 * a2.side.cores) / Math.max(1, a2.rps)).toFixed(0)} µs of the server's (with the kernel's)`,
    );
  }
  // Printed ahead of (b), in the order the two were measured.
  if (ceiling)
    console.log(
      `(b) ceiling, a bare Fastify POST of the same bodies in ${ceiling.processes} process(es), 500 connections: ${fmt(ceiling.rps)} answered/s  p50 ${ceiling.p50} ms  p99 ${ceiling.p99} ms  errors ${ceiling.errors}; ${ceiling.cores.toFixed(1)} cores busy`,
    );
  if (b) {
    console.log(
      `(b) POST /ratings, 500 connections: ${fmt(b.rps)} acknowledged/s  p50 ${b.p50} ms  p99 ${b.p99} ms  refused ${codes(b.refused)}  errors ${b.errors}`,
    );
    console.log(sideText(b.side));
    // The first figure takes in all the CPU time of the server processes, the second only their
    // main threads. The ceiling's figure is main-thread time too, so it compares with the second,
    // not the first.
    console.log(
      `    CPU per rating: ${((1e6 * b.side.cores) / Math.max(1, b.rps)).toFixed(0)} µs of the server's (with the kernel's), ` +
        `${((1e6 * b.side.mainCores) / Math.max(1, b.rps)).toFixed(1)} µs of its event loops` +
        (ceiling
          ? ` (the ceiling's: ${((1e6 * ceiling.mainCores) / Math.max(1, ceiling.rps)).toFixed(1)} µs an answer)`
          : ''),
    );
  }
  // 24000/s against a ceiling of 40000/s prints 0.60. The aims are text only; in benchLocal it is
  // a lost rating that sets the exit code.
  if (b && ceiling)
    console.log(
      `    (b)/ceiling = ${(b.rps / Math.max(1, ceiling.rps)).toFixed(2)}   (aims: >= 0.5 on one process; >= 45000/s, p99 < 100 ms on eight)`,
    );
  if (a && b) console.log(`    (b)/(a) = ${(b.rps / Math.max(1, a.rps)).toFixed(2)}`);
  // Read it as the baseline for (c): same viewers and pace, but no ratings, so rating latencies
  // are left out here.
  if (noOp) {
    console.log(
      `(c0) the same ${VIEWERS} viewers opening within ${SURGE_MS / 1000} s and asking a route that does nothing once a second, no ratings (what this machine and Node's HTTP give):`,
    );
    console.log(
      `    first p50 ${percentile(noOp.first, 50)} ms  p99 ${percentile(noOp.first, 99)} ms (connections set up p99 ${percentile(noOp.connects, 99)} ms, then answered p99 ${percentile(noOp.firstAnswered, 99)} ms); steady p50 ${percentile(noOp.steady, 50)} ms  p99 ${percentile(noOp.steady, 99)} ms; at their pace ${((100 * noOp.atPace) / Math.max(1, noOp.polls)).toFixed(1)} %; errors ${codes(noOp.errors)}`,
    );
    console.log(sideText(noOp.side));
  }
  if (live) printLive(live);
  // Both phases that post ratings, (b) and (c), are counted together here.
  console.log(`request log lines: ${server.logLines()}; acknowledged ratings: ${acked}, lost: ${lost}`);
}

/** The runs side by side, with the aims they are held to. */
export function printSideBySide(summaries: Summary[], onPostgres: boolean): void {
  console.log(
    `\nside by side, ${onPostgres ? 'PostgreSQL' : 'SQLite'} (${CORES} cores here, ${SERVER_CORES} for the server; other work on this machine adds noise):`,
  );
  // Headings are one fixed string while the row below pads its columns one by one, so a new column
  // has to be added in both.
  console.log(
    'server processes        (a) req/s (a2) polls/s  (b) ack/s (b) p99  ceiling (b)/ceil (b)/(a)  polls/s at pace  first p99  steady p99  ratings/s  ELD p99  peak MB   lost  load lag p99   (c0) no-op first / steady p99',
  );
  for (const s of summaries) {
    const l = s.live;
    // A ratio needs both of its phases; with --phases b this one is a dash.
    const ratio = s.a && s.b ? (s.b.rps / Math.max(1, s.a.rps)).toFixed(2) : '-';
    const toCeiling = s.ceiling && s.b ? (s.b.rps / Math.max(1, s.ceiling.rps)).toFixed(2) : '-';
    // Without a live phase, dashes padded to the same seven widths take the place of its figures,
    // so the lost column stays where it is.
    console.log(
      `${s.label.padEnd(22)} ${(s.a ? fmt(s.a.rps) : '-').padStart(10)} ${(s.a2 ? fmt(s.a2.rps) : '-').padStart(12)} ${(s.b ? fmt(s.b.rps) : '-').padStart(10)} ${(s.b ? `${s.b.p99} ms` : '-').padStart(8)} ${(s.ceiling ? fmt(s.ceiling.rps) : '-').padStart(8)} ${toCeiling.padStart(9)} ${ratio.padStart(7)} ${l ? `${fmt(l.polls / LIVE_SECONDS, 8)} ${(((100 * l.atPace) / Math.max(1, l.polls)).toFixed(1) + '%').padStart(8)} ${fmt(percentile(l.first, 99), 10)} ${fmt(percentile(l.steady, 99), 11)} ${fmt(l.postsOk / LIVE_SECONDS, 10)} ${fmt(l.side?.eventLoopP99 ?? 0, 8)} ${fmt(l.side?.peakMb ?? 0, 8)}` : `${'-'.padStart(8)} ${'-'.padStart(8)} ${'-'.padStart(10)} ${'-'.padStart(11)} ${'-'.padStart(10)} ${'-'.padStart(8)} ${'-'.padStart(8)}`} ${fmt(s.lost ?? 0, 6)} ${l ? `${fmt(l.timerLagP99, 10)} ms${lagged(l) ? ' (lagged)' : ''}` : '-'.padStart(10)}${s.noOp ? `   ${percentile(s.noOp.first, 99)} / ${percentile(s.noOp.steady, 99)} ms` : ''}`,
    );
  }
  // loadavg gives the averages over 1, 5 and 15 minutes, a hint of how much else was running; on
  // Windows they are always 0.
  console.log(
    `aims: (b)/ceiling >= 0.5 on one process, (b) >= 45000/s with p99 < 100 ms on eight; first and steady p99 < 250 ms; lost = 0. Load average at the end: ${loadavg()
      .map((n) => n.toFixed(1))
      .join(' ')}`,
  );
}
