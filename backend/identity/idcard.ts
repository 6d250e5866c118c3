// Mainland resident ID numbers (18 characters): 17 digits and a check
// character computed from them, the birth date in characters 7–14.
const WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
const CHECK = '10X98765432';
const H8 = 8 * 3600_000;

/** The number as typed, without white space and with a small "x" made "X". */
export function cleanIdNumber(raw: string): string {
  return raw.replace(/\s+/g, '').toUpperCase();
}

/** The check character the first 17 digits call for. */
export function checkCharOf(first17: string): string {
  let sum = 0;
  for (let i = 0; i < 17; i++) sum += Number(first17[i]) * WEIGHTS[i];
  return CHECK[sum % 11];
}

/** Age in whole years on the Beijing day of `now`, from a birth date yyyymmdd. */
export function ageOn(birth: string, now: number): number {
  const d = new Date(now + H8);
  const y = Number(birth.slice(0, 4));
  const m = Number(birth.slice(4, 6));
  const day = Number(birth.slice(6, 8));
  let age = d.getUTCFullYear() - y;
  const md = (d.getUTCMonth() + 1) * 100 + d.getUTCDate();
  if (md < m * 100 + day) age -= 1;
  return age;
}

export const ID_TEXT = {
  shape: '身份证号填 18 位，最后一位可能是 X',
  checksum: '身份证号校验不通过，核对一下再填',
  birth: '身份证号里的出生日期不对，核对一下再填',
  young: '未满 16 周岁不能接单，暂时不能认证',
} as const;

export const MIN_AGE = 16;

/** Why a cleaned number cannot be accepted at `now`, or null when it can. */
export function idNumberProblem(no: string, now: number): string | null {
  if (!/^\d{17}[\dX]$/.test(no)) return ID_TEXT.shape;
  if (checkCharOf(no.slice(0, 17)) !== no[17]) return ID_TEXT.checksum;
  const birth = no.slice(6, 14);
  const y = Number(birth.slice(0, 4));
  const m = Number(birth.slice(4, 6));
  const d = Number(birth.slice(6, 8));
  const at = Date.UTC(y, m - 1, d);
  const back = new Date(at);
  if (y < 1900 || back.getUTCFullYear() !== y || back.getUTCMonth() !== m - 1 || back.getUTCDate() !== d) return ID_TEXT.birth;
  if (at - H8 > now) return ID_TEXT.birth;
  if (ageOn(birth, now) < MIN_AGE) return ID_TEXT.young;
  return null;
}
