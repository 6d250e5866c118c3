// Keys for writes the server answers once: a retry with the same key gets the
// first answer instead of a second copy. "<kind>_" + milliseconds + "_" + a
// random suffix, e.g. "cr_1734000000000_k3x9…" (`client_req_id` of a creation).
import { now } from '../shell/clock';

function randomSuffix(): string {
  const bytes = new Uint8Array(10);
  if (globalThis.crypto?.getRandomValues) globalThis.crypto.getRandomValues(bytes);
  else for (let i = 0; i < bytes.length; i++) bytes[i] = Math.floor(Math.random() * 256);
  return Array.from(bytes, (b) => (b % 36).toString(36)).join('');
}

export function requestKey(kind = 'cr'): string {
  return `${kind}_${now()}_${randomSuffix()}`;
}
