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
}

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
  return {
    url: `${postgres.url}/${name}`,
    postmaster,
    drop: () => admin(`drop database if exists ${name} with (force)`),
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
