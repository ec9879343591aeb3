// npm test: install what is missing (npm packages, Chromium), build the client, run every suite.
import { ensureInstalled, ensureClientBuilt, ensureChromium, run } from './lib.mjs';

ensureInstalled();
ensureChromium();
ensureClientBuilt();
process.exit(run('npx', ['vitest', 'run', ...process.argv.slice(2)]));
