// Why a conversation may be reported, in the order offered; the value sent is the text shown.
export const REPORT_REASONS = ['诈骗 / 黑产', '违法服务 / 违禁品', '人身安全 / 暴力', '站外交易 / 虚假信息', '其他'] as const;

export type ReportReason = (typeof REPORT_REASONS)[number];

/** A report's detail, trimmed: 6 to 400 characters. */
export const REPORT_DETAIL_MIN = 6;
export const REPORT_DETAIL_MAX = 400;
