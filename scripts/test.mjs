// npm test: install what is missing (npm packages, Chromium) and run every suite; the browser
// tests build the client when it is stale.
import { ensureInstalled, ensureChromium, run } from './lib.mjs';

ensureInstalled();
ensureChromium();
process.exit(run('npx', ['vitest', 'run', ...process.argv.slice(2)]));
