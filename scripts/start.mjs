// npm start: install what is missing, build the client, serve Quorva with demo data.
import { spawn } from 'node:child_process';
import { ensureInstalled, ensureClientBuilt, root } from './lib.mjs';

ensureInstalled();
ensureClientBuilt();

const child = spawn('npx', ['tsx', 'server/src/cli.ts', 'serve', '--demo', ...process.argv.slice(2)], {
  cwd: root,
  stdio: 'inherit',
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
