// `npm run seed [-- --number N]`: demo data into the database of the current
// settings (DATA_DIR / DATABASE_URL), once; a database with jobs is left alone.
import { buildApp } from '../app.js';
import { loadSettings, SettingsError } from '../settings.js';
import { seedDemo } from './seed.js';

function numberArg(argv: string[]): number {
  const i = argv.findIndex((a) => a === '--number' || a.startsWith('--number='));
  if (i < 0) return 1;
  const raw = argv[i].includes('=') ? argv[i].split('=')[1] : argv[i + 1];
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 1) {
    console.error(`--number wants a whole number above 0, got "${raw ?? ''}"`);
    process.exit(2);
  }
  return n;
}

async function main(): Promise<void> {
  const seed = numberArg(process.argv.slice(2));
  let settings;
  try {
    settings = loadSettings();
  } catch (err) {
    if (err instanceof SettingsError) {
      console.error(`cannot seed: ${err.message}`);
      process.exit(1);
    }
    throw err;
  }
  if (settings.mode === 'production') {
    console.error('cannot seed: demo data is never written to a production database');
    process.exit(1);
  }
  const app = await buildApp(settings);
  try {
    const started = Date.now();
    const c = await seedDemo(app.ctx, { seed });
    if (c.skipped) console.log(`${settings.databaseUrl}: already has jobs, nothing added`);
    else {
      console.log(
        `${settings.databaseUrl}: ${c.demands} jobs, ${c.skills} skill cards, ${c.workers} workers, ${c.employers} employers, ` +
          `${c.threads} conversations with ${c.messages} messages, ${c.orders} orders, ${c.photos} pictures (seed ${seed}, ${Date.now() - started} ms)`,
      );
    }
  } finally {
    await app.close();
  }
}

void main();
