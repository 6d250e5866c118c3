// Request schemas of the identity routes.
import { object, shortText, typed, withError, type Infer } from '../util/schemas.js';
import { BIDI_PATTERN } from '../util/text.js';

const name = typed<string>(
  withError(
    { type: 'string', maxLength: 30, pattern: '^[^\\u0000-\\u001f\\u007f<>]*$', not: { type: 'string', pattern: BIDI_PATTERN } },
    {
      '*': '填真实姓名，和身份证一致',
      maxLength: '姓名最多 30 个字',
    },
  ),
);
const idNo = typed<string>(withError({ type: 'string', maxLength: 40 }, '身份证号填 18 位，最后一位可能是 X'));

export const manualBody = object(
  {
    name,
    id_no: idNo,
    // A data URL of the card's front (a few MB at most), or the key of one's own private upload.
    photo: typed<string>(withError({ type: 'string', minLength: 1, maxLength: 8 * 1024 * 1024 }, '先选一张身份证正面照片')),
    consent: withError({ type: 'boolean', enum: [true] }, '先勾选同意实名资料授权说明'),
  },
  { required: ['name', 'id_no', 'photo', 'consent'] },
);

export const startBody = object(
  { name, id_no: idNo, consent: withError({ type: 'boolean', enum: [true] }, '先勾选同意实人认证授权说明') },
  { required: ['name', 'id_no', 'consent'] },
);

export const passBody = object({ request_id: shortText(80, '核验流水不对') }, { required: ['request_id'] });

export type ManualBody = Infer<typeof manualBody>;
export type StartBody = Infer<typeof startBody>;
