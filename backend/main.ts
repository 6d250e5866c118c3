// Starts the one process: the API and the built client on one port.
import { buildApp } from './app.js';
import { DatabaseRefused, redact } from './db/postgres.js';
import { LiveUnavailable } from './live/redis.js';
import { loadSettings, SettingsError } from './settings.js';
import { loggerOptions } from './util/redact.js';

/** Longest a stop may take before the process exits anyway. */
const STOP_MS = 10_000;

async function main(): Promise<void> {
  let settings;
  try {
    settings = loadSettings();
  } catch (err) {
    if (err instanceof SettingsError) {
      console.error(`Verdo cannot start: ${err.message}`);
      process.exit(1);
    }
    throw err;
  }
  let app;
  try {
    app = await buildApp(settings, { logger: loggerOptions(process.env.LOG_LEVEL || 'info') });
  } catch (err) {
    if (err instanceof SettingsError || err instanceof LiveUnavailable) {
      console.error(`Verdo cannot start: ${err.message}`);
      process.exit(1);
    }
    // A database that refuses or cannot be reached: say which, without a stack.
    const code = (err as { code?: string }).code;
    if (err instanceof DatabaseRefused || code === 'ECONNREFUSED' || code === 'ENOTFOUND' || code === '3D000' || code === '28P01' || code === '28000') {
      console.error(`Verdo cannot start: the database at ${redact(settings.databaseUrl)} — ${(err as Error).message || code}`);
      process.exit(1);
    }
    throw err;
  }
  if (settings.seedOnStart || process.argv.includes('--seed')) {
    try {
      const { seedIfEmpty } = await import('./seed/seed.js');
      await seedIfEmpty(app.ctx);
    } catch (err) {
      console.error('seeding failed:', err);
    }
  }
  await app.fastify.listen({ port: settings.port, host: settings.host });
  const shown = settings.host === '0.0.0.0' || settings.host === '::' ? 'localhost' : settings.host;
  // PORT=0 takes any free port: the line says which one (test harnesses read it back).
  const bound = app.fastify.server.address();
  const port = bound && typeof bound === 'object' ? bound.port : settings.port;
  console.log(`Verdo (${settings.mode}) is running: open http://${shown}:${port}`);
  // A stop closes every live socket (1001, so phones reconnect to the next process), lets the requests
  // in flight finish and exits; whatever still holds on after STOP_MS is cut off.
  let stopping = false;
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    setTimeout(() => {
      console.error(`Verdo: still stopping after ${STOP_MS / 1000} s, exiting`);
      process.exit(1);
    }, STOP_MS).unref();
    try {
      await app.close();
    } catch (err) {
      console.error('Verdo: error while stopping', err);
      process.exit(1);
    }
    process.exit(0);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

void main();
