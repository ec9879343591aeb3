// Start-up and idle memory of `serve --workers N`, side by side in one run: the server run from
// its TypeScript sources through the loader (as in development) and run with node on its build
// (as `npm start` runs it). Each starts on a copy of one database that holds the demo, so both
// warm up on the same live events. Run alone: npx tsx bench/startUp.ts [--workers 4] [--idle 5]
import { spawn, spawnSync } from 'node:child_process';
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { ensureServerBuilt, serverCli } from '../scripts/lib.mjs';

const { values: args } = parseArgs({
  options: { workers: { type: 'string', default: '4' }, idle: { type: 'string', default: '5' } },
});
const WORKERS = Number(args.workers);
const IDLE_MS = Number(args.idle) * 1000;
const root = fileURLToPath(new URL('..', import.meta.url));

ensureServerBuilt();
const seeded = mkdtempSync(join(tmpdir(), 'quorva-start-up-'));
const env = { ...process.env, QUORVA_DATA_DIR: seeded, QUORVA_DATABASE_URL: '', QUORVA_DEMO_LIVE: '0' };
spawnSync(process.execPath, [serverCli, 'seed-demo'], { env, stdio: 'ignore' });

const MiB = 1024 * 1024;
function rss(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? (Number(m[1]) * 1024) / MiB : 0;
}
function descendants(pid: number): number[] {
  const all = readdirSync('/proc')
    .filter((n) => /^\d+$/.test(n))
    .flatMap((n) => {
      try {
        const stat = readFileSync(`/proc/${n}/stat`, 'utf8');
        return [[Number(n), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1])]];
      } catch {
        return [];
      }
    });
  const found: number[] = [];
  const walk = (p: number) =>
    all.filter(([, parent]) => parent === p).forEach(([c]) => (found.push(c), walk(c)));
  walk(pid);
  return found;
}
const cmdline = (pid: number) => readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').join(' ');

interface Figures {
  startMs: number;
  workersMiB: number[];
  primaryMiB: number;
  othersMiB: number;
}

async function measure(command: string[], port: number): Promise<Figures> {
  const dir = mkdtempSync(join(tmpdir(), 'quorva-start-up-run-'));
  cpSync(seeded, dir, { recursive: true });
  const started = performance.now();
  const child = spawn(command[0], [...command.slice(1), 'serve', '--workers', String(WORKERS)], {
    cwd: root,
    env: { ...env, QUORVA_DATA_DIR: dir, PORT: String(port), QUORVA_LOG_LEVEL: 'warn' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  await new Promise<void>((resolve, reject) => {
    createInterface({ input: child.stdout! }).on('line', (line) => {
      if (line.startsWith('Quorva is serving')) resolve();
    });
    child.once('exit', (code) => reject(new Error(`${command.join(' ')} stopped with ${code}`)));
  });
  const startMs = performance.now() - started;
  await new Promise((r) => setTimeout(r, IDLE_MS));
  const tree = [child.pid!, ...descendants(child.pid!)];
  // the server processes, apart from the launchers that start them (npx, sh, tsx's own process)
  const launcher = /^(npm exec|sh -c)|tsx\/dist\/cli|\.bin\/tsx /;
  const servers = tree.filter((pid) => /cli\.[jt]s serve/.test(cmdline(pid)) && !launcher.test(cmdline(pid)));
  // the primary is the server process whose parent is no server process
  const primary = servers.find(
    (pid) =>
      !servers.includes(Number(readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ')[1])),
  )!;
  const workers = servers.filter((pid) => pid !== primary);
  const others = tree.filter((pid) => !servers.includes(pid));
  const figures = {
    startMs,
    workersMiB: workers.map(rss),
    primaryMiB: rss(primary),
    othersMiB: others.reduce((sum, pid) => sum + rss(pid), 0),
  };
  child.kill('SIGTERM');
  await new Promise((r) => child.once('exit', r));
  for (const pid of tree) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // stopped with the primary
    }
  }
  rmSync(dir, { recursive: true, force: true });
  return figures;
}

const ways: [string, string[]][] = [
  ['TypeScript sources (npx tsx)', ['npx', 'tsx', join(root, 'server', 'src', 'cli.ts')]],
  ['built (node server/dist)', [process.execPath, serverCli]],
];
console.log(`serve --workers ${WORKERS} on the demo database, idle ${IDLE_MS / 1000} s after start-up:`);
for (const [name, command] of ways) {
  const f = await measure(command, 20_000 + Math.floor(Math.random() * 12_000));
  const mean = f.workersMiB.reduce((a, b) => a + b, 0) / f.workersMiB.length;
  console.log(
    `  ${name.padEnd(30)} start-up ${(f.startMs / 1000).toFixed(2)} s; RSS per worker ${mean.toFixed(0)} MiB ` +
      `(${f.workersMiB.map((m) => m.toFixed(0)).join(' ')}), primary ${f.primaryMiB.toFixed(0)} MiB, ` +
      `launchers ${f.othersMiB.toFixed(0)} MiB; all ${(mean * f.workersMiB.length + f.primaryMiB + f.othersMiB).toFixed(0)} MiB`,
  );
}
rmSync(seeded, { recursive: true, force: true });
