/*
 * Checks how environment variables become the server's settings: the defaults, the given values,
 * the refusals and the addresses for sign-in with X. Each load gets an environment object of its
 * own and a fresh temporary folder as working directory, so the machine's own variables and data
 * folder play no part. The folders are noted in a shared list as they are made, and a hook after
 * each test deletes them.
 */
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ConfigError, loadConfig } from './config.js';

const dirs: string[] = [];
function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'quorva-config-'));
  dirs.push(dir);
  return dir;
}
afterEach(() => {
  // Taking the entries out with splice(0) empties the list in the same step, so a later test does
  // not delete these folders again; force lets a folder that is already gone pass.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('loadConfig', () => {
  it('has a default for every setting and keeps generated keys in the data folder, owner-only', () => {
    const cwd = tempDir();
    const config = loadConfig({}, cwd);
    expect(config).toMatchObject({
      port: 8080,
      dataDir: join(cwd, 'data'),
      databaseUrl: `sqlite:${join(cwd, 'data', 'quorva.sqlite')}`,
      demoPassword: 'quorva-demo',
      demoLive: true,
      corsOrigins: [],
    });
    // Only the outer object is checked here, as Object.isFrozen does not look into nested values.
    expect(Object.isFrozen(config)).toBe(true);
    expect(config.secretKey).toHaveLength(32);
    for (const file of ['secret-key', 'token-secret']) {
      // The mask drops the file-type bits of the mode and leaves the permissions: read and write
      // for the owner, nothing for others.
      expect(statSync(join(cwd, 'data', file)).mode & 0o777).toBe(0o600);
    }
    // A second load on the same folder stands for a restart: it must read the stored keys back, or
    // tokens signed and data encrypted before it would become useless.
    const again = loadConfig({}, cwd);
    expect(again.secretKey.equals(config.secretKey)).toBe(true);
    expect(Buffer.from(again.tokenSecret).equals(Buffer.from(config.tokenSecret))).toBe(true);
    expect(readFileSync(join(cwd, 'data', 'secret-key'), 'utf8').trim()).toBe(
      config.secretKey.toString('hex'),
    );
  });

  it('takes settings from the environment', () => {
    // With both keys given, no key file is needed, so nothing is written to /srv/quorva.
    const config = loadConfig(
      {
        PORT: '9000',
        QUORVA_DATA_DIR: '/srv/quorva',
        QUORVA_DATABASE_URL: 'postgres://q:pw@db/quorva',
        QUORVA_TOKEN_SECRET: 't'.repeat(40),
        QUORVA_SECRET_KEY: 'ab'.repeat(32),
        QUORVA_DEMO_LIVE: 'off',
        QUORVA_CORS_ORIGINS: 'capacitor://localhost, https://app.example.com',
      },
      tempDir(),
    );
    expect(config).toMatchObject({
      port: 9000,
      dataDir: '/srv/quorva',
      databaseUrl: 'postgres://q:pw@db/quorva',
      demoLive: false,
      corsOrigins: ['capacitor://localhost', 'https://app.example.com'],
    });
    expect(config.secretKey.toString('hex')).toBe('ab'.repeat(32));
  });

  // Each row pairs one bad setting with the name its message must carry. 70000 is all digits but
  // above 65535; 'abcd' is not 64 hex digits, so it is read as base64 and gives 3 bytes instead of
  // 32.
  it.each([
    [{ PORT: 'eighty' }, /PORT/],
    [{ PORT: '70000' }, /PORT/],
    [{ QUORVA_DATABASE_URL: 'mysql://x' }, /QUORVA_DATABASE_URL/],
    [{ QUORVA_TOKEN_SECRET: 'short' }, /QUORVA_TOKEN_SECRET/],
    [{ QUORVA_SECRET_KEY: 'abcd' }, /QUORVA_SECRET_KEY/],
    [{ QUORVA_DEMO_LIVE: 'maybe' }, /QUORVA_DEMO_LIVE/],
    [{ QUORVA_CORS_ORIGINS: 'https://app.example.com/path' }, /QUORVA_CORS_ORIGINS/],
    [{ QUORVA_LOG_LEVEL: 'loud' }, /QUORVA_LOG_LEVEL/],
    [{ QUORVA_X_TOKEN_URL: 'ftp://api.x.com/token' }, /QUORVA_X_TOKEN_URL/],
    [{ QUORVA_X_API_URL: 'https://user:pw@api.x.com' }, /QUORVA_X_API_URL/],
  ])('stops with a clear message for %j', (env, message) => {
    // Loaded twice, as one toThrow checks the error's class and the other its text. The row is
    // spread last so that it can replace a valid key with its bad one.
    expect(() =>
      loadConfig(
        { QUORVA_TOKEN_SECRET: 'x'.repeat(32), QUORVA_SECRET_KEY: 'ab'.repeat(32), ...env },
        tempDir(),
      ),
    ).toThrow(ConfigError);
    expect(() =>
      loadConfig(
        { QUORVA_TOKEN_SECRET: 'x'.repeat(32), QUORVA_SECRET_KEY: 'ab'.repeat(32), ...env },
        tempDir(),
      ),
    ).toThrow(message);
  });

  it("signs in with X only given a client id, at X's own addresses unless told otherwise", () => {
    const keys = { QUORVA_TOKEN_SECRET: 'x'.repeat(32), QUORVA_SECRET_KEY: 'ab'.repeat(32) };
    expect(loadConfig(keys, tempDir()).x).toEqual({
      clientId: undefined,
      clientSecret: undefined,
      authorizeUrl: 'https://x.com/i/oauth2/authorize',
      tokenUrl: 'https://api.x.com/2/oauth2/token',
      apiUrl: 'https://api.x.com',
      callbackUrl: undefined,
    });
    // The API address is given with a closing slash and expected without it: webAddress cuts
    // trailing slashes. Plain http is accepted too.
    const x = loadConfig(
      {
        ...keys,
        QUORVA_X_CLIENT_ID: 'client-1',
        QUORVA_X_CLIENT_SECRET: 'secret-1',
        QUORVA_X_API_URL: 'http://127.0.0.1:9999/',
        QUORVA_X_CALLBACK_URL: 'https://quorva.example.com/auth/v1/twitter/callback',
      },
      tempDir(),
    ).x;
    expect(x).toMatchObject({
      clientId: 'client-1',
      clientSecret: 'secret-1',
      apiUrl: 'http://127.0.0.1:9999',
    });
    expect(x.callbackUrl).toBe('https://quorva.example.com/auth/v1/twitter/callback');
  });
});
