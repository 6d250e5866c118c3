// Input schemas of the geo routes.
import { object, queryDecimal, withError } from '../util/schemas.js';

const coordText = () => queryDecimal('位置不对，重新定位一下');
/** Both coordinates, as plain decimals; their range is checked by the route. */
export const reverseQuery = object({ lat: coordText(), lng: coordText() }, { required: ['lat', 'lng'] });

export const GEOCODE_MAX_CHARS = 120;
export const geocodeQuery = object(
  {
    address: withError(
      { type: 'string', minLength: 1, maxLength: GEOCODE_MAX_CHARS },
      { '*': '地点不能为空', maxLength: `地点写得太长了，最多 ${GEOCODE_MAX_CHARS} 字` },
    ),
  },
  { required: ['address'] },
);
