// The server benchmark's settings: its command line, and how this machine's cores are shared
// between the server and the load generator.
import { spawnSync } from 'node:child_process';
import { availableParallelism } from 'node:os';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';

export const API = '/_ah/api/vondel/v1';
/** the benchmark's folder, where the load and server scripts are */
export const benchDir = fileURLToPath(new URL('..', import.meta.url));

export const { values: args } = parseArgs({
  args: process.argv.slice(2).filter((a) => a !== '--'),
  options: {
    target: { type: 'string' },
    viewers: { type: 'string', default: '20000' },
    ratings: { type: 'string', default: '2000' },
    events: { type: 'string' },
    seconds: { type: 'string', default: '20' },
    'closed-seconds': { type: 'string', default: '8' },
    'open-within': { type: 'string', default: '1' },
    workers: { type: 'string', default: '1,auto' },
    soak: { type: 'boolean', default: false },
    'live-only': { type: 'boolean', default: false },
    phases: { type: 'string' },
    'soak-minutes': { type: 'string', default: '10' },
    postgres: { type: 'boolean', default: false },
    // the dial benchmark's (bench/dial.ts)
    dials: { type: 'string', default: '10000' },
    'dial-events': { type: 'string', default: '10' },
    'trace-viewers': { type: 'string', default: '10' },
  },
});
export const VIEWERS = Number(args.viewers);
export const RATINGS = Number(args.ratings);
// each rater rates twice a second, within the per-rater limit
export const RATE_EVERY_MS = 500;
export const RATERS = Math.max(1, Math.round(RATINGS / (1000 / RATE_EVERY_MS)));
export const SOAK = args.soak;
export const LIVE_ONLY = args['live-only'];
// which phases run: a, a2, b, c0, c (all by default; --live-only is c alone)
export const PHASES = new Set(
  (args.phases ?? (LIVE_ONLY || SOAK ? 'c' : 'a,a2,b,c0,c')).split(',').map((p) => p.trim()),
);
export const LIVE_SECONDS = SOAK ? Number(args['soak-minutes']) * 60 : Number(args.seconds);
export const CLOSED_SECONDS = Number(args['closed-seconds']);
export const WINDOW_MS = SOAK ? 60_000 : 5000;
export const SURGE_MS = Number(args['open-within']) * 1000;
// what a browser's fetch sends; BENCH_ACCEPT_ENCODING='' asks for unpacked answers
export const ACCEPT_ENCODING = process.env.BENCH_ACCEPT_ENCODING ?? 'gzip, deflate, br, zstd';
export const GAP_MS = 3000;

// The goal is stated for an 8-core machine: the server gets 8 cores (fewer on a small machine),
// the load generator the rest.
export const CORES = availableParallelism();
export const SERVER_CORES = CORES >= 12 ? 8 : Math.max(1, Math.floor(CORES / 2));
export const hasTaskset = spawnSync('taskset', ['-V']).status === 0;
export const serverCpus = `0-${SERVER_CORES - 1}`;
export const loadCpus = `${SERVER_CORES}-${CORES - 1}`;
// one load process for each core of its own
export const LOADERS = Math.max(2, CORES - SERVER_CORES);
export const loaderCpu = (i: number) =>
  CORES - SERVER_CORES >= LOADERS ? String(SERVER_CORES + (i % (CORES - SERVER_CORES))) : loadCpus;
// Tens of thousands of connections from one address to one address and port would use up the
// ports that address can send from: the load on this machine sends from several loopback addresses.
export const SOURCE_ADDRESSES = 16;
export const sourcesFor = (url: string, i: number) =>
  ['127.0.0.1', 'localhost'].includes(new URL(url).hostname)
    ? Array.from({ length: SOURCE_ADDRESSES }, (_, k) => `127.0.0.${10 + ((i + k) % SOURCE_ADDRESSES)}`)
    : undefined;

export function pinned(cpus: string, command: string, argv: string[]): [string, string[]] {
  return hasTaskset && CORES > 2 ? ['taskset', ['-c', cpus, command, ...argv]] : [command, argv];
}
