// Where each run keeps its data: the SQLite file of its data folder, a database of its own on the
// run's throwaway PostgreSQL server, or one the caller names.
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import pg from 'pg';
import type { ThrowawayPostgres } from '../../server/src/testing/throwawayPostgres.js';
import { childrenOf } from './serverProcess.js';
import { hasTaskset, serverCpus } from './settings.js';

/** Where a run's server processes keep their data: a database of its own, or the SQLite file. */
export interface RunDatabase {
  url: string;
  postmaster?: number;
  drop(): Promise<void>;
  /** BENCH_PG_STATEMENTS: forgets the statements counted so far */
  resetStatements?(): Promise<void>;
  /** BENCH_PG_STATEMENTS: the run's statements that took the database longest, and its commits */
  topStatements?(): Promise<string[]>;
}

/** BENCH_PG_STATEMENTS=1 counts the statements of each run (pg_stat_statements) and prints the top ones. */
export const countStatements = Boolean(process.env.BENCH_PG_STATEMENTS);
/** The PostgreSQL settings that counting statements needs. */
export const statementSettings: Record<string, string> = countStatements
  ? {
      shared_preload_libraries: 'pg_stat_statements',
      'pg_stat_statements.track': 'all',
      'pg_stat_statements.track_planning': 'on',
    }
  : {};

export async function runDatabase(n: number, postgres: ThrowawayPostgres | undefined): Promise<RunDatabase> {
  if (!postgres) return { url: process.env.BENCH_DATABASE_URL ?? '', drop: async () => {} };
  const name = `bench_${n}`;
  const admin = async (text: string) => {
    const client = new pg.Client({ connectionString: `${postgres.url}/postgres` });
    client.on('error', () => {});
    await client.connect();
    try {
      await client.query(text);
    } finally {
      await client.end();
    }
  };
  await admin(`create database ${name}`);
  const postmaster = Number(readFileSync(join(postgres.dataDir, 'postmaster.pid'), 'utf8').split('\n')[0]);
  const url = `${postgres.url}/${name}`;
  const inRun = async <T extends pg.QueryResultRow>(text: string): Promise<T[]> => {
    const client = new pg.Client({ connectionString: url });
    client.on('error', () => {});
    await client.connect();
    try {
      return (await client.query<T>(text)).rows;
    } finally {
      await client.end();
    }
  };
  if (countStatements) await inRun('create extension pg_stat_statements');
  return {
    url,
    postmaster,
    drop: () => admin(`drop database if exists ${name} with (force)`),
    ...(countStatements && {
      resetStatements: async () => {
        await inRun('select pg_stat_statements_reset(), pg_stat_reset()');
      },
      topStatements: async () => {
        const [db] = await inRun<{ commits: string }>(
          'select xact_commit as commits from pg_stat_database where datname = current_database()',
        );
        const rows = await inRun<{ calls: string; ms: string; planMs: string; rows: string; query: string }>(
          `select calls, round(total_exec_time) as ms, round(total_plan_time) as "planMs", rows, query from pg_stat_statements
           where dbid = (select oid from pg_database where datname = current_database())
           order by total_exec_time desc limit 12`,
        );
        return [
          `commits ${String(db.commits)}`,
          ...rows.map(
            (r) =>
              `${String(r.calls).padStart(9)} calls ${String(r.ms).padStart(7)} ms (planning ${String(r.planMs).padStart(5)} ms) ${String(r.rows).padStart(9)} rows  ${r.query.replace(/\s+/g, ' ').slice(0, 160)}`,
          ),
        ];
      },
    }),
  };
}

/**
 * The PostgreSQL server runs on the server's cores, as the database of an 8-core machine would:
 * its processes now, and those it starts later (they inherit its affinity).
 */
export function pinPostgres(postgres: ThrowawayPostgres): void {
  if (!hasTaskset) return;
  const postmaster = Number(readFileSync(join(postgres.dataDir, 'postmaster.pid'), 'utf8').split('\n')[0]);
  for (const pid of [postmaster, ...childrenOf(postmaster)])
    spawnSync('taskset', ['-a', '-p', '-c', serverCpus, String(pid)], { stdio: 'ignore' });
}
