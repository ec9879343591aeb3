// What the benchmarks that run `quorva serve` on a SQLite file of their own share: a live event
// in the file, and the server process started once it serves.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import type { Insertable } from 'kysely';
import type { Db } from '../server/src/store/db.js';
import type { EventTable } from '../server/src/store/schema.js';

const root = fileURLToPath(new URL('..', import.meta.url));

/**
 * A new data folder (named after `name`), a port below the range the system hands out to outgoing
 * connections, and the environment of a server on them: SQLite, a token secret of its own, quiet
 * logs, no demo raters, nothing else of the caller's settings; `settings` add to it.
 */
export function benchServerSetup(name: string, settings: Record<string, string> = {}) {
  const dataDir = mkdtempSync(join(tmpdir(), `quorva-${name}-`));
  const port = 20_000 + Math.floor(Math.random() * 12_000);
  const env: NodeJS.ProcessEnv = {
    PATH: process.env.PATH,
    PORT: String(port),
    HOST: '127.0.0.1',
    QUORVA_DATA_DIR: dataDir,
    QUORVA_DATABASE_URL: '',
    QUORVA_TOKEN_SECRET: randomBytes(24).toString('hex'),
    QUORVA_LOG_LEVEL: 'warn',
    QUORVA_DEMO_LIVE: '0',
    ...settings,
  };
  return { dataDir, port, env };
}

/** The command line of `quorva serve` from the sources, with `args` after it. */
export const serveCommand = (...args: string[]) => [
  process.execPath,
  '--import',
  'tsx',
  join(root, 'server/src/cli.ts'),
  'serve',
  ...args,
];

/**
 * Adds a public event of `presenters` that began a minute ago and lasts `hours`, rated at any
 * time and open to participants; `fields` name it and may change the rest. Answers its id.
 */
export async function insertLiveEvent(
  db: Db,
  presenters: string[],
  fields: Pick<Insertable<EventTable>, 'name' | 'participant_code' | 'moderator'> &
    Partial<Insertable<EventTable>>,
  hours = 1,
): Promise<number> {
  const now = Date.now();
  const { id } = await db
    .insertInto('events')
    .values({
      start_ms: now - 60_000,
      end_ms: now + hours * 3600_000,
      time_zone: 'UTC',
      survey_type: 0,
      rating_interval: -1,
      event_rating_type: 'PUBLIC',
      allow_anonymous_rating: 1,
      allow_anyone_to_update: 0,
      has_invitees: 0,
      attributes_json: '[]',
      sections_json: '[]',
      created_at: now,
      updated_at: now,
      ...fields,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  await db
    .insertInto('event_users')
    .values(presenters.map((screen_name, position) => ({ event_id: id, position, screen_name })))
    .execute();
  return Number(id);
}

/** Starts `command` with `env`; resolves with the process once it says that it serves. */
export async function startServing(command: string[], env: NodeJS.ProcessEnv): Promise<ChildProcess> {
  const server = spawn(command[0], command.slice(1), { env, stdio: ['ignore', 'pipe', 'inherit'] });
  await new Promise<void>((resolve, reject) => {
    createInterface({ input: server.stdout! }).on('line', (line) => {
      if (line.startsWith('Quorva is serving')) resolve();
    });
    server.once('exit', (code) => reject(new Error(`server stopped with ${code}`)));
  });
  return server;
}
