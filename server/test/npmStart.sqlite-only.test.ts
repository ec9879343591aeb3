// `npm start` as a supervisor runs it: the server processes run `node` on the built server, and a
// SIGTERM to the npm process stops all of them within seconds, losing no acknowledged rating.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import BetterSqlite3 from 'better-sqlite3';
import { afterEach, expect, it } from 'vitest';
import { signIdToken } from '../src/auth/idToken.js';
import { loadConfig } from '../src/config.js';
import { openDatabase } from '../src/store/db.js';
import { migrateToLatest } from '../src/store/migrate.js';
import { API_PREFIX } from '../src/testing/createTestApp.js';
import { insertEvent, ratingIds } from './ratingFixtures.js';

const root = fileURLToPath(new URL('../..', import.meta.url));
let npm: ChildProcess | undefined;
let dataDir: string | undefined;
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
      const [state, parent] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      if (state !== 'Z') map.set(Number(name), Number(parent));
    } catch {
      // ended while being read
    }
  }
  return map;
}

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
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').join(' ');
  } catch {
    return '';
  }
};
const running = (pids: number[]) => pids.filter((pid) => parents().has(pid));

async function until(done: () => boolean): Promise<void> {
  while (!done()) await new Promise((r) => setTimeout(r, 20));
}

it('serves from the build and stops every process on SIGTERM, keeping each acknowledged rating', async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'quorva-npm-start-'));
  const config = loadConfig({ QUORVA_DATA_DIR: dataDir });
  const db = openDatabase(config);
  await migrateToLatest(db);
  const now = Date.now();
  const eventId = await insertEvent(db, {
    startMs: now - 60_000,
    endMs: now + 3600_000,
    presenters: ['pete@example.com'],
  });
  await db.destroy();
  const { idToken } = await signIdToken(config, 'rater-uid', 'ann@example.com');
  // below the range the system hands out to outgoing connections (32768 on), which other tests fill
  const port = 20_000 + Math.floor(Math.random() * 12_000);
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
  await new Promise<void>((resolve, reject) => {
    createInterface({ input: started.stdout! }).on('line', (line) => {
      if (line.startsWith('Quorva is serving')) resolve();
    });
    started.once('exit', (code) => reject(new Error(`npm start stopped with ${code}`)));
  });
  tree = [started.pid!, ...descendants(started.pid!)];
  const servers = tree.filter((pid) => commandLine(pid).includes(join('server', 'dist', 'cli.js')));
  // the primary and its two processes
  expect(servers).toHaveLength(3);
  expect(tree.map(commandLine).filter((c) => /tsx/.test(c))).toEqual([]);
  const ready = await fetch(`http://127.0.0.1:${port}/readyz`);
  expect(ready.status).toBe(200);

  const acknowledged: string[] = [];
  let stop = false;
  const rater = async () => {
    while (!stop) {
      const ids = ratingIds(1);
      try {
        const response = await fetch(`http://127.0.0.1:${port}${API_PREFIX}/ratings`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', authorization: `Bearer ${idToken}` },
          body: JSON.stringify({
            loggedInUser: 'ann@example.com',
            userNames: ['pete@example.com'],
            values: [70],
            ratingIds: ids,
            eventId,
          }),
        });
        if (response.status === 200) acknowledged.push(...ids);
      } catch {
        // refused once the server has stopped listening: never acknowledged
        await new Promise((r) => setTimeout(r, 10));
      }
    }
  };
  const raters = Array.from({ length: 40 }, rater);
  await until(() => acknowledged.length > 100);
  const signalled = performance.now();
  process.kill(started.pid!, 'SIGTERM');
  await until(() => running(tree).length === 0 || performance.now() - signalled > 5000);
  stop = true;
  await Promise.all(raters);
  expect(running(tree).map(commandLine)).toEqual([]);

  const sqlite = new BetterSqlite3(join(dataDir, 'quorva.sqlite'), { readonly: true });
  const find = sqlite.prepare('SELECT 1 FROM ratings WHERE rating_id = ?');
  const lost = acknowledged.filter((id) => find.get(id) === undefined);
  sqlite.close();
  expect(lost).toEqual([]);
}, 240_000);
