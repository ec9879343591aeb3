// Starts a throwaway PostgreSQL server for the server suite; every test app gets a fresh database on it.
import { startThrowawayPostgres } from '../src/testing/throwawayPostgres.js';

export default async function setup(): Promise<() => Promise<void>> {
  const server = await startThrowawayPostgres();
  // the test workers start after this and inherit it; createTestApp makes its databases there
  process.env.QUORVA_TEST_POSTGRES_URL = server.url;
  return () => server.stop();
}
