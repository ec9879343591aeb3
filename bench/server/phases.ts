// The measured phases: (a), (a2) and (b) drive a closed loop of 500 connections as fast as the
// server answers; (c0) and (c) hold viewers to their one-second pace, raters to theirs.
import type { ClosedJob } from '../load/closedLoad.js';
import { max, merge, percentile, type Histogram } from '../load/histogram.js';
import type { PacedResult, Rater, Viewer } from '../load/pacedLoad.js';
import { closed, paced } from './loadProcesses.js';
import {
  ACCEPT_ENCODING,
  API,
  CLOSED_SECONDS,
  LIVE_SECONDS,
  LOADERS,
  RATE_EVERY_MS,
  sourcesFor,
  SURGE_MS,
  VIEWERS,
  WINDOW_MS,
} from './settings.js';

/**
 * One closed-loop phase summed up over the load processes: throughput, errors and cores are added
 * together, while each percentile is that of the slowest process.
 */
export interface ClosedPhase {
  rps: number;
  p50: number;
  p99: number;
  /**
   * Answers per status code as the load processes report them, added up code by code.
   */
  refused: Record<string, number>;
  errors: number;
  loadCores: number;
  /**
   * Every rating the server acknowledged; benchLocal looks these up in the database after the
   * server has stopped, so none may be dropped on the way.
   */
  acked: string[];
}

/**
 * Splits 500 connections over the load processes, runs them at once and folds their results into
 * one. The setup must hold at least one event, because the first one is read without a check. Only
 * `poll` is given the viewers.
 */
export async function closedPhase(
  kind: ClosedJob['kind'],
  url: string,
  setup: LiveSetup,
  seconds = CLOSED_SECONDS,
): Promise<ClosedPhase> {
  // Each process gets its share rounded up, so the real total can be slightly higher: 8 processes
  // open 63 each, 504 in all.
  const connections = 500;
  // One load process that exits with an error rejects the whole phase, so partial figures are
  // never reported.
  const results = await Promise.all(
    Array.from({ length: LOADERS }, (_, i) =>
      closed(
        {
          kind,
          url,
          apiPrefix: API,
          connections: Math.ceil(connections / LOADERS),
          seconds,
          raters: setup.burstRaters,
          eventId: setup.events[0].id,
          presenters: setup.events[0].presenters,
          first: i * 7919,
          viewers: kind === 'poll' ? setup.viewers : undefined,
        },
        i,
      ),
    ),
  );
  // Counts of {429: 3} and {429: 2, 503: 1} become {429: 5, 503: 1}.
  const refused: Record<string, number> = {};
  for (const r of results)
    for (const [s, n] of Object.entries(r.statuses)) refused[s] = (refused[s] ?? 0) + n;
  // Percentiles of separate processes cannot be averaged, so the highest stands for all: p99s of
  // 40 and 55 ms give 55. Timeouts count as errors.
  return {
    rps: Math.round(results.reduce((s, r) => s + r.rps, 0)),
    p50: Math.max(...results.map((r) => r.p50)),
    p99: Math.max(...results.map((r) => r.p99)),
    refused,
    errors: results.reduce((s, r) => s + r.errors + r.timeouts, 0),
    loadCores: results.reduce((s, r) => s + r.cpu, 0) / seconds,
    acked: results.flatMap((r) => r.acked),
  };
}

/**
 * Who takes part in a run. Live viewers and raters each carry their own event; closedPhase uses
 * burstRaters on the first event instead. benchTarget leaves burstRaters empty, since it runs the
 * live phase alone.
 */
export interface LiveSetup {
  events: { id: number; presenters: string[] }[];
  viewers: Viewer[];
  raters: Rater[];
  burstRaters: { token: string; email: string }[];
}

/** The load processes' results merged, with their own lateness and cores in figures. */
export interface LivePhase extends Pick<
  PacedResult,
  | 'first'
  | 'connects'
  | 'firstAnswered'
  | 'steady'
  | 'posts'
  | 'windows'
  | 'polls'
  | 'atPace'
  | 'shed'
  | 'ok'
  | 'postsOk'
  | 'statuses'
  | 'errors'
  | 'acked'
