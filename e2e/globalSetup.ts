// Builds the client before the browser tests when the build is missing or older than its sources,
// and serves the tests a copy of it, so that a rebuild during the run changes nothing.
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ensureClientBuilt, root } from '../scripts/lib.mjs';

export default function setup(): () => void {
  const copy = mkdtempSync(join(tmpdir(), 'quorva-e2e-client-'));
  ensureClientBuilt(() => cpSync(join(root, 'client/dist'), copy, { recursive: true }));
  process.env.QUORVA_E2E_CLIENT_DIR = copy;
  return () => rmSync(copy, { recursive: true, force: true });
}
