// npm start: install what is missing, build the client, serve Quorva with demo data.
import { spawn } from 'node:child_process';
import { availableParallelism } from 'node:os';
import { ensureInstalled, ensureClientBuilt, root } from './lib.mjs';

ensureInstalled();
ensureClientBuilt();

// one server process per core on a machine with more than one
const args = process.argv.slice(2);
if (availableParallelism() > 1 && !args.some((a) => a.startsWith('--workers')))
  args.push('--workers', 'auto');

const child = spawn('npx', ['tsx', 'server/src/cli.ts', 'serve', '--demo', ...args], {
  cwd: root,
  stdio: 'inherit',
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
