// `npm start` as a supervisor runs it: the server processes run `node` on the built server, and a
// SIGTERM to the npm process stops all of them within seconds, losing no acknowledged rating.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, expect, it } from 'vitest';
import {
  keepRating,
  listeningPort,
  liveEventOnFile,
  lostRatings,
  until,
  untilServing,
} from './servedRatings.js';

const root = fileURLToPath(new URL('../..', import.meta.url));
let npm: ChildProcess | undefined;
let dataDir: string | undefined;
/**
 * Holds npm's pid and those of all its descendants as they were once the server answered. The
 * cleanup after the test kills whatever is left of them.
 */
let tree: number[] = [];

afterEach(() => {
  for (const pid of tree) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // gone already
    }
  }
  tree = [];
  npm = undefined;
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

/** Parent of every running process (Linux); zombies count as gone. */
function parents(): Map<number, number> {
  const map = new Map<number, number>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // The command name stands in parentheses and may itself hold spaces or a ")", so fields are
      // split only after the last one. "42 (node) S 7 ..." gives state "S" and parent 7.
      const [state, parent] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      if (state !== 'Z') map.set(Number(name), Number(parent));
    } catch {
      // ended while being read
    }
  }
  return map;
}

/**
 * Walks depth first over a single snapshot of the process table. The result leaves out `pid`
 * itself, so the caller adds it.
 */
function descendants(pid: number): number[] {
  const all = parents();
  const found: number[] = [];
  const walk = (p: number) => {
    for (const [child, parent] of all)
      if (parent === p) {
        found.push(child);
        walk(child);
      }
  };
  walk(pid);
  return found;
}

const commandLine = (pid: number) => {
  try {
    // The arguments are separated by NUL bytes; spaces make them searchable as one line.
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').join(' ');
  } catch {
    return '';
  }
};
const running = (pids: number[]) => pids.filter((pid) => parents().has(pid));

it('serves from the build and stops every process on SIGTERM, keeping each acknowledged rating', async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'quorva-npm-start-'));
  const event = await liveEventOnFile(dataDir, ['pete@example.com']);
  const port = listeningPort();
  npm = spawn('npm', ['start', '--', '--workers', '2'], {
    cwd: root,
    env: {
      ...process.env,
      QUORVA_DATA_DIR: dataDir,
      QUORVA_DATABASE_URL: '',
      PORT: String(port),
      QUORVA_LOG_LEVEL: 'warn',
      QUORVA_RATING_RATE: '0',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const started = npm;
  await untilServing(started);
  // Taken before the signal: once a parent has died, its children get another parent and a walk
  // down from npm would miss them.
  tree = [started.pid!, ...descendants(started.pid!)];
  const servers = tree.filter((pid) => commandLine(pid).includes(join('server', 'dist', 'cli.js')));
  // the primary and its two processes
  expect(servers).toHaveLength(3);
  expect(tree.map(commandLine).filter((c) => /tsx/.test(c))).toEqual([]);
  const ready = await fetch(`http://127.0.0.1:${port}/readyz`);
  expect(ready.status).toBe(200);

  const rating = keepRating(port, event, 'pete@example.com');
  // Ratings are still being sent when the signal arrives, since `rating.stop()` comes only after
  // the processes have ended or the wait is over.
  await until(() => rating.acknowledged.length > 100);
  const signalled = performance.now();
  process.kill(started.pid!, 'SIGTERM');
  // Giving up after 5000 ms, instead of waiting on, lets the check below fail with the command
  // lines of the processes that remain.
  await until(() => running(tree).length === 0 || performance.now() - signalled > 5000);
  await rating.stop();
  expect(running(tree).map(commandLine)).toEqual([]);
  expect(lostRatings(dataDir, rating.acknowledged)).toEqual([]);
}, 240_000);
