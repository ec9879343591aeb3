// Server load benchmark (npm run bench, or npx tsx bench/server.ts). Phases, each apart from the
// others and measured on its own:
//   (a) a route that does nothing, as fast as 500 connections can ask: the ceiling;
//   (b) rating submissions from 500 connections, as fast as the server commits them, beside their
//       ceiling: the same bodies, load and cores on a bare Fastify app in as many processes;
//   (c) the live load: viewers opening the live graph at once and polling every second, while raters
//       rate at a steady pace; first polls are reported apart from the steady ones, latencies are
//       counted from each request's planned send time, and the load processes check their own lag.
// Then every acknowledged rating is looked up in the database. It runs with one server process and
// with `--workers auto`; the server and the load generator run on cores of their own.
//
//   npm run bench -- [--viewers 20000] [--ratings 2000] [--events 20] [--seconds 20] [--workers 1,auto]
//   npm run bench -- --target http://host:port --events 3,4 --viewers N --ratings R
//       drives (c) against a running deployment; QUORVA_TOKEN_SECRET must be that deployment's key
//       (the benchmark signs its viewers and raters in with it), --events names live events there.
//   npm run bench -- --soak      ten minutes of (c) at the full load, p99 and memory per minute
//   npm run bench -- --phases a,b  only these phases (of a, a2, b, c0, c); --live-only is (c) alone
//   npm run bench -- --postgres     the server processes share a throwaway PostgreSQL server of this
//       machine (started for the run on the server's cores, and removed after it) instead of SQLite;
//       BENCH_DATABASE_URL=postgres://... names one of your own (a database the run may fill)
//   BENCH_PROFILE=<folder> writes the server processes' CPU profiles there,
//   BENCH_PG_STATEMENTS=1 (with --postgres) prints the statements of (b) that took PostgreSQL longest,
//   BENCH_KEEP=1 keeps the database and the request logs,
//   BENCH_COLD=1 lets the server processes listen without warming up first
import type { Setup } from './load/serverUnderTest.js';
import type { Rater, Viewer } from './load/pacedLoad.js';
import { startThrowawayPostgres } from '../server/src/testing/throwawayPostgres.js';
import { measureCeiling, type Ceiling } from './server/ceiling.js';
import { warmConnections } from './server/loadProcesses.js';
import { closedPhase, livePhase, type LiveSetup } from './server/phases.js';
import { printLive, printRun, printSideBySide, type Summary } from './server/report.js';
import { pinPostgres, runDatabase, statementSettings, type RunDatabase } from './server/runDatabase.js';
import { ServerUnderTest } from './server/serverProcess.js';
import {
  API,
  args,
  GAP_MS,
  LOADERS,
  PHASES,
  RATERS,
  SERVER_CORES,
  SOAK,
  VIEWERS,
  WINDOW_MS,
} from './server/settings.js';

async function localSetup(setup: Setup): Promise<LiveSetup> {
  const events = setup.liveEvents;
  return {
    events,
    viewers: setup.viewerTokens.map((token, i) => ({ token, eventId: events[i % events.length].id })),
    raters: setup.raters.slice(0, RATERS).map((r, i) => ({
      ...r,
      eventId: events[i % events.length].id,
      presenters: events[i % events.length].presenters,
    })),
    burstRaters: setup.raters.slice(RATERS),
  };
}

