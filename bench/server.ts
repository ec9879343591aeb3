// Server load benchmark (npm run bench, or npx tsx bench/server.ts): a trivial route as the
// ceiling, rating submissions from 500 connections, and 5,000 live viewers polling while
// ratings arrive; then every acknowledged rating id is looked up in the database.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import BetterSqlite3 from 'better-sqlite3';
import autocannon from 'autocannon';

const API = '/_ah/api/vondel/v1';
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const PRESENTERS = ['ann@demo.quorva', 'ben@demo.quorva', 'cleo@demo.quorva'];
const RATERS = 200;

interface Setup {
  port: number;
  eventId: number;
  tokens: string[];
}

// ---- the server process ----------------------------------------------------------------

async function serve(): Promise<void> {
  const { buildApp } = await import('../server/src/app.js');
  const { loadConfig } = await import('../server/src/config.js');
  const { openDatabase } = await import('../server/src/store/db.js');
  const { migrateToLatest } = await import('../server/src/store/migrate.js');
  const { signIdToken } = await import('../server/src/auth/idToken.js');
  const { insertEvent } = await import('../server/test/ratingFixtures.js');
  const config = loadConfig({ ...process.env, PORT: '0', HOST: '127.0.0.1' });
  const db = openDatabase(config);
  await migrateToLatest(db);
  const now = Date.now();
  const eventId = await insertEvent(db, {
    name: 'Benchmark live event',
    startMs: now - 60_000,
    endMs: now + 6 * 3600_000,
    presenters: PRESENTERS,
    ratingInterval: -1,
  });
  const tokens: string[] = [];
  for (let i = 0; i < RATERS; i++)
    tokens.push((await signIdToken(config, `bench-${i}`, `rater${i}@bench.quorva`)).idToken);
  const app = await buildApp(config, { db });
  // The ceiling: a route of the same server that does nothing.
  app.get('/bench/trivial', async () => ({}));
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  process.stdout.write(JSON.stringify({ port, eventId, tokens } satisfies Setup) + '\n');
  process.on('SIGTERM', () => {
    void app.close().then(() => db.destroy().then(() => process.exit(0)));
  });
}

// ---- the load ---------------------------------------------------------------------------

const ALNUM = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
function newRatingId(): string {
  let id = '';
  for (let i = 0; i < 32; i++) id += ALNUM[Math.floor(Math.random() * ALNUM.length)];
  return id;
}

interface Phase {
  rps: number;
  p50: number;
  p99: number;
  ok: number;
  failed: number;
}

function phaseOf(r: autocannon.Result): Phase {
  return {
    rps: Math.round(r.requests.average),
    p50: r.latency.p50,
    p99: r.latency.p99,
    ok: r['2xx'],
    failed: r.non2xx + r.errors + r.timeouts,
  };
}

/** A request that posts a fresh rating and records its ids once the server has acknowledged them. */
function ratingRequest(setup: Setup, acked: string[]): autocannon.Request {
  let n = 0;
  return {
    method: 'POST',
    path: `${API}/ratings`,
    setupRequest: (req, context) => {
      const i = n++ % RATERS;
      const ids = PRESENTERS.map(newRatingId);
      context.ids = ids;
      return {
        ...req,
        headers: { 'content-type': 'application/json', authorization: `Bearer ${setup.tokens[i]}` },
        body: JSON.stringify({
          loggedInUser: `rater${i}@bench.quorva`,
          userNames: PRESENTERS,
          values: PRESENTERS.map(() => 1 + Math.floor(Math.random() * 100)),
          sectionAttributeValues: {},
          attributeValues: [],
          ratingIds: ids,
          eventId: setup.eventId,
        }),
      };
    },
    onResponse: (status, _body, context) => {
      if (status === 200) acked.push(...(context.ids as string[]));
    },
  };
}

function run(opts: autocannon.Options): Promise<autocannon.Result> {
  console.error(`  running ${opts.url} with ${opts.connections} connections`);
  return autocannon({ duration: SECONDS, ...opts });
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return 0;
  return Math.round(sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]);
}

