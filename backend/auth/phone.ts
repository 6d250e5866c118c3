/** A mainland mobile number: 11 digits, "1", then 3 to 9. */
export const PHONE_RE = /^1[3-9]\d{9}$/;

export function validPhone(v: unknown): v is string {
  return typeof v === 'string' && PHONE_RE.test(v);
}

export function maskPhone(phone: string | null | undefined): string {
  if (!phone || phone.length !== 11) return '';
  return `${phone.slice(0, 3)}****${phone.slice(7)}`;
}
