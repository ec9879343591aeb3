/*
 * Hands a fixed record of migration modules to Kysely's `Migrator`, which records in the database
 * the names already run and applies only the rest. Kysely sorts the names, so the numeric prefix
 * decides the order, not the place in the record. A name that has run must stay as it is, since
 * Kysely matches it against its own records.
 */
import { Migrator, type Migration, type MigrationProvider } from 'kysely';
import type { Db } from './db.js';
import * as core from './migrations/001_core.js';
import * as ratings from './migrations/002_ratings.js';
import * as ratingChanges from './migrations/003_rating_changes.js';
import * as resultsAfter from './migrations/004_results_after.js';
import * as codeAnyCase from './migrations/005_code_any_case.js';
import * as checkIns from './migrations/006_check_ins.js';
import * as xAccounts from './migrations/007_x_accounts.js';
import * as signInClients from './migrations/008_sign_in_clients.js';
import * as continuousRating from './migrations/009_continuous_rating.js';
import * as dialSamples from './migrations/010_dial_samples.js';
import * as dialPlaces from './migrations/011_dial_places.js';

/** Every migration, in the order it runs; each runs once per database. */
const migrations: Record<string, Migration> = {
  '001_core': core,
  '002_ratings': ratings,
  '003_rating_changes': ratingChanges,
  '004_results_after': resultsAfter,
  '005_code_any_case': codeAnyCase,
  '006_check_ins': checkIns,
  '007_x_accounts': xAccounts,
  '008_sign_in_clients': signInClients,
  '009_continuous_rating': continuousRating,
  '010_dial_samples': dialSamples,
  '011_dial_places': dialPlaces,
};

const provider: MigrationProvider = { getMigrations: async () => migrations };

/** Brings the database up to the latest schema; throws with the failing migration's error. */
export async function migrateToLatest(db: Db): Promise<void> {
  const migrator = new Migrator({ db, provider });
  // Kysely returns a failure in `error` instead of throwing it, so it must be checked here or it
  // would pass unnoticed.
  const { error, results } = await migrator.migrateToLatest();
  // `results` is undefined when the failure came before any migration was tried; the message then
  // carries no name.
  const failed = results?.find((r) => r.status === 'Error');
  if (error) {
    const detail = error instanceof Error ? error.message : String(error);
    // If `005_code_any_case` fails, the message begins "Database migration 005_code_any_case
    // failed:"; `cause` keeps the original error with its stack.
    throw new Error(`Database migration ${failed?.migrationName ?? ''} failed: ${detail}`, { cause: error });
  }
}
