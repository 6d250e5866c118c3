// Display texts of a job that more than one list needs.

/** 日结 → 一天一付 and so on; another settlement text is shown as it is; none gives ''. */
export function settlementLabel(settlement: string): string {
  switch (settlement) {
    case '日结':
      return '一天一付';
    case '完工结':
      return '干完就给';
    case '月结':
      return '一月一付';
    default:
      return settlement;
  }
}
