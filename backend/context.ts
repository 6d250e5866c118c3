import type { FastifyBaseLogger } from 'fastify';
import type { Clock } from './clock.js';
import type { Db } from './db/index.js';
import type { Settings } from './settings.js';
import type { Scheduler } from './scheduler/index.js';
import type { Live } from './live/hub.js';

/** How sign-in codes leave the server: a gateway in production, the log (and the answer) in development. */
export interface SmsSender {
  /** Delivers the code; rejects when the gateway refused it. */
  send(phone: string, code: string): Promise<void>;
  /** True when the code is shown to the caller instead of being delivered. */
  readonly revealsCode: boolean;
}

/** What every endpoint family gets: settings, the database, the clock and the outside services. */
export interface AppContext {
  settings: Settings;
  db: Db;
  clock: Clock;
  sms: SmsSender;
  /** A random source for server code that wants one (crypto-backed unless a test injects its own); slider puzzles draw with crypto randomness on their own thread. */
  random: () => number;
  /** Server secret for hashing codes and signing; from SECRET_KEY or DATA_DIR/secret.key. */
  secret: Buffer;
  log: FastifyBaseLogger;
  /** Delayed work, kept in the database (see scheduler/index.ts). */
  scheduler: Scheduler;
  /** The live channel: sockets open here and the fan-out of frames (`committed()` sends them after a commit). */
  live: Live;
}
