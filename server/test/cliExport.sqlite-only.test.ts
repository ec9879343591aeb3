/*
 * Runs the export command as a separate process against a database on disk and checks its output,
 * messages and exit status. A temporary directory is filled once with one event and two ratings,
 * and each run finds it through the QUORVA_DATA_DIR variable. The tests only read that data, so
 * they can share it.
 */
import { execFile } from 'node:child_process';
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
  // The configuration is given the same variable that the started processes get, so both sides
  // open the same database.
  const db = openDatabase(loadConfig({ QUORVA_DATA_DIR: dir }, dir));
  await migrateToLatest(db);
  eventId = await insertEvent(db, { startMs: NOW, endMs: NOW + 3600_000, presenters: ['pete@example.com'] });
  // The values 40 and 80 are entered one second apart, which fixes the order of the exported
  // lines.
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
  // Closes the connection before any other process opens the database.
  await db.destroy();
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** Runs the CLI as a user would; every run starts a Node process of its own, so runs go in parallel. */
const quorva = (...args: string[]) =>
  new Promise<{ status: number; stdout: string; stderr: string }>((resolve) => {
    // The promise resolves for a failing command too, so tests can look at its status. A missing
    // exit code, as after a signal, counts as 1.
    execFile(
      process.execPath,
      ['--import', 'tsx', cli, ...args],
      { env: { ...process.env, QUORVA_DATA_DIR: dir }, encoding: 'utf8' },
      (error, stdout, stderr) => resolve({ status: error ? Number(error.code ?? 1) : 0, stdout, stderr }),
    );
  });

// each run starts a process and compiles the CLI: slow on a busy machine
const SPAWNS = 60_000;

describe('quorva export', () => {
  it('writes the ratings of an event to a file or to the standard output', { timeout: SPAWNS }, async () => {
    const out = join(dir, 'ratings.csv');
    const [written, printed] = await Promise.all([
      quorva('export', '--event', String(eventId), '--out', out),
      quorva('export', '--event', String(eventId)),
    ]);
    expect([written.status, written.stderr.trim()]).toEqual([0, `Wrote the ratings to ${out}.`]);
    // The text ends with a line break, so the split leaves an empty last element, which the
    // expected list includes.
    const lines = readFileSync(out, 'utf8').split('\r\n');
    expect(lines[0]).toBe('time,value,rater,presenter,attribute,section,country,city,event');
    // The rater column holds a made-up name instead of the stored e-mail, while the presenter is
    // written out. Attribute, section, country and city are empty here, hence the row of commas.
    expect(lines.slice(1)).toEqual([
      expect.stringMatching(
        /^2026-01-15T12:00:00\.000\+00:00,40,rater-[\w-]{10},pete@example\.com,,,,,Test event$/,
      ),
      expect.stringMatching(
        /^2026-01-15T12:00:01\.000\+00:00,80,rater-[\w-]{10},pete@example\.com,,,,,Test event$/,
      ),
      '',
    ]);
    // The mask drops the file type bits; what remains must let the owner read and write and nobody
    // else.
    expect(statSync(out).mode & 0o777).toBe(0o600);
    expect(printed.status).toBe(0);
    // Two separate processes must produce the same text, so the made-up rater names may not change
    // from run to run.
    expect(printed.stdout).toBe(readFileSync(out, 'utf8'));
  });

  it('refuses what names no event, with a message', { timeout: SPAWNS }, async () => {
    const cases: [string[], string][] = [
      [['export'], 'export needs either --event ID or --account NAME.'],
      [['export', '--event', 'abc'], '"abc" is not an event id.'],
      [['export', '--event', '999'], 'There is no event 999.'],
    ];
    const runs = await Promise.all(cases.map(([args]) => quorva(...args)));
    runs.forEach((run, i) => {
      // The arguments stand on both sides so that a failure names the case. Promise.all keeps the
      // order of the cases, so the index fits both lists.
      expect([cases[i][0], run.status]).toEqual([cases[i][0], 1]);
      expect(run.stderr).toContain(cases[i][1]);
    });
  });
});
