// Job categories, by key, with the label the lists show.
export const CATS = ['oneoff', 'urgent', 'daily', 'job', 'pro', 'errand'] as const;
export type Cat = (typeof CATS)[number];

export const CAT_LABEL: Record<Cat, string> = {
  oneoff: '单次上门',
  urgent: '应急救援',
  daily: '日结用工',
  job: '长期招聘',
  pro: '专业服务',
  errand: '跑腿代办',
};

export function catLabel(key: string): string {
  return (CAT_LABEL as Record<string, string>)[key] ?? '';
}

export const PRICE_MODE_LABEL: Record<string, string> = { once: '按次', day: '按天', month: '按月', hour: '按小时' };
export const PRICE_MODE_UNIT: Record<string, string> = { once: '元/次', day: '元/天', month: '元/月', hour: '元/小时' };
