// A real server process over the data folder named by QUORVA_DATA_DIR, for tests that stop it
// abruptly. Prints one line of JSON (port, event id, a rater's token) once it listens.
import { buildApp } from '../src/app.js';
import { signIdToken } from '../src/auth/idToken.js';
import { loadConfig } from '../src/config.js';
import { openDatabase } from '../src/store/db.js';
import { migrateToLatest } from '../src/store/migrate.js';
import { TEST_PLUGIN_TIMEOUT_MS } from '../src/testing/createTestApp.js';
import { insertEvent } from './ratingFixtures.js';

const config = loadConfig({ ...process.env, PORT: '0', HOST: '127.0.0.1', QUORVA_LOG_LEVEL: 'warn' });
const db = openDatabase(config);
await migrateToLatest(db);
const existing = await db.selectFrom('events').select('id').executeTakeFirst();
const now = Date.now();
const eventId =
  existing?.id ??
  (await insertEvent(db, {
    startMs: now - 60_000,
    endMs: now + 24 * 3600_000,
    presenters: ['pete@example.com', 'quinn@example.com'],
  }));
const { idToken } = await signIdToken(config, 'rater-uid', 'ann@example.com');
const app = await buildApp(config, { db, pluginTimeout: TEST_PLUGIN_TIMEOUT_MS });
await app.listen({ port: 0, host: '127.0.0.1' });
const address = app.server.address();
const port = typeof address === 'object' && address ? address.port : 0;
process.stdout.write(JSON.stringify({ port, eventId, token: idToken }) + '\n');
