// Input schema of the steward route.
import { object, queryDecimal } from '../util/schemas.js';

export const stewardQuery = object({ lat: queryDecimal(), lng: queryDecimal() });
