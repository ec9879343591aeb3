// The ceiling beside (b): the same load generator sends the same POST /ratings bodies from the same
// raters to a bare Fastify app in as many processes as the run's server, on the server's cores.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { cpuSeconds, mainThreadCpuSeconds } from './serverProcess.js';
import { closedPhase, type ClosedPhase, type LiveSetup } from './phases.js';
import { benchDir, pinned, serverCpus } from './settings.js';

export type Ceiling = Omit<ClosedPhase, 'acked'> & {
  processes: number;
  cores: number;
  mainCores: number;
};

export async function measureCeiling(processes: number, setup: LiveSetup): Promise<Ceiling> {
  const [cmd, argv] = pinned(serverCpus, process.execPath, [
    ...(process.env.BENCH_PROFILE
      ? ['--cpu-prof', `--cpu-prof-dir=${join(process.env.BENCH_PROFILE, 'ceiling')}`]
      : []),
    '--import',
    'tsx',
    join(benchDir, 'load/bareFastify.ts'),
  ]);
  const proc = spawn(cmd, argv, {
    env: { ...process.env, BARE_WORKERS: String(processes) },
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  try {
    const first = await new Promise<string>((resolve, reject) => {
      createInterface({ input: proc.stdout! }).once('line', resolve);
      proc.once('exit', (code) => reject(new Error(`the bare Fastify app stopped (${code})`)));
    });
    const { port, pids } = JSON.parse(first) as { port: number; pids: number[] };
    const url = `http://127.0.0.1:${port}`;
    // as the server is warmed up before it is measured
    await closedPhase('burst', url, setup, 2);
    const cpuBefore = cpuSeconds(pids);
    const mainBefore = mainThreadCpuSeconds(pids);
    const started = performance.now();
    const { acked: _acked, ...result } = await closedPhase('burst', url, setup);
    const seconds = (performance.now() - started) / 1000;
    const cores = (cpuSeconds(pids) - cpuBefore) / seconds;
    const mainCores = (mainThreadCpuSeconds(pids) - mainBefore) / seconds;
    return { ...result, processes, cores, mainCores };
  } finally {
    proc.stdin!.end();
    if (proc.exitCode === null) proc.kill('SIGKILL');
  }
}
