// Input schemas of the market routes.
import { NOT_FOUND } from '../util/errors.js';
import { idParams, limit, object, oneOf, queryDecimal } from '../util/schemas.js';
import { DEMAND_SORTS } from './ranking.js';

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
