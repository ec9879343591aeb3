import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.js';
import { openDatabase } from '../src/store/db.js';
import { migrateToLatest } from '../src/store/migrate.js';
import { insertEvent, ratingId } from './ratingFixtures.js';

const NOW = Date.UTC(2026, 0, 15, 12, 0, 0);
const cli = join(import.meta.dirname, '..', 'src', 'cli.ts');
let dir: string;
let eventId: number;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'quorva-export-'));
  const db = openDatabase(loadConfig({ QUORVA_DATA_DIR: dir }, dir));
  await migrateToLatest(db);
  eventId = await insertEvent(db, { startMs: NOW, endMs: NOW + 3600_000, presenters: ['pete@example.com'] });
  await db
    .insertInto('ratings')
    .values(
      [40, 80].map((value, i) => ({
        rating_id: ratingId(),
        user_name: 'pete@example.com',
        event_id: eventId,
        value,
        time_entered: NOW + i * 1000,
        logged_in_user: 'ann@example.com',
        rater: 'ann@example.com',
        owner: 'ann@example.com',
        lat: null,
        lng: null,
        city: null,
        country: null,
      })),
    )
    .execute();
  await db.destroy();
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const quorva = (...args: string[]) =>
  spawnSync(process.execPath, ['--import', 'tsx', cli, ...args], {
    env: { ...process.env, QUORVA_DATA_DIR: dir },
    encoding: 'utf8',
  });

describe('quorva export', () => {
  it('writes the ratings of an event to a file or to the standard output', () => {
    const out = join(dir, 'ratings.csv');
    const written = quorva('export', '--event', String(eventId), '--out', out);
    expect([written.status, written.stderr.trim()]).toEqual([0, `Wrote the ratings to ${out}.`]);
    const lines = readFileSync(out, 'utf8').split('\r\n');
    expect(lines[0]).toBe('time,value,rater,presenter,attribute,section,country,city,event');
    expect(lines.slice(1)).toEqual([
      expect.stringMatching(
        /^2026-01-15T12:00:00\.000\+00:00,40,rater-[\w-]{10},pete@example\.com,,,,,Test event$/,
      ),
      expect.stringMatching(
        /^2026-01-15T12:00:01\.000\+00:00,80,rater-[\w-]{10},pete@example\.com,,,,,Test event$/,
      ),
      '',
    ]);
    expect(statSync(out).mode & 0o777).toBe(0o600);
    const printed = quorva('export', '--event', String(eventId));
    expect(printed.status).toBe(0);
    expect(printed.stdout).toBe(readFileSync(out, 'utf8'));
  });

  it.each([
    [['export'], 'export needs either --event ID or --account NAME.'],
    [['export', '--event', 'abc'], '"abc" is not an event id.'],
    [['export', '--event', '999'], 'There is no event 999.'],
  ])('refuses %j: %s', (args, message) => {
    const run = quorva(...args);
    expect(run.status).toBe(1);
    expect(run.stderr).toContain(message);
  });
});
