// npm run bench: the server load benchmark, the server's start-up and idle memory, the sign-in
// screen's first load, the live graph benchmark, live push beside polling, the CSV export benchmark and the heavy-read,
// sign-out and PostgreSQL start-up benchmark, the check-in flood and continuous rating's dials, one after the other. Options go to the server benchmark (see bench/server.ts);
// with --target or --soak only that one runs.
import { ensureInstalled, ensureClientBuilt, ensureChromium, mustRun } from './lib.mjs';

ensureInstalled();
const options = process.argv.slice(2);
const serverOnly = options.some((o) => o.startsWith('--target') || o === '--soak');
if (!serverOnly) {
  ensureChromium();
  ensureClientBuilt();
}
const benches = serverOnly
  ? ['bench/server.ts']
  : [
      'bench/server.ts',
      'bench/startUp.ts',
      'bench/signIn.ts',
      'bench/graph.ts',
      'bench/livePush.ts',
      'bench/export.ts',
      'bench/reads.ts',
      'bench/checkInFlood.ts',
      'bench/dial.ts',
    ];
for (const bench of benches) {
  console.log(`\n== ${bench} ==`);
  mustRun('npx', ['tsx', bench, ...(bench === 'bench/server.ts' ? options : [])]);
}
