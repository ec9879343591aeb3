/*
 * Runs checkAcceptQueue on a temporary file in place of the kernel's setting, with a low, a
 * sufficient and an unreadable limit.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { checkAcceptQueue } from './acceptQueue.js';

const dir = mkdtempSync(join(tmpdir(), 'quorva-somaxconn-'));
afterEach(() => rmSync(join(dir, 'somaxconn'), { force: true }));

describe('the accept queue limit', () => {
  it('warns of a lower limit without changing it, even where it could, and keeps quiet otherwise', () => {
    const file = join(dir, 'somaxconn');
    writeFileSync(file, '128\n');
    expect(checkAcceptQueue(4096, file)).toEqual({
      limit: 128,
      warning: expect.stringContaining('sysctl -w net.core.somaxconn=4096'),
    });
    // The file is writable here, so an unchanged 128 shows the check only reads.
    expect(readFileSync(file, 'utf8')).toBe('128\n');
    writeFileSync(file, '65535\n');
    // toEqual rejects an extra defined key, so this also proves no warning is given.
    expect(checkAcceptQueue(4096, file)).toEqual({ limit: 65535 });
    expect(checkAcceptQueue(4096, join(dir, 'absent', 'somaxconn'))).toEqual({ limit: undefined });
  });
});
