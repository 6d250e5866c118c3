// Display texts of a job that more than one list needs.
import { SETTLEMENT_LABEL } from '../../common/parse.js';

/** 日结 → 一天一付 and so on; another settlement text is shown as it is; none gives ''. */
export function settlementLabel(settlement: string): string {
  return Object.prototype.hasOwnProperty.call(SETTLEMENT_LABEL, settlement) ? SETTLEMENT_LABEL[settlement] : settlement;
}
