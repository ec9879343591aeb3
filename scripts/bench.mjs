// npm run bench: the server load benchmark and the live graph benchmark, one after the other.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { ensureInstalled, ensureClientBuilt, ensureChromium, mustRun, root } from './lib.mjs';

ensureInstalled();
const benches = ['server', 'graph']
  .map((name) =>
    ['ts', 'mjs'].map((ext) => join('bench', `${name}.${ext}`)).find((p) => existsSync(join(root, p))),
  )
  .filter(Boolean);
if (benches.some((p) => p.includes('graph'))) {
  ensureChromium();
  ensureClientBuilt();
}
for (const bench of benches) {
  console.log(`\n== ${bench} ==`);
  mustRun('npx', ['tsx', bench]);
}
