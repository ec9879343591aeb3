// CSV export benchmark (npm run bench, or npx tsx bench/export.ts [--rows 1000000]): one event
// with that many ratings in a SQLite database, exported through GET /ratingsExport over loopback.
// The export runs in a process of its own, so that its peak memory is the export's alone, and with
// its JavaScript heap capped at 64 MB: an export that held its rows would fail there.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';

/**
 * A bare "--" is dropped because parseArgs would take what follows it as positional arguments,
 * which it rejects by default. The script passes --child to itself, with the data directory as its
 * value, to make the second process run the export.
 */
const { values: args } = parseArgs({
  args: process.argv.slice(2).filter((a) => a !== '--'),
  options: {
    rows: { type: 'string', default: '1000000' },
    child: { type: 'string' },
  },
});
const rows = Number(args.rows);
/**
 * This account is created in setUp, stored as the event's moderator and looked up again by the
 * export process to sign its token.
 */
const reader = 'reader@example.com';

/**
 * Creates the schema and the account through the server's own code, then writes the event,
 * presenters and ratings as plain SQL, which is quicker than going through the API.
 */
async function setUp(dir: string): Promise<void> {
  const { loadConfig } = await import('../server/src/config.js');
  const { openDatabase } = await import('../server/src/store/db.js');
  const { migrateToLatest } = await import('../server/src/store/migrate.js');
  const { addAccount } = await import('../server/src/store/newAccount.js');
  const config = loadConfig({ QUORVA_DATA_DIR: dir }, dir);
  const db = openDatabase(config);
  await migrateToLatest(db);
  await addAccount(db, { email: reader, password: 'bench-password' }, Date.now());
  // The first connection is closed before the same database file is opened again for the bulk
  // insert.
  await db.destroy();
  const BetterSqlite3 = (await import('better-sqlite3')).default;
  const sqlite = new BetterSqlite3(join(dir, 'quorva.sqlite'));
  // Months count from 0, so 2 is March. The clocks jump at 01:00 UTC, one hour into the ratings'
  // day.
  const start = Date.UTC(2026, 2, 29, 0, 0, 0); // the night Berlin moves its clocks
  // In the fresh database this event gets id 1, which the inserts below and the export's eventId=1
  // rely on.
  sqlite
    .prepare(
      `insert into events (name, start_ms, end_ms, time_zone, survey_type, rating_interval, event_rating_type,
         participant_code, allow_anonymous_rating, allow_anyone_to_update, moderator, has_invitees,
         attributes_json, sections_json, created_at, updated_at)
       values ('Bench day', ?, ?, 'Europe/Berlin', 0, -1, 'PUBLIC', 'BENCH1', 1, 0, ?, 0, '[]', '[]', ?, ?)`,
    )
    .run(start, start + 24 * 3600_000, reader, start, start);
  const presenters = Array.from({ length: 10 }, (_, i) => `presenter${i}@example.com`);
  const addUser = sqlite.prepare(
    'insert into event_users (event_id, position, screen_name) values (1, ?, ?)',
  );
  presenters.forEach((p, i) => addUser.run(i, p));
  // The first five places take turns through i % 5. The sixth is used when i is a multiple of
  // 250,000, so a default run stores it four times: at 0, 250,000, 500,000 and 750,000.
  const cities = [
    ['DE', 'Berlin'],
    ['DE', 'Hamburg'],
    ['FR', 'Paris'],
    ['GB', 'London'],
    ['US', 'New York'],
    ['LU', 'Vianden'],
  ];
  const insert = sqlite.prepare(
    `insert into ratings (rating_id, user_name, event_id, value, time_entered, logged_in_user, rater, owner, lat, lng, city, country)
     values (?, ?, 1, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  // One transaction for the whole loop: otherwise each insert would be a commit of its own, which
  // is far slower.
  sqlite.transaction(() => {
    for (let i = 0; i < rows; i++) {
      const rater = `rater${i % 5000}@example.com`;
      // the last place is rare: it is written as "Other"
      const [country, city] = i % 250_000 === 0 ? cities[5] : cities[i % 5];
      // Ids are "r" and 31 digits, unique because i is. Values run from 0 to 100, and times spread
      // evenly over 24 hours: with 1,000,000 rows they lie 86.4 ms apart, so i = 2 falls 172 ms
      // after the start.
      insert.run(
        `r${String(i).padStart(31, '0')}`,
        presenters[i % 10],
        i % 101,
        start + Math.floor((i * 86_400_000) / rows),
        rater,
        rater,
        rater,
        52.5,
        13.4,
        city,
        country,
      );
    }
  })();
  sqlite.close();
}

/**
 * Runs server and client in this one process, so both share the capped heap; the client therefore
 * counts the chunks and lets them go. The figures leave as one JSON line on stdout.
 */
async function exportOnce(dir: string): Promise<void> {
  const { loadConfig } = await import('../server/src/config.js');
  const { buildApp } = await import('../server/src/app.js');
  const { openDatabase } = await import('../server/src/store/db.js');
  const { findAccount } = await import('../server/src/store/accounts.js');
  const { signIdToken } = await import('../server/src/auth/idToken.js');
  const config = loadConfig({ QUORVA_DATA_DIR: dir, QUORVA_LOG_LEVEL: 'warn' }, dir);
  const db = openDatabase(config);
  const app = await buildApp(config, { db });
  const address = await app.listen({ port: 0, host: '127.0.0.1' });
  const account = (await findAccount(db, reader))!;
  const { idToken } = await signIdToken(config, account.uid, account.screen_name, Date.now());
  // Peaks are sampled every 20 ms, starting from the values with the server already up.
  let peakRss = process.memoryUsage().rss;
  let peakHeap = process.memoryUsage().heapUsed;
  const sampler = setInterval(() => {
    const m = process.memoryUsage();
    peakRss = Math.max(peakRss, m.rss);
    peakHeap = Math.max(peakHeap, m.heapUsed);
  }, 20);
  const startRss = process.memoryUsage().rss;
  const started = performance.now();
  const answer = await fetch(`${address}/_ah/api/vondel/v1/ratingsExport?eventId=1`, {
    headers: { authorization: `Bearer ${idToken}` },
  });
  // Throwing here ends the process with a non-zero status, which stops the parent too.
  if (!answer.ok || !answer.body) throw new Error(`export answered ${answer.status}`);
  let bytes = 0;
  let lines = 0;
  let first = '';
  for await (const chunk of answer.body) {
    bytes += chunk.byteLength;
    // Counting raw line feed bytes needs no decoding: in UTF-8, byte 10 is never part of a longer
    // character. The header line is subtracted in the report.
    for (const b of chunk) if (b === 10) lines++;
    if (first.length < 400) first += Buffer.from(chunk.subarray(0, 400)).toString();
  }
  const seconds = (performance.now() - started) / 1000;
  // A running interval would keep the process alive.
  clearInterval(sampler);
  await app.close();
  await db.destroy();
  const mb = (n: number) => (n / 1024 / 1024).toFixed(0);
  console.log(
    JSON.stringify({
      rows: lines - 1,
      megabytes: Number((bytes / 1024 / 1024).toFixed(1)),
      seconds: Number(seconds.toFixed(2)),
      rowsPerSecond: Math.round((lines - 1) / seconds),
      peakRssMb: Number(mb(peakRss)),
      rssBeforeMb: Number(mb(startRss)),
      peakHeapMb: Number(mb(peakHeap)),
      firstLines: first.split('\r\n').slice(0, 3),
    }),
  );
}

if (args.child) {
  await exportOnce(args.child);
} else {
  const dir = mkdtempSync(join(tmpdir(), 'quorva-bench-export-'));
  try {
    const t0 = performance.now();
    await setUp(dir);
    console.log(`${rows} ratings stored in ${((performance.now() - t0) / 1000).toFixed(1)} s`);
    // The cap covers V8's old space, not buffers or SQLite's memory, so RSS can exceed 64 MB.
    // Stdout is piped for the result, while errors go straight to the terminal.
    const run = spawnSync(
      process.execPath,
      [
        '--max-old-space-size=64',
        '--import',
        'tsx',
        fileURLToPath(import.meta.url),
        '--rows',
        String(rows),
        '--child',
        dir,
      ],
      { stdio: ['ignore', 'pipe', 'inherit'], encoding: 'utf8' },
    );
    // A process killed by a signal has status null, which this test catches as well.
    if (run.status !== 0) throw new Error(`the export process failed (${run.status})`);
    // Just the last line is parsed, so earlier output does no harm.
    const result = JSON.parse(run.stdout.trim().split('\n').at(-1)!);
    console.log(
      `export of ${result.rows} rows (${result.megabytes} MB of CSV): ${result.seconds} s, ` +
        `${result.rowsPerSecond} rows/s; server process peak RSS ${result.peakRssMb} MB ` +
        `(${result.rssBeforeMb} MB before), peak heap ${result.peakHeapMb} MB (capped at 64 MB)`,
    );
    console.log(result.firstLines.join('\n'));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
