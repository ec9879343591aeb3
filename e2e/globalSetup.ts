// Builds the client once before the browser tests when the build is missing or older than its
// sources, and serves the tests a copy of it, so that a rebuild during the run changes nothing.
import { execFileSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const builtIndex = join(root, 'client/dist/index.html');
const sources = ['client/src', 'client/index.html', 'client/vite.config.ts', 'protocol/src'].map((p) =>
  join(root, p),
);

function newest(path: string): number {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  return readdirSync(path).reduce((latest, name) => Math.max(latest, newest(join(path, name))), stat.mtimeMs);
}

export function clientIsStale(): boolean {
  return !existsSync(builtIndex) || statSync(builtIndex).mtimeMs < Math.max(...sources.map(newest));
}

export default function setup(): () => void {
  if (clientIsStale()) {
    console.log('Building the client for the browser tests...');
    execFileSync(
      process.execPath,
      [join(root, 'node_modules/vite/bin/vite.js'), 'build', 'client', '--logLevel', 'warn'],
      { cwd: root, stdio: 'inherit' },
    );
  }
  const copy = mkdtempSync(join(tmpdir(), 'quorva-e2e-client-'));
  cpSync(join(root, 'client/dist'), copy, { recursive: true });
  process.env.QUORVA_E2E_CLIENT_DIR = copy;
  return () => rmSync(copy, { recursive: true, force: true });
}
