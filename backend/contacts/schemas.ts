// Input of the address book's routes.
import { BOOK_TRADES, FRIEND_NOTE_MAX, MATCH_BATCH_MAX } from '../../common/contacts.js';
import { flag, id, object, oneOf, storedText, withError } from '../util/schemas.js';

export const userParams = object({ id: id() }, { required: ['id'] });

/**
 * Bare 11 digits only: the lookup compares with `users.phone` exactly, so a number with "86" in
 * front or with spaces is refused here.
 */
export const searchQuery = object({ phone: withError({ type: 'string', pattern: '^1[3-9][0-9]{9}$' }, '请输入 11 位大陆手机号') }, { required: ['phone'] });

/**
 * The same list goes out as `trades` with the contacts.
 */
export const tradeBody = object({ trade: oneOf(BOOK_TRADES, '选一个列表里的工种') }, { required: ['trade'], error: '选一个列表里的工种' });

/**
 * The note may be left out; the route then uses an empty one.
 */
export const requestBody = object(
  {
    to_user_id: id('对方账号不对'),
    note: storedText(FRIEND_NOTE_MAX, { wrong: '附言要是一段文字', tooLong: `附言最多 ${FRIEND_NOTE_MAX} 个字`, label: '附言', bad: '附言里有不能用的字符' }),
  },
  { required: ['to_user_id'], error: '好友申请的内容不对' },
);

/**
 * Empty strings are allowed among the hashes, and `matchPhones` skips them. An accepted salt has
 * at most 40 characters (7 digits, a dot, 32 more), so 64 is only an outer bound.
 */
export const matchBody = object(
  {
    salt: withError({ type: 'string', maxLength: 64 }, '核对口令不对'),
    hashes: withError(
      { type: 'array', maxItems: MATCH_BATCH_MAX, items: { type: 'string', pattern: '^$|^[0-9a-f]{64}$' } },
      { '*': '号码的哈希不对', maxItems: `一次最多核对 ${MATCH_BATCH_MAX} 个号码` },
    ),
  },
  { required: ['salt', 'hashes'], error: '核对的内容不对' },
);

export const discoverableBody = object({ value: flag('开关只能是开或关') }, { required: ['value'] });
