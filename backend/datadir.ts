// The data folder holds the database, the secret key and the uploads: it is
// the server's alone. The folder is 0700 and every file in it 0600; the
// secret key must be at least 32 bytes and readable by nobody else, or the
// server does not start.
import fs from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { SettingsError } from './settings.js';

export const SECRET_MIN_BYTES = 32;

/** Makes the folder (and its parents) if needed and closes it to other users. */
export function privateDir(dir: string): void {
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  tighten(dir, 0o700);
}

/** Makes an empty file readable by its owner only when it does not exist yet; narrows an existing one to 0600. */
export function privateFile(file: string): void {
  privateDir(path.dirname(file));
  fs.closeSync(fs.openSync(file, 'a', 0o600));
  tighten(file, 0o600);
}

function tighten(p: string, mode: number): void {
  const st = fs.statSync(p);
  if ((st.mode & 0o777 & ~mode) === 0) return;
  try {
    fs.chmodSync(p, mode);
  } catch (err) {
    throw new SettingsError(
      `${p} is open to other users (mode ${(st.mode & 0o777).toString(8)}) and cannot be narrowed to ${mode.toString(8)}: ${(err as Error).message}`,
    );
  }
}

/**
 * The server's secret: SECRET_KEY when set, else DATA_DIR/secret.key, made
 * with 32 random bytes the first time. Refuses (SettingsError) a key shorter
 * than 32 bytes and a key file other users may read or write.
 */
export function loadSecret(dataDir: string, fromEnv: string | null): Buffer {
  if (fromEnv !== null) {
    const key = Buffer.from(fromEnv, 'utf8');
    if (key.length < SECRET_MIN_BYTES) {
      throw new SettingsError(`SECRET_KEY is ${key.length} bytes; it must be at least ${SECRET_MIN_BYTES} (for example the output of "openssl rand -hex 32")`);
    }
    return key;
  }
  privateDir(dataDir);
  const file = path.join(dataDir, 'secret.key');
  let st: fs.Stats | null = null;
  try {
    st = fs.statSync(file);
  } catch {
    /* made below */
  }
  if (!st) {
    // Written aside and linked into place, so processes starting together over one data folder
    // agree on one key: whoever links first wins, the others read the winner's whole file.
    const key = randomBytes(SECRET_MIN_BYTES);
    const aside = `${file}.${process.pid}.${randomBytes(4).toString('hex')}`;
    fs.writeFileSync(aside, key, { mode: 0o600, flag: 'wx' });
    try {
      fs.linkSync(aside, file);
      return key;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    } finally {
      fs.rmSync(aside, { force: true });
    }
    st = fs.statSync(file);
  }
  if ((st.mode & 0o077) !== 0) {
    throw new SettingsError(`${file} can be read or changed by other users (mode ${(st.mode & 0o777).toString(8)}): run "chmod 600 ${file}"`);
  }
  const key = fs.readFileSync(file);
  if (key.length < SECRET_MIN_BYTES) {
    throw new SettingsError(
      `${file} holds ${key.length} bytes; a secret key needs at least ${SECRET_MIN_BYTES}. Put the old key back, or replace it with 32 random bytes (this signs everyone out and makes stored identity photos unreadable)`,
    );
  }
  return key;
}
