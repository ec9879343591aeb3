// Builds both editions' clients before the browser tests when a build is missing or older than its
// sources, and serves the tests copies of them, so that a rebuild during the run changes nothing.
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ensureClientBuilt, root } from '../scripts/lib.mjs';

export default function setup(): () => void {
  const copy = mkdtempSync(join(tmpdir(), 'quorva-e2e-client-'));
  // most browser tests are of the companies edition, whatever QUORVA_EDITION says
  ensureClientBuilt(() => cpSync(join(root, 'client/dist'), copy, { recursive: true }), {
    edition: 'companies',
  });
  const twitterCopy = mkdtempSync(join(tmpdir(), 'quorva-e2e-twitter-client-'));
  ensureClientBuilt(() => cpSync(join(root, 'client/dist-twitter'), twitterCopy, { recursive: true }), {
    edition: 'twitter',
    outDir: 'dist-twitter',
  });
  process.env.QUORVA_E2E_CLIENT_DIR = copy;
  process.env.QUORVA_E2E_TWITTER_CLIENT_DIR = twitterCopy;
  return () => {
    rmSync(copy, { recursive: true, force: true });
    rmSync(twitterCopy, { recursive: true, force: true });
  };
}