/** Runs `groups` instances side by side, each started 1000/groups ms after the one before. */
async function staggered(opts: autocannon.Options & { groups: number }): Promise<Phase> {
  const { groups, ...one } = opts;
  console.error(`  running ${groups} x ${one.connections} connections at ${one.connectionRate}/s each`);
  const times: number[] = [];
  const results = await Promise.all(
    Array.from({ length: groups }, async (_, i) => {
      await new Promise((r) => setTimeout(r, (i * 1000) / groups));
      const instance = autocannon({ duration: SECONDS, ...one });
      instance.on('response', (_client, _status, _bytes, ms) => times.push(ms));
      return instance;
    }),
  );
  times.sort((x, y) => x - y);
  return {
    rps: Math.round(results.reduce((sum, r) => sum + r.requests.average, 0)),
    p50: percentile(times, 50),
    p99: percentile(times, 99),
    ok: results.reduce((sum, r) => sum + r['2xx'], 0),
    failed: results.reduce((sum, r) => sum + r.non2xx + r.errors + r.timeouts, 0),
  };
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'quorva-bench-'));
  const child: ChildProcess = spawn(
    process.execPath,
    ['--import', 'tsx', fileURLToPath(import.meta.url), '--serve'],
    {
      env: { ...process.env, QUORVA_DATA_DIR: dataDir, QUORVA_LOG_LEVEL: 'warn', QUORVA_DATABASE_URL: '' },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  const firstLine = await new Promise<string>((resolve, reject) => {
    const lines = createInterface({ input: child.stdout! });
    lines.once('line', resolve);
    child.once('exit', (code) => reject(new Error(`the server stopped (${code})`)));
  });
  const setup = JSON.parse(firstLine) as Setup;
  const url = `http://127.0.0.1:${setup.port}`;
  const acked: string[] = [];
  try {
    const trivial = `${url}/bench/trivial`;
    await run({ url: trivial, connections: 20, duration: 2 }); // warm-up
    const a = phaseOf(await run({ url: trivial, connections: 500 }));
    const b = phaseOf(await run({ url, connections: 500, requests: [ratingRequest(setup, acked)] }));
    // Live viewers do not poll in step: each group of connections starts a little later than
    // the one before, spreading the polls and the ratings evenly over every second.
    let v = 0;
    const pollRequest: autocannon.Request = {
      method: 'GET',
      path: `${API}/lastRatingsOfEvent`,
      setupRequest: (req) => ({
        ...req,
        path: `${API}/lastRatingsOfEvent?eventId=${setup.eventId}&lastTime=${Math.floor(Date.now() / 1000) * 1000 - 1000}`,
        headers: { authorization: `Bearer ${setup.tokens[v++ % RATERS]}` },
      }),
    };
    const [poll, posts] = await Promise.all([
      staggered({ url, groups: 50, connections: 100, connectionRate: 1, requests: [pollRequest] }),
      staggered({
        url,
        groups: 10,
        connections: 5,
        connectionRate: 10,
        requests: [ratingRequest(setup, acked)],
      }),
    ]);

    child.kill('SIGTERM');
    await new Promise((r) => child.once('exit', r));
    const sqlite = new BetterSqlite3(join(dataDir, 'quorva.sqlite'), { readonly: true });
    const find = sqlite.prepare('SELECT 1 FROM ratings WHERE rating_id = ?');
    const lost = acked.filter((id) => find.get(id) === undefined).length;
    sqlite.close();

    const row = (name: string, p: Phase) =>
      `${name.padEnd(46)} ${String(p.rps).padStart(7)} req/s   p50 ${String(p.p50).padStart(4)} ms   p99 ${String(p.p99).padStart(4)} ms   ok ${p.ok}   failed ${p.failed}`;
    console.log(`SQLite (WAL, synchronous=FULL), ${SECONDS} s per phase`);
    console.log(row('(a) trivial route, 500 connections', a));
    console.log(row('(b) POST /ratings, 500 connections', b));
    console.log(row('(c) /lastRatingsOfEvent, 5000 viewers at 1/s', poll));
    console.log(row('    POST /ratings alongside, 500/s', posts));
    console.log(`(b)/(a) = ${(b.rps / a.rps).toFixed(2)}   (aim >= 0.5)`);
    console.log(`(c) poll p99 = ${poll.p99} ms   (aim < 250 ms)`);
    console.log(`acknowledged rating ids: ${acked.length}, lost: ${lost}`);
    if (lost > 0) process.exitCode = 1;
  } finally {
    if (child.exitCode === null) child.kill('SIGKILL');
    rmSync(dataDir, { recursive: true, force: true });
  }
}

if (process.argv.includes('--serve')) await serve();
else await main();
