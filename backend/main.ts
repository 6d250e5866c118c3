// Starts the one process: the API and the built client on one port.
import { buildApp } from './app.js';
import { DatabaseRefused, redact } from './db/postgres.js';
import { LiveUnavailable } from './live/redis.js';
import { loadSettings, SettingsError } from './settings.js';
import { loggerOptions } from './util/redact.js';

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
  console.log(`Verdo (${settings.mode}) is running: open http://${shown}:${settings.port}`);
  const stop = async () => {
    await app.close();
    process.exit(0);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

void main();
