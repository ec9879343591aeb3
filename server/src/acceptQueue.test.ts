/*
 * Points raiseAcceptQueue at a temporary file instead of the kernel's own setting, so the result
 * depends neither on the system nor on being root.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { raiseAcceptQueue } from './acceptQueue.js';

const dir = mkdtempSync(join(tmpdir(), 'quorva-somaxconn-'));
afterEach(() => rmSync(join(dir, 'somaxconn'), { force: true }));

describe('the accept queue limit', () => {
  it('raises a lower limit, keeps a higher one, and leaves other systems alone', () => {
    const file = join(dir, 'somaxconn');
    writeFileSync(file, '128\n');
    expect(raiseAcceptQueue(4096, file)).toEqual({ limit: 4096 });
    expect(readFileSync(file, 'utf8')).toBe('4096');
    // 65535 is above the 4096 asked for, so the limit found is the answer.
    writeFileSync(file, '65535\n');
    expect(raiseAcceptQueue(4096, file)).toEqual({ limit: 65535 });
    // The read fails here, as it does where /proc is missing.
    expect(raiseAcceptQueue(4096, join(dir, 'absent', 'somaxconn'))).toEqual({ limit: undefined });
  });
});
