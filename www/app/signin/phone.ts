// Phone numbers on the login screen: mainland mobiles, 11 digits, "1" then 3–9.

export function validPhone(v: unknown): v is string {
  return typeof v === 'string' && /^1[3-9]\d{9}$/.test(v);
}

/**
 * The number a typed or pasted text stands for: its digits, at most 11. The
 * field itself has no length limit, so a pasted "139-0000-1111" keeps all its
 * digits; a leading country code (+86, 0086, or 86 before a full number) is
 * dropped, which no mainland mobile number can begin with.
 */
export function phoneDigits(v: string): string {
  // Full-width digits (from a Chinese keyboard) count as digits.
  let d = String(v ?? '')
    .normalize('NFKC')
    .replace(/\D/g, '');
  if (d.length > 11) {
    if (d.startsWith('0086')) d = d.slice(4);
    else if (d.startsWith('86')) d = d.slice(2);
  }
  return d.slice(0, 11);
}

export interface PhoneHint {
  msg: string;
  bad: boolean;
  /** The field is marked invalid. */
  invalid: boolean;
  valid: boolean;
}

/** What the message line says while the number is being typed. */
export function phoneHintOf(digits: string): PhoneHint {
  if (digits === '') return { msg: '', bad: false, invalid: false, valid: false };
  if (digits.length < 11) return { msg: `还差 ${11 - digits.length} 位`, bad: false, invalid: false, valid: false };
  if (!validPhone(digits)) return { msg: '这个号码不是有效的大陆手机号，请检查', bad: true, invalid: true, valid: false };
  return { msg: '', bad: false, invalid: false, valid: true };
}

/** What the message line says when the phone field is left. */
export function phoneBlurOf(digits: string): PhoneHint | null {
  if (digits.length < 11) return { msg: digits ? '手机号还没填完' : '', bad: digits !== '', invalid: false, valid: false };
  if (!validPhone(digits)) return { msg: '这个号码不是有效的大陆手机号，请检查', bad: true, invalid: true, valid: false };
  return null;
}
