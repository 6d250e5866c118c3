// Input schemas of the market routes.
import { NOT_FOUND } from '../util/errors.js';
import { id, idOrEmpty, idParams, limit, nullable, object, oneOf, queryDecimal } from '../util/schemas.js';
import { DEMAND_SORTS } from './matches.js';

export const DEFAULT_LIMIT = 50;
export const MAX_LIMIT = 100;

/** `sort` is checked against the stream by the route: the skills stream is only ever by distance. */
export const matchesQuery = object({
  stream: oneOf(['demands', 'skills'], 'stream 参数不对'),
  sort: oneOf(['', ...DEMAND_SORTS], 'sort 参数不对'),
  limit: limit(MAX_LIMIT),
  lat: queryDecimal(),
  lng: queryDecimal(),
});

export const joinParams = idParams(NOT_FOUND);

export const directThreadBody = object(
  {
    peer_id: id('对方账号不对'),
    peer_role: oneOf(['employer', 'worker'], 'peer_role 要是 employer 或 worker'),
    purpose: nullable(oneOf(['chat'], 'purpose 参数不对')),
    demand_id: nullable(idOrEmpty('demand_id 不对')),
  },
  { required: ['peer_id', 'peer_role'], error: '提交的内容有误' },
);
