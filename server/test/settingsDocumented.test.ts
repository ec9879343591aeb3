// Every setting the server reads is in the README's settings table and in the CLI's help, and the
// table names no server setting that is gone.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { USAGE } from '../src/cliUsage.js';
import { loadConfig } from '../src/config.js';

/** Settings in the table that the scripts and the client's build read, not the server. */
const NOT_THE_SERVERS = ['QUORVA_EDITION', 'QUORVA_CHROMIUM'];

/** The names `loadConfig` asks the environment for. */
function settingsRead(): string[] {
  const names = new Set<string>();
  const env = new Proxy({} as Record<string, string | undefined>, {
    get: (_target, name) => {
      if (typeof name === 'string') names.add(name);
      return undefined;
    },
  });
  // keys it generates go to a folder of the test's own
  const dir = mkdtempSync(join(tmpdir(), 'quorva-settings-'));
  try {
    loadConfig(env, dir);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  return [...names].sort();
}

function readmeSettings(): string[] {
  const readme = readFileSync(new URL('../../README.md', import.meta.url), 'utf8');
  const table = readme.split('\n## Settings\n')[1]?.split('\n## ')[0] ?? '';
  return [...table.matchAll(/^\| `([A-Z][A-Z0-9_]*)`/gm)].map((m) => m[1]).sort();
}

describe('the documented settings', () => {
  const read = settingsRead();

  it('finds the settings the server reads', () => {
    expect(read).toEqual(expect.arrayContaining(['HOST', 'PORT', 'QUORVA_DATABASE_URL']));
  });

  it('are the ones the server reads, in the README and in the CLI help', () => {
    const inReadme = readmeSettings();
    expect(inReadme.filter((name) => !NOT_THE_SERVERS.includes(name))).toEqual(read);
    const inUsage = new Set(USAGE.match(/\b(HOST|PORT|QUORVA_[A-Z0-9_]+)\b/g));
    expect(read.filter((name) => !inUsage.has(name))).toEqual([]);
  });
});
