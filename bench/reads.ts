// Heavy reads beside small ones, sign-outs across server processes, and start-up on a PostgreSQL
// that takes 100 connections, each against `quorva serve` as it is run (npm run bench, or
// npx tsx bench/reads.ts [--ratings 300000] [--workers 1,auto] [--databases sqlite,postgres]
// [--phases reads,signout,pgstart]).
//
// reads: another user's one-rating history read, alone and then while one user exports a large
// event two at a time in a loop, and while participants who check in anew for each read flood the
// event's history; all in one run, so the figures stand side by side.
// signout: with one process per core, how many requests accept a token after its sign-out was
// answered, and how long the sign-out took.
// pgstart: `serve --workers auto --demo` on a PostgreSQL with max_connections 100, asked from the
// moment it listens: start-up time and failed requests.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import pg from 'pg';

/**
 * A bare `--` is dropped because parseArgs would take everything after it as positional arguments,
 * which it refuses by default.
 */
const { values: args } = parseArgs({
  args: process.argv.slice(2).filter((a) => a !== '--'),
  options: {
    ratings: { type: 'string', default: '300000' },
    databases: { type: 'string', default: 'sqlite,postgres' },
    workers: { type: 'string', default: '1,auto' },
    phases: { type: 'string', default: 'reads,signout,pgstart' },
    seconds: { type: 'string', default: '10' },
  },
});
const RATINGS = Number(args.ratings);
const SECONDS = Number(args.seconds);
const phases = new Set(args.phases.split(','));
/**
 * On a machine with 8 cores, `1,auto` becomes [1, 8].
 */
const workerCounts = args.workers.split(',').map((w) => (w === 'auto' ? availableParallelism() : Number(w)));
const API = '/_ah/api/vondel/v1';
const CODE = 'BENCH7';
/**
 * One secret for the whole run: it reaches the servers through their environment and loadConfig
 * here, so a token signed by this script fits the server that pgStartPhase starts.
 */
const tokenSecret = randomBytes(32).toString('hex');
const cli = fileURLToPath(new URL('../server/src/cli.ts', import.meta.url));

const exporter = 'exporter@bench.quorva';
const reader = 'reader@bench.quorva';
const loner = 'lone@bench.quorva';
const password = 'bench-password-1';

/**
 * Expects ascending input. For 200 values p99 takes index floor(0.99 * 200) = 198, the second
 * largest; the clamp keeps p = 100 from running past the end. No values give NaN, which JSON
 * prints as null.
 */
function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}
const summary = (ms: number[]) => {
  // Sorts a copy, with a numeric comparison because the default one would put 10 before 9.
  const s = [...ms].sort((a, b) => a - b);
  const f = (n: number) => Number(n.toFixed(1));
  return {
    n: s.length,
    p50: f(percentile(s, 50)),
    p90: f(percentile(s, 90)),
    p99: f(percentile(s, 99)),
    max: f(s.at(-1) ?? NaN),
  };
};