> {
  /**
   * Taken from the merged lateness of all load processes; above 20 ms the report marks the run as
   * lagged.
   */
  timerLagP99: number;
  timerLagMax: number;
  /** each load process: its timers' lateness p99 (ms) and the cores it used */
  loaders: { lagP99: number; cores: number }[];
  /**
   * The highest of the processes' own p99s, as each sends a single figure and not a histogram.
   */
  loadEventLoopP99: number;
  loadCores: number;
  /**
   * Bytes received per poll in units of a million bytes; 0 when there were no polls.
   */
  mbPerPoll: number;
}

/**
 * Gives every load process the same wall-clock start, so their surges coincide: 20000 viewers put
 * it 5 seconds ahead. With noOpPath set the raters are left out and only polls are sent.
 */
export async function livePhase(url: string, setup: LiveSetup, noOpPath?: string): Promise<LivePhase> {
  // the load processes need a moment to start and read their share
  const startAt = Date.now() + 3000 + VIEWERS / 10;
  // Deals a list out like cards, so each entry belongs to exactly one process: with 4 processes,
  // process 1 takes entries 1, 5, 9 and so on.
  const share = <T>(list: T[], i: number) => list.filter((_, k) => k % LOADERS === i);
  const results = await Promise.all(
    Array.from({ length: LOADERS }, (_, i) =>
      paced(
        {
          url,
          apiPrefix: API,
          startAt,
          durationMs: LIVE_SECONDS * 1000,
          surgeMs: SURGE_MS,
          acceptEncoding: ACCEPT_ENCODING,
          noOpPath,
          pollEveryMs: 1000,
          viewers: share(setup.viewers, i),
          raters: noOpPath ? [] : share(setup.raters, i),
          rateEveryMs: RATE_EVERY_MS,
          windowMs: WINDOW_MS,
          localAddresses: sourcesFor(url, i),
        },
        i,
      ),
    ),
  );
  const sum = (f: (r: PacedResult) => number) => results.reduce((s, r) => s + f(r), 0);
  // Adds up maps by key, for status codes and error names that not every process has seen.
  const add = (f: (r: PacedResult) => Record<string, number>) => {
    const out: Record<string, number> = {};
    for (const r of results) for (const [k, n] of Object.entries(f(r))) out[k] = (out[k] ?? 0) + n;
    return out;
  };
  // Windows are matched by index, which works because all processes share one start and window
  // length. An empty slot comes through JSON as null, hence the fallback on both sides.
  const windows: Histogram[] = [];
  for (const r of results) r.windows.forEach((w, i) => (windows[i] = merge(windows[i] ?? {}, w ?? {})));
  const timerLag = results.reduce((h, r) => merge(h, r.timerLag), {} as Histogram);
  // Histograms are merged before a percentile is taken, so these are percentiles over all
  // requests, unlike closedPhase's worst-process figures.
  return {
    first: results.reduce((h, r) => merge(h, r.first), {} as Histogram),
    connects: results.reduce((h, r) => merge(h, r.connects), {} as Histogram),
    firstAnswered: results.reduce((h, r) => merge(h, r.firstAnswered), {} as Histogram),
    steady: results.reduce((h, r) => merge(h, r.steady), {} as Histogram),
    posts: results.reduce((h, r) => merge(h, r.posts), {} as Histogram),
    windows,
    polls: sum((r) => r.polls),
    atPace: sum((r) => r.atPace),
    shed: sum((r) => r.shed),
    ok: sum((r) => r.ok),
    postsOk: sum((r) => r.postsOk),
    statuses: add((r) => r.statuses),
    errors: add((r) => r.errors),
    timerLagP99: percentile(timerLag, 99),
    timerLagMax: max(timerLag),
    loaders: results.map((r) => ({ lagP99: percentile(r.timerLag, 99), cores: r.cpu / LIVE_SECONDS })),
    loadEventLoopP99: Math.max(...results.map((r) => r.eventLoopP99)),
    loadCores: sum((r) => r.cpu) / LIVE_SECONDS,
    acked: results.flatMap((r) => r.acked),
    mbPerPoll:
      sum((r) => r.bytes) /
      Math.max(
        1,
        sum((r) => r.polls),
      ) /
      1e6,
  };
}
