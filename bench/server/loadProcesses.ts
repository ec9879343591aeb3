// The load generator: processes of their own, each on a core of its own, that take a job on their
// standard input and print their results.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import type { ClosedJob, ClosedResult } from '../load/closedLoad.js';
import type { DialJob, DialResult } from '../load/dialLoad.js';
import type { PacedJob, PacedResult } from '../load/pacedLoad.js';
import { benchDir, loadCpus, loaderCpu, pinned } from './settings.js';

function child(script: string, flag: string, input: unknown, cpus = loadCpus): Promise<string> {
  const profile = process.env.BENCH_PROFILE
    ? ['--cpu-prof', `--cpu-prof-dir=${join(process.env.BENCH_PROFILE, 'load')}`]
    : [];
  const [cmd, argv] = pinned(cpus, process.execPath, [
    ...profile,
    '--import',
    'tsx',
    join(benchDir, script),
    flag,
  ]);
  const proc = spawn(cmd, argv, { stdio: ['pipe', 'pipe', 'inherit'] });
  proc.stdin!.end(JSON.stringify(input));
  let out = '';
  proc.stdout!.on('data', (d) => (out += d));
  return new Promise((resolve, reject) =>
    proc.once('close', (code) => (code === 0 ? resolve(out) : reject(new Error(`${script} ${code}`)))),
  );
}

export const closed = async (job: ClosedJob, i = 0) =>
  JSON.parse(await child('load/closedLoad.ts', '--closed', job, loaderCpu(i))) as ClosedResult;
/** Two seconds of a route that does nothing, so that a phase does not measure the server's first connections. */
export const warmConnections = (url: string, apiPrefix: string) =>
  closed({
    kind: 'trivial',
    url,
    apiPrefix,
    connections: 20,
    seconds: 2,
    raters: [],
    eventId: 0,
    presenters: [],
    first: 0,
  });
export const paced = async (job: PacedJob, i: number) =>
  JSON.parse(await child('load/pacedLoad.ts', '--paced', job, loaderCpu(i))) as PacedResult;
export const dials = async (job: DialJob, i: number) =>
  JSON.parse(await child('load/dialLoad.ts', '--dials', job, loaderCpu(i))) as DialResult;
