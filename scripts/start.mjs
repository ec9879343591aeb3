// npm start: install what is missing, build the client, serve Quorva with demo data.
import { spawn } from 'node:child_process';
import { availableParallelism } from 'node:os';
import { editionOf, ensureInstalled, ensureClientBuilt, root } from './lib.mjs';

ensureInstalled();
ensureClientBuilt();
if (editionOf() === 'twitter' && !process.env.QUORVA_X_CLIENT_ID?.trim()) {
  console.warn(
    'QUORVA_X_CLIENT_ID is not set: "Sign in with Twitter" will answer that it is not configured.',
  );
}

// one server process per core on a machine with more than one
const args = process.argv.slice(2);
if (availableParallelism() > 1 && !args.some((a) => a.startsWith('--workers')))
  args.push('--workers', 'auto');

const child = spawn('npx', ['tsx', 'server/src/cli.ts', 'serve', '--demo', ...args], {
  cwd: root,
  stdio: 'inherit',
});
for (const signal of /** @type {const} */ (['SIGINT', 'SIGTERM']))
  process.on(signal, () => child.kill(signal));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
