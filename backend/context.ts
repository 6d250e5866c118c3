import type { FastifyBaseLogger } from 'fastify';
import type { Clock } from './clock.js';
import type { Db } from './db/index.js';
import type { Settings } from './settings.js';
import type { SmsSender } from './auth/sms.js';
import type { Live } from './live/hub.js';

/** What every endpoint family gets: settings, the database, the clock and the outside services. */
export interface AppContext {
  settings: Settings;
  db: Db;
  clock: Clock;
  sms: SmsSender;
  /** Source of randomness for puzzles; crypto-backed unless a test injects its own. */
  random: () => number;
  /** Server secret for hashing codes and signing; from SECRET_KEY or DATA_DIR/secret.key. */
  secret: Buffer;
  log: FastifyBaseLogger;
  /** The live channel: sockets open here and the fan-out of frames (`committed()` sends them after a commit). */
  live: Live;
}
