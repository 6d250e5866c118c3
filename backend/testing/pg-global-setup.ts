// Global setup of the "backend-pg" test project: one throwaway PostgreSQL
// cluster for the whole run, stopped at the end. When it cannot start, the
// run fails with the reason: the tests never fall back to SQLite alone.
import { startThrowawayPostgres, type ThrowawayPostgres } from './postgres.js';

let server: ThrowawayPostgres | null = null;

export async function setup(): Promise<void> {
  try {
    server = await startThrowawayPostgres();
  } catch (err) {
    throw new Error(`PostgreSQL for the backend-pg tests could not be started: ${(err as Error).message}`);
  }
  process.env.VERDO_TEST_PG_URL = server.url;
}

export async function teardown(): Promise<void> {
  server?.stop();
  server = null;
}