/** A fresh database: accounts, one live event with `RATINGS` ratings, one account rated once. */
async function setUp(dir: string, databaseUrl?: string): Promise<Record<string, string>> {
  // The record returned is both the environment for serve() and the carrier of `eventId`, kept as
  // a string, from which readsPhase builds its URLs. Without a `databaseUrl` the ratings are
  // generated in SQLite's dialect.
  const env: Record<string, string> = { QUORVA_DATA_DIR: dir, QUORVA_TOKEN_SECRET: tokenSecret };
  if (databaseUrl) env.QUORVA_DATABASE_URL = databaseUrl;
  const { loadConfig } = await import('../server/src/config.js');
  const { openDatabase } = await import('../server/src/store/db.js');
  const { migrateToLatest } = await import('../server/src/store/migrate.js');
  const { addAccount } = await import('../server/src/store/newAccount.js');
  const { insertEvent } = await import('../server/test/ratingFixtures.js');
  const { sql } = await import('kysely');
  const config = loadConfig(env, dir);
  const db = openDatabase(config);
  await migrateToLatest(db);
  const now = Date.now();
  for (const email of [exporter, reader, loner]) await addAccount(db, { email, password }, now);
  const eventId = await insertEvent(db, {
    name: 'Bench day',
    startMs: now - 3600_000,
    endMs: now + 6 * 3600_000,
    presenters: Array.from({ length: 10 }, (_, i) => `presenter${i}@bench.quorva`),
  });
  await db.updateTable('events').set({ participant_code: CODE }).where('id', '=', eventId).execute();
  const from = now - 3600_000;
  // Makes the rows 1 to RATINGS inside the database, so that one statement inserts them all rather
  // than one round trip per rating. PostgreSQL has generate_series; SQLite counts with a recursive
  // query. The id is the number padded to 32 digits, so ids can't repeat.
  const numbers = databaseUrl
    ? sql`select lpad(i::text, 32, '0') as rating_id, i from generate_series(1, ${RATINGS}) as i`
    : sql`select printf('%032d', i) as rating_id, i from (with recursive n(i) as (select 1 union all select i + 1 from n where i < ${RATINGS}) select i from n)`;
  // Row 7 is rater7 giving presenter7 the value 7 from Paris, FR, 140 ms after `from`. 5000 is a
  // multiple of 10 and of 5, so each rater keeps one presenter and one city; with 300000 rows each
  // has 60 ratings. At 20 ms a row these span 100 minutes from an hour ago, well before the
  // event's end.
  await sql`insert into ratings (rating_id, user_name, event_id, value, time_entered, logged_in_user, rater, owner, lat, lng, city, country)
    select rating_id, 'presenter' || (i % 10) || '@bench.quorva', ${eventId}, i % 101,
      cast(${from} as bigint) + i * 20, 'rater' || (i % 5000) || '@bench.quorva', 'rater' || (i % 5000) || '@bench.quorva',
      'rater' || (i % 5000) || '@bench.quorva', 52.5, 13.4,
      case i % 5 when 0 then 'Berlin' when 1 then 'Hamburg' when 2 then 'Paris' when 3 then 'London' else 'New York' end,
      case i % 5 when 0 then 'DE' when 1 then 'DE' when 2 then 'FR' when 3 then 'GB' else 'US' end
    from (${numbers}) as n`.execute(db);
  // The single rating behind the small read: it belongs to no event, and its id of 32 letters
  // can't meet the numeric ids above. `reader`, who gave it, is also the one who reads it in
  // readsPhase.
  await sql`insert into ratings (rating_id, user_name, value, time_entered, logged_in_user, rater, owner)
    values (${'l'.repeat(32)}, ${loner}, 70, cast(${now} as bigint), ${reader}, ${reader}, ${reader})`.execute(
    db,
  );
  // Closed before the caller starts the server on the same database.
  await db.destroy();
  return { ...env, eventId: String(eventId) };
}

