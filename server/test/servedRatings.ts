// For tests that start real server processes on a SQLite file and rate through them over HTTP.
import { spawn, type ChildProcess, type StdioOptions } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createInterface } from 'node:readline';
import BetterSqlite3 from 'better-sqlite3';
import { signIdToken } from '../src/auth/idToken.js';
import { loadConfig } from '../src/config.js';
import { openDatabase } from '../src/store/db.js';
import { migrateToLatest } from '../src/store/migrate.js';
import { API_PREFIX } from '../src/testing/createTestApp.js';
import { insertEvent, ratingIds } from './ratingFixtures.js';

/** The database of `dataDir` with one live event of `presenters`, and the token of its rater. */
export async function liveEventOnFile(
  dataDir: string,
  presenters: string[],
): Promise<{ eventId: number; idToken: string }> {
  const config = loadConfig({ QUORVA_DATA_DIR: dataDir });
  const db = openDatabase(config);
  await migrateToLatest(db);
  const now = Date.now();
  const eventId = await insertEvent(db, { startMs: now - 60_000, endMs: now + 3600_000, presenters });
  await db.destroy();
  const { idToken } = await signIdToken(config, 'rater-uid', 'ann@example.com');
  return { eventId, idToken };
}

/** A port below the range the system hands out to outgoing connections (32768 on), which other tests fill. */
/**
 * `quorva serve --workers N` from the sources, on 127.0.0.1 at `port`, logging warnings only,
 * with the settings of `env` over this process's environment; standard output comes back piped.
 */
export function spawnServe(
  workers: number,
  port: number,
  env: Record<string, string | undefined>,
  stderr: 'inherit' | 'pipe' = 'inherit',
): ChildProcess {
  const cli = fileURLToPath(new URL('../src/cli.ts', import.meta.url));
  const stdio: StdioOptions = ['ignore', 'pipe', stderr];
  return spawn(process.execPath, ['--import', 'tsx', cli, 'serve', '--workers', String(workers)], {
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', QUORVA_LOG_LEVEL: 'warn', ...env },
    stdio,
  });
}

export const listeningPort = () => 20_000 + Math.floor(Math.random() * 12_000);

/** Waits until `done` holds, looking every 20 ms; the test's own time limit bounds the wait. */
export async function until(done: () => boolean): Promise<void> {
  while (!done()) await new Promise((r) => setTimeout(r, 20));
}

/** Resolves once `child` says that Quorva is serving; fails if it stops first. */
export function untilServing(child: ChildProcess): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    createInterface({ input: child.stdout! }).on('line', (line) => {
      if (line.startsWith('Quorva is serving')) resolve();
    });
    child.once('exit', (code) => reject(new Error(`serving stopped with ${code}`)));
  });
}

/**
 * Forty raters that post one rating of `presenter` after another to the server at `port` until
 * stopped. `acknowledged` holds the rating ids the server answered 200 for.
 */
export function keepRating(
  port: number,
  { eventId, idToken }: { eventId: number; idToken: string },
  presenter: string,
  headers: Record<string, string> = {},
): { acknowledged: string[]; stop(): Promise<void> } {
  const acknowledged: string[] = [];
  let stopped = false;
  const rater = async () => {
    while (!stopped) {
      const ids = ratingIds(1);
      try {
        const response = await fetch(`http://127.0.0.1:${port}${API_PREFIX}/ratings`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', authorization: `Bearer ${idToken}`, ...headers },
          body: JSON.stringify({
            loggedInUser: 'ann@example.com',
            userNames: [presenter],
            values: [70],
            ratingIds: ids,
            eventId,
          }),
        });
        if (response.status === 200) acknowledged.push(...ids);
      } catch {
        // refused or cut off with its process: never acknowledged
        await new Promise((r) => setTimeout(r, 10));
      }
    }
  };
  const raters = Array.from({ length: 40 }, rater);
  return {
    acknowledged,
    stop: async () => {
      stopped = true;
      await Promise.all(raters);
    },
  };
}

/** Those of `ids` that the database file of `dataDir` does not hold. */
export function lostRatings(dataDir: string, ids: string[]): string[] {
  const sqlite = new BetterSqlite3(join(dataDir, 'quorva.sqlite'), { readonly: true });
  try {
    const find = sqlite.prepare('SELECT 1 FROM ratings WHERE rating_id = ?');
    return ids.filter((id) => find.get(id) === undefined);
  } finally {
    sqlite.close();
  }
}

/** The server processes that `pid` forked (Linux): its children that run the server's CLI. */
export function serverChildrenOf(pid: number): number[] {
  return readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .filter((name) => {
      try {
        const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
        const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
        return parent === pid && readFileSync(`/proc/${name}/cmdline`, 'utf8').includes('cli.ts');
      } catch {
        return false;
      }
    })
    .map(Number);
}
