// npm start: install what is missing, build the client and the server, serve Quorva with demo data.
import { availableParallelism } from 'node:os';
import { editionOf, ensureInstalled, ensureClientBuilt, ensureServerBuilt, runServerCli } from './lib.mjs';

ensureInstalled();
ensureClientBuilt();
ensureServerBuilt();
if (editionOf() === 'twitter' && !process.env.QUORVA_X_CLIENT_ID?.trim()) {
  console.warn(
    'QUORVA_X_CLIENT_ID is not set: "Sign in with Twitter" will answer that it is not configured.',
  );
}

// one server process per core on a machine with more than one
const args = process.argv.slice(2);
if (availableParallelism() > 1 && !args.some((a) => a.startsWith('--workers')))
  args.push('--workers', 'auto');

runServerCli(['serve', '--demo', ...args]);