async function benchLocal(workers: number, label: string, database: RunDatabase): Promise<Summary> {
  console.error(`  starting ${label} ...`);
  const server = await ServerUnderTest.start(workers, database.url, database.postmaster);
  const url = `http://127.0.0.1:${server.setup.port}`;
  try {
    const setup = await localSetup(server.setup);
    await warmConnections(url, API);
    let a: Summary['a'];
    let a2: Summary['a'];
    let b: Summary['b'];
    let ceiling: Ceiling | undefined;
    if (PHASES.has('a')) {
      console.error('  (a) trivial route');
      const ra = await server.measure(() => closedPhase('trivial', url, setup), 60_000);
      a = { ...ra.result, side: ra.side };
    }
    if (PHASES.has('a2')) {
      console.error('  (a2) live polls');
      const rp = await server.measure(() => closedPhase('poll', url, setup), 60_000);
      a2 = { ...rp.result, side: rp.side };
    }
    if (PHASES.has('b')) {
      console.error(`  (b) its ceiling: a bare Fastify POST in ${workers} process(es)`);
      ceiling = await measureCeiling(workers, setup);
      console.error('  (b) POST /ratings');
      await database.resetStatements?.();
      const rb = await server.measure(() => closedPhase('burst', url, setup), 60_000);
      b = { ...rb.result, side: rb.side };
      const statements = await database.topStatements?.();
      if (statements) console.log(`(b) PostgreSQL's statements:\n  ${statements.join('\n  ')}`);
    }
    let noOp: Summary['noOp'];
    if (PHASES.has('c0')) {
      if (a || a2 || b) await new Promise((r) => setTimeout(r, GAP_MS));
      console.error('  (c0) live, on a route that does nothing');
      const r0 = await server.measure(() => livePhase(url, setup, '/bench/nothing'), WINDOW_MS);
      noOp = { ...r0.result, side: r0.side };
    }
    let live: Summary['live'];
    if (PHASES.has('c')) {
      // the live phase starts on a quiet server, as a new audience would
      if (a || a2 || b || noOp) await new Promise((r) => setTimeout(r, GAP_MS));
      console.error('  (c) live');
      const rc = await server.measure(() => livePhase(url, setup), WINDOW_MS);
      live = { ...rc.result, side: rc.side };
    }
    await server.stop();
    const acked = [...(b?.acked ?? []), ...(live?.acked ?? [])];
    const lost = await server.lost(acked);
    printRun(label, server, { a, a2, b, ceiling, noOp, live }, acked.length, lost);
    if (lost > 0) process.exitCode = 1;
    return { label, a, a2, b, ceiling, noOp, live, lost, acked: acked.length };
  } finally {
    server.remove();
  }
}

async function benchTarget(url: string): Promise<Summary> {
  const secret = process.env.QUORVA_TOKEN_SECRET?.trim();
  if (!secret || secret.length < 32)
    throw new Error('--target needs QUORVA_TOKEN_SECRET: the deployment key that signs its sign-in tokens.');
  if (!args.events)
    throw new Error('--target needs --events with the ids of live events of that deployment.');
  const { signIdToken } = await import('../server/src/auth/idToken.js');
  const config = { tokenSecret: new TextEncoder().encode(secret) };
  const token = async (kind: string, i: number) =>
    (await signIdToken(config, `bench-${kind}-${i}`, `${kind}${i}@bench.quorva`)).idToken;
  const events: LiveSetup['events'] = [];
  for (const id of args.events.split(',').map(Number)) {
    const answer = await fetch(`${url}${API}/ratings?eventId=${id}`, {
      headers: { authorization: `Bearer ${await token('viewer', 0)}` },
    });
    if (!answer.ok) throw new Error(`event ${id}: ${answer.status} ${await answer.text()}`);
    const body = (await answer.json()) as { ratings?: { userName: string }[] };
    events.push({ id, presenters: (body.ratings ?? []).map((r) => r.userName) });
  }
  const viewers: Viewer[] = [];
  for (let i = 0; i < VIEWERS; i++)
    viewers.push({ token: await token('viewer', i), eventId: events[i % events.length].id });
  const raters: Rater[] = [];
  for (let i = 0; i < RATERS; i++) {
    const e = events[i % events.length];
    raters.push({
      token: await token('rater', i),
      email: `rater${i}@bench.quorva`,
      eventId: e.id,
      presenters: e.presenters,
    });
  }
  const live = await livePhase(url, { events, viewers, raters, burstRaters: [] });
  console.log(`\n== ${url}: load generator on this machine (${LOADERS} processes) ==`);
  printLive(live);
  console.log(`acknowledged ratings: ${live.acked.length} (not checked against that database)`);
  return { label: url, live, acked: live.acked.length };
}

async function main(): Promise<void> {
  if (args.target) {
    await benchTarget(args.target.replace(/\/$/, ''));
    return;
  }
  const runs = SOAK ? ['auto'] : args.workers.split(',');
  const summaries: Summary[] = [];
  // eight processes with ten pooled connections each, their listeners, and the benchmark's own
  const postgres = args.postgres
    ? await startThrowawayPostgres({ max_connections: '300', ...statementSettings })
    : undefined;
  try {
    if (postgres) pinPostgres(postgres);
    for (const [n, w] of runs.entries()) {
      const workers = w === 'auto' ? SERVER_CORES : Number(w);
      const database = await runDatabase(n, postgres);
      try {
        summaries.push(
          await benchLocal(
            workers,
            w === 'auto' ? `--workers auto (${workers})` : `${workers} process${workers === 1 ? '' : 'es'}`,
            database,
          ),
        );
      } finally {
        await database.drop();
      }
    }
  } finally {
    await postgres?.stop();
  }
  printSideBySide(summaries, Boolean(postgres || process.env.BENCH_DATABASE_URL));
}

await main();
