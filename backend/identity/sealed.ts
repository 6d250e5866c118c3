// Name and ID number at rest: AES-256-GCM under a key drawn from the server
// secret, and the number's keyed hash that lets one number verify one account
// without keeping it in clear.
import { createCipheriv, createDecipheriv, createHash, createHmac, randomBytes } from 'node:crypto';

function keyOf(secret: Buffer): Buffer {
  return createHash('sha256').update(secret).update('\0verdo identity').digest();
}

export function sealText(secret: Buffer, plain: string): string {
  const iv = randomBytes(12);
  const c = createCipheriv('aes-256-gcm', keyOf(secret), iv);
  const body = Buffer.concat([c.update(plain, 'utf8'), c.final()]);
  return Buffer.concat([iv, c.getAuthTag(), body]).toString('base64');
}

export function openText(secret: Buffer, sealed: string): string {
  if (!sealed) return '';
  const raw = Buffer.from(sealed, 'base64');
  const d = createDecipheriv('aes-256-gcm', keyOf(secret), raw.subarray(0, 12));
  d.setAuthTag(raw.subarray(12, 28));
  return Buffer.concat([d.update(raw.subarray(28)), d.final()]).toString('utf8');
}

export function idHash(secret: Buffer, idNo: string): string {
  return createHmac('sha256', secret).update(`idno:${idNo}`).digest('hex');
}
