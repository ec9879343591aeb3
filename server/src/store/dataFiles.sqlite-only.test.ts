import { chmodSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { sql } from 'kysely';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { loadConfig } from '../config.js';
import { NEW_FILE_PAGE_SIZE, openDatabase } from './db.js';
import { migrateToLatest } from './migrate.js';
import { addAccount } from './newAccount.js';

let base: string;
beforeEach(() => {
  base = mkdtempSync(join(tmpdir(), 'quorva-files-'));
});
afterEach(() => rmSync(base, { recursive: true, force: true }));

const modeOf = (path: string) => (statSync(path).mode & 0o777).toString(8);

it('keeps the data folder, its keys and the database files to their owner', async () => {
  const config = loadConfig({ QUORVA_DATA_DIR: join(base, 'data') }, base);
  const db = openDatabase(config);
  try {
    await migrateToLatest(db);
    await addAccount(db, { email: 'ann@example.com', password: 'password-123' }, Date.now());
    expect(
      Object.fromEntries(
        ['', 'token-secret', 'secret-key', 'quorva.sqlite', 'quorva.sqlite-wal', 'quorva.sqlite-shm'].map(
          (f) => [f || 'data', modeOf(join(base, 'data', f))],
        ),
      ),
    ).toEqual({
      data: '700',
      'token-secret': '600',
      'secret-key': '600',
      'quorva.sqlite': '600',
      'quorva.sqlite-wal': '600',
      'quorva.sqlite-shm': '600',
    });
  } finally {
    await db.destroy();
  }
});

it('closes a database file that others could read', async () => {
  const file = join(base, 'old.sqlite');
  writeFileSync(file, '');
  chmodSync(file, 0o644);
  const db = openDatabase({ databaseUrl: `sqlite:${file}` });
  await migrateToLatest(db);
  await db.destroy();
  expect(modeOf(file)).toBe('600');
});

it('gives a new file its page size and opens one made before with its own pages and data', async () => {
  const old = join(base, 'old.sqlite');
  const before = new BetterSqlite3(old);
  before.pragma('journal_mode = WAL');
  before.exec("create table kept (v text); insert into kept values ('from before')");
  before.close();
  const pageSize = async (file: string) => {
    const db = openDatabase({ databaseUrl: `sqlite:${file}` });
    try {
      await migrateToLatest(db);
      const { rows } = await sql<{ page_size: number }>`pragma page_size`.execute(db);
      const kept = await sql<{ v: string }>`select v from kept`.execute(db).catch(() => undefined);
      return { pageSize: rows[0].page_size, kept: kept?.rows.map((r) => r.v) };
    } finally {
      await db.destroy();
    }
  };
  expect(await pageSize(join(base, 'new.sqlite'))).toEqual({ pageSize: NEW_FILE_PAGE_SIZE, kept: undefined });
  expect(await pageSize(old)).toEqual({ pageSize: 4096, kept: ['from before'] });
});