/** `quorva serve` on a free port; resolves once it says it serves. */
async function serve(
  env: Record<string, string>,
  args: string[],
): Promise<{ child: ChildProcess; base: string; startedMs: number; stop: () => Promise<void> }> {
  // Between 20000 and 31999, which is below the range Linux takes for outgoing connections by
  // default (from 32768).
  const port = 20_000 + Math.floor(Math.random() * 12_000);
  const started = performance.now();
  // Later entries win, so `env` and the fixed values override what the shell has set. Standard
  // output is piped because the start-up line is read from it; errors go straight to the console.
  const child = spawn(process.execPath, ['--import', 'tsx', cli, 'serve', ...args], {
    env: {
      ...process.env,
      ...env,
      PORT: String(port),
      HOST: '127.0.0.1',
      QUORVA_LOG_LEVEL: 'warn',
      QUORVA_DEMO_LIVE: '0',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // The line listener stays on after the promise has resolved: it reports failed requests during
  // the run and keeps emptying the pipe, which would otherwise fill up and could block the server.
  await new Promise<void>((resolve, reject) => {
    createInterface({ input: child.stdout! }).on('line', (line) => {
      if (line.startsWith('Quorva is serving') || line.includes('Demo')) resolve();
      else if (/request failed|warm-up polls failed/.test(line))
        console.log(`  server: ${line.slice(0, 200)}`);
    });
    // Ends the wait when the server dies before it serves. Once the promise has resolved, this
    // rejection does nothing, so the exit caused by stop() is not an error.
    child.once('exit', (code) => reject(new Error(`serve stopped with ${code}`)));
  });
  return {
    child,
    base: `http://127.0.0.1:${port}`,
    startedMs: performance.now() - started,
    stop: async () => {
      // The listener is in place before the signal is sent, so the exit can't be missed.
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await exited;
    },
  };
}

async function signIn(base: string, email: string): Promise<string> {
  const answer = await fetch(`${base}/auth/v1/signInWithPassword`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  // Nothing after this makes sense without a token, so a refused sign-in ends the benchmark.
  if (!answer.ok) throw new Error(`sign-in answered ${answer.status}`);
  return ((await answer.json()) as { idToken: string }).idToken;
}

/** Reads `path` one after the other until `until` says stop; the time of each. */
async function closedLoop(
  url: string,
  headers: Record<string, string>,
  running: () => boolean,
): Promise<number[]> {
  const times: number[] = [];
  // The next read starts only when the last has been answered, so a slower server yields fewer
  // samples: `n` in the summary falls as the times rise. A read begun just before the deadline is
  // still finished and counted.
  while (running()) {
    const t0 = performance.now();
    const answer = await fetch(url, { headers });
    await answer.arrayBuffer();
    // A quick error answer would make the times look better than they are, so anything but 200
    // stops the run.
    if (answer.status !== 200) throw new Error(`${url} answered ${answer.status}`);
    times.push(performance.now() - t0);
  }
  return times;
}

/**
 * Each combination of database and worker count gets its own folder, database and server. The
 * nested finally blocks undo them in reverse: first the server, then PostgreSQL, then the folder,
 * so nothing loses what it still uses.
 */
async function readsPhase(workers: number, database: string): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'quorva-bench-reads-'));
  // Stays undefined for SQLite, and setUp then gets no URL and puts the database in `dir`.
  const postgres =
    database === 'postgres'
      ? await (await import('../server/src/testing/throwawayPostgres.js')).startThrowawayPostgres()
      : undefined;
  try {
    const env = await setUp(dir, postgres && `${postgres.url}/postgres`);
    const server = await serve(env, ['--workers', String(workers)]);
    try {
      const b = server.base;
      const small = `${b}${API}/rating?userName=${encodeURIComponent(loner)}`;
      const readerAuth = { authorization: `Bearer ${await signIn(b, reader)}` };
      const exporterAuth = { authorization: `Bearer ${await signIn(b, exporter)}` };
      // Measures the small read while `load` runs. The load gets a function that tells it whether
      // to go on, and whatever it returns is merged with the summary of the reads.
      const during = async <T extends object>(load: (running: () => boolean) => Promise<T>) => {
        let on = true;
        const loadDone = load(() => on);
        // Gives the load 300 ms to get going, so the first samples aren't taken on an idle server.
        await new Promise((r) => setTimeout(r, 300));
        const until = performance.now() + SECONDS * 1000;
        const times = await closedLoop(small, readerAuth, () => performance.now() < until);
        // Switched off only after the last measured read, so the load covers the whole window. Its
        // loops finish the request they are in, and awaiting `loadDone` waits for that.
        on = false;
        return { read: summary(times), ...(await loadDone) };
      };
      // The baseline goes through the same steps with an empty load, so its figures compare
      // directly with the two below.
      const alone = await during(async () => ({}));
      const exports = await during(async (running) => {
        let files = 0;
        let bytes = 0;
        const statuses: Record<number, number> = {};
        await Promise.all(
          [0, 1].map(async () => {
            while (running()) {
              const answer = await fetch(`${b}${API}/ratingsExport?eventId=${env.eventId}`, {
                headers: exporterAuth,
              });
              bytes += (await answer.arrayBuffer()).byteLength;
              statuses[answer.status] = (statuses[answer.status] ?? 0) + 1;
              if (answer.status === 200) files++;
            }
          }),
        );
        return { exports: files, exportMb: Number((bytes / files / 1024 / 1024).toFixed(1)), statuses };
      });
      // 40 exports at once by the one user: how many are served
      const atOnce = await Promise.all(
        Array.from({ length: 40 }, async () => {
          // Each request closes its connection, so the 40 exports don't queue behind one another
          // on connections kept open. Only the status matters here, not the time.
          const answer = await fetch(`${b}${API}/ratingsExport?eventId=${env.eventId}`, {
            headers: { ...exporterAuth, connection: 'close' },
          });
          await answer.arrayBuffer();
          return answer.status;
        }),
      );
      const flood = await during(async (running) => {
        const statuses: Record<string, number> = {};
        await Promise.all(
          Array.from({ length: 20 }, async () => {
            while (running()) {
              // a participant token minted anew for each read
              const checkIn = await fetch(`${b}${API}/liveEvents?query=${CODE}`);
              await checkIn.arrayBuffer();
              // The check-in hands out its participant token in a response header; the history
              // read below sends it back under the same name.
              const token = checkIn.headers.get('x-quorva-participant');
              statuses[checkIn.status] = (statuses[checkIn.status] ?? 0) + 1;
              // Without a token there is no history to ask for; the pause keeps a refused loop
              // from hammering the check-in without a break.
              if (!token) {
                await new Promise((r) => setTimeout(r, 100));
                continue;
              }
              const answer = await fetch(`${b}${API}/ratings?eventId=${env.eventId}`, {
                headers: { 'x-quorva-participant': token },
              });
              await answer.arrayBuffer();
              // Kept apart from the check-ins in the same record: `200` counts check-ins, `history
              // 200` history reads.
              const key = `history ${answer.status}`;
              statuses[key] = (statuses[key] ?? 0) + 1;
            }
          }),
        );
        return { statuses };
      });
      console.log(
        `${database}, --workers ${workers}, ${RATINGS} ratings in the event (start-up ${Math.round(server.startedMs)} ms):`,
      );
      console.log(`  one-rating read alone:              ${JSON.stringify(alone.read)}`);
      // JSON.stringify leaves out undefined values, so `read: undefined` keeps the summary from
      // being printed twice.
      console.log(
        `  same, two exports in a loop:        ${JSON.stringify(exports.read)}  ${JSON.stringify({ ...exports, read: undefined })}`,
      );
      console.log(
        `  same, check-in + history flood (20): ${JSON.stringify(flood.read)}  ${JSON.stringify(flood.statuses)}`,
      );
      const served = atOnce.filter((s) => s === 200).length;
      console.log(
        `  40 exports at once by one user: ${served} served, ${atOnce.length - served} refused (${[...new Set(atOnce)].join(', ')})`,
      );
    } finally {
      await server.stop();
    }
  } finally {
    await postgres?.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Runs on SQLite alone, because setUp is called without a database URL.
 */
async function signOutPhase(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'quorva-bench-signout-'));
  const workers = availableParallelism();
  try {
    const env = await setUp(dir);
    const server = await serve(env, ['--workers', String(workers)]);
    try {
      // `connection: close` makes each request open a new connection, which the cluster may hand
      // to any process; a connection kept open would stay with one. The comma expression reads the
      // body and then yields the status.
      const session = (token: string) =>
        fetch(`${server.base}/auth/v1/session`, {
          headers: { authorization: `Bearer ${token}`, connection: 'close' },
        }).then(async (a) => (await a.arrayBuffer(), a.status));
      const trials: { signOutMs: number; acceptedAfter: number; asked: number }[] = [];
      for (let trial = 0; trial < 5; trial++) {
        // Each trial needs a token of its own, since the one before has been signed out.
        const token = await signIn(server.base, reader);
        // every process has the signed-out tokens fresh, and trusts them for a while
        await Promise.all(Array.from({ length: 4 * workers }, () => session(token)));
        const t0 = performance.now();
        const out = await fetch(`${server.base}/auth/v1/signOut`, {
          method: 'POST',
          headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
          body: '{}',
        });
        const signOutMs = performance.now() - t0;
        if (!out.ok) throw new Error(`sign-out answered ${out.status}`);
        let acceptedAfter = 0;
        let asked = 0;
        // The window opens only after the sign-out was answered, so every request counted below
        // was sent later than that answer.
        const until = performance.now() + 1500;
        while (performance.now() < until) {
          // A batch has to finish before the next begins, so `asked` is a multiple of 4 * workers.
          // A 200 means that a process still took the token; `acceptedAfter` of 0 means that none
          // did.
          const statuses = await Promise.all(Array.from({ length: 4 * workers }, () => session(token)));
          asked += statuses.length;
          acceptedAfter += statuses.filter((s) => s === 200).length;
        }
        trials.push({ signOutMs: Number(signOutMs.toFixed(1)), acceptedAfter, asked });
      }
      console.log(
        `sign-out with --workers ${workers} on SQLite (requests over fresh connections for 1.5 s after each answer):`,
      );
      for (const t of trials) console.log(`  ${JSON.stringify(t)}`);
    } finally {
      await server.stop();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Calls no setUp: the server meets an empty database, and its own preparation is part of the
 * start-up time.
 */
async function pgStartPhase(): Promise<void> {
  const { startThrowawayPostgres } = await import('../server/src/testing/throwawayPostgres.js');
  const postgres = await startThrowawayPostgres({ max_connections: '100' });
  const dir = mkdtempSync(join(tmpdir(), 'quorva-bench-pgstart-'));
  const workers = availableParallelism();
  try {
    const url = `${postgres.url}/postgres`;
    const env = { QUORVA_DATA_DIR: dir, QUORVA_TOKEN_SECRET: tokenSecret, QUORVA_DATABASE_URL: url };
    const { signIdToken } = await import('../server/src/auth/idToken.js');
    const { loadConfig } = await import('../server/src/config.js');
    // Signed here rather than through signIn, because the askers need a token before there is a
    // server to sign in to.
    const token = (await signIdToken(loadConfig(env, dir), 'viewer', 'viewer@bench.quorva')).idToken;
    const port = 20_000 + Math.floor(Math.random() * 12_000);
    // Taken before the spawn, so the times include starting Node and loading the TypeScript
    // sources.
    const t0 = performance.now();
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', cli, 'serve', '--demo', '--workers', String(workers)],
      {
        env: { ...process.env, ...env, PORT: String(port), HOST: '127.0.0.1', QUORVA_LOG_LEVEL: 'warn' },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    const problems: string[] = [];
    let servingAt = 0;
    // Both streams are read, which also keeps either pipe from filling up and holding the server
    // back.
    for (const stream of [child.stdout!, child.stderr!])
      createInterface({ input: stream }).on('line', (line) => {
        // 0 stands for not serving yet, and only the first matching line sets the time. The line
        // has to name the program or the demo and also say that it serves or show its local URL.
        if (/Quorva|demo/i.test(line) && !servingAt && /serving|http:\/\/localhost/.test(line))
          servingAt = performance.now();
        if (/fail|too many|error/i.test(line)) problems.push(line.slice(0, 200));
      });
    const statuses: Record<string, number> = {};
    let firstAnswerAt = 0;
    let asking = true;
    // This client holds a connection itself and the query below counts it, so `most` includes it.
    const admin = new pg.Client({ connectionString: url });
    await admin.connect();
    let most = 0;
    // Looks every 50 ms, so a shorter peak can go unseen. The cast to int matters: pg returns a
    // plain count, a bigint, as a string.
    const watch = (async () => {
      while (asking) {
        const { rows } = await admin.query(
          "select count(*)::int as n from pg_stat_activity where backend_type = 'client backend'",
        );
        most = Math.max(most, rows[0].n as number);
        await new Promise((r) => setTimeout(r, 50));
      }
    })();
    // Starts before the server listens, in order to catch the first moment it answers. Even askers
    // read the session and odd ones the tag list, 16 of each.
    const askers = Array.from({ length: 32 }, async (_, i) => {
      const path = i % 2 ? `${API}/tags` : '/auth/v1/session';
      while (asking) {
        try {
          const answer = await fetch(`http://127.0.0.1:${port}${path}`, {
            headers: { authorization: `Bearer ${token}`, connection: 'close' },
          });
          await answer.arrayBuffer();
          // Only the first answer of all the askers sets this; later ones find it filled.
          firstAnswerAt ||= performance.now();
          statuses[answer.status] = (statuses[answer.status] ?? 0) + 1;
        } catch {
          // A request that got no answer, as when nothing listens on the port yet, isn't counted.
          // The short pause keeps 32 askers from spinning until the server is up.
          await new Promise((r) => setTimeout(r, 10));
        }
      }
    });
    // Also ends when the server has exited with a code, which would otherwise leave this waiting
    // for good.
    while (!servingAt && child.exitCode === null) await new Promise((r) => setTimeout(r, 20));
    // Five more seconds under the same load, so that requests right after start-up are in the
    // counts too.
    await new Promise((r) => setTimeout(r, 5000));
    asking = false;
    // The watcher must have finished its last query before its client is closed below.
    await Promise.all([...askers, watch]);
    await admin.end();
    const exited = new Promise((r) => child.once('exit', r));
    child.kill('SIGTERM');
    await exited;
    const answered = Object.values(statuses).reduce((a, b) => a + b, 0);
    console.log(`serve --demo --workers ${workers} on PostgreSQL with max_connections 100:`);
    console.log(
      `  first answer after ${Math.round(firstAnswerAt - t0)} ms, all serving after ${Math.round(servingAt - t0)} ms; ` +
        `answers until 5 s later: ${answered} (${JSON.stringify(statuses)}), failed: ${answered - (statuses[200] ?? 0)}; ` +
        `most connections at once: ${most}`,
    );
    // At most five lines, each cut to 200 characters above, so a server that repeats one error
    // doesn't bury the figures.
    for (const p of problems.slice(0, 5)) console.log(`  server said: ${p}`);
  } finally {
    await postgres.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

// The runs come one after another so they don't compete for the cores. With the defaults on 8
// cores there are four: SQLite with 1 and 8 workers, then PostgreSQL with 1 and 8.
if (phases.has('reads'))
  for (const database of args.databases.split(','))
    for (const w of workerCounts) await readsPhase(w, database);
if (phases.has('signout')) await signOutPhase();
if (phases.has('pgstart')) await pgStartPhase();
