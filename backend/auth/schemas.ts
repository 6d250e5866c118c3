// Input schemas of the sign-in routes.
import { PHONE_RE } from './phone.js';
import { MAX_TRACK_POINTS } from './captcha.js';
import { nullable, object, shortText, withError } from '../util/schemas.js';

export const PHONE_ERROR = '手机号填 11 位大陆号码';

/** A mainland mobile number, as typed digits. */
export const phone = () => withError({ type: 'string', pattern: PHONE_RE.source }, PHONE_ERROR);

// Held passes are checked (and refused with their reason) by the captcha service.
const ticket = () => nullable(shortText(1000, '请先完成安全校验'));

export const challengeQuery = object({ phone: phone() }, { required: ['phone'] });

/** The slider's release (`id`, `x`, `track`) or the provider's verification parameter. */
export const verifyBody = object(
  {
    phone: phone(),
    id: shortText(80),
    x: { type: 'number' },
    track: {
      type: 'array',
      maxItems: MAX_TRACK_POINTS,
      items: { type: 'object', properties: { x: { type: 'number' }, t: { type: 'number' } }, required: ['x', 't'] },
    },
    captchaVerifyParam: shortText(8000),
  },
  { required: ['phone'], error: '提交的校验内容不完整' },
);

export const smsCodeBody = object({ phone: phone(), captcha_ticket: ticket() }, { required: ['phone'], error: '提交的内容有误' });

export const smsVerifyBody = object(
  {
    phone: phone(),
    // Digits, maybe with the spaces a paste brings along.
    code: withError({ type: 'string', pattern: '^\\s*[0-9]{4,8}\\s*$' }, '验证码填 6 位数字'),
    captcha_ticket: ticket(),
  },
  { required: ['phone', 'code'], error: '提交的内容有误' },
);
