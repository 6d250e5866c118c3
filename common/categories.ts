// Job categories, pay modes and pricing units, and the trade words: the keys
// and labels the post screen, the parser, the lists and the stored jobs share.

/** The six job categories, in the order the post screen offers them. */
export const CATS = ['oneoff', 'urgent', 'daily', 'job', 'pro', 'errand'] as const;
export type CatKey = (typeof CATS)[number];

export const CAT_LABEL: Record<CatKey, string> = {
  oneoff: '单次上门',
  urgent: '应急救援',
  daily: '日结用工',
  job: '长期招聘',
  pro: '专业服务',
  errand: '跑腿代办',
};

export function isCat(key: unknown): key is CatKey {
  return typeof key === 'string' && (CATS as readonly string[]).includes(key);
}

/** The label of a category key; '' for a key that is not one of the six. */
export function catLabel(key: unknown): string {
  return isCat(key) ? CAT_LABEL[key] : '';
}

/** How a job is paid: a day wage or a price for the whole job. */
export type PayMode = 'day' | 'job';

/** The unit a price is counted in (`pay_type`; a skill card's `price_mode`). */
export const PAY_TYPES = ['once', 'day', 'month', 'hour'] as const;
export type PayType = (typeof PAY_TYPES)[number];

export const PAY_TYPE_LABEL: Record<PayType, string> = { once: '按次', day: '按天', month: '按月', hour: '按小时' };

export function isPayType(v: unknown): v is PayType {
  return typeof v === 'string' && (PAY_TYPES as readonly string[]).includes(v);
}

/** The trade words both sides know, longer words before the shorter words they contain. "不限" means any trade. */
export const TRADE_WORDS = [
  '家具安装工',
  '空调维修工',
  '家电维修工',
  '汽车救援工',
  '水电工',
  '水暖工',
  '管道工',
  '油漆工',
  '刷墙工',
  '泥瓦工',
  '拆除工',
  '搬运工',
  '装卸工',
  '保洁员',
  '育儿嫂',
  '陪护员',
  '家教老师',
  '宠物护理',
  '开锁师傅',
  '安装工',
  '维修工',
  '瓦工',
  '木工',
  '电工',
  '厨师',
  '月嫂',
  '保姆',
  '护工',
  '司机',
  '代驾',
  '摄影师',
  '设计师',
  '律师',
  '会计',
  '翻译',
  '跑腿',
  '焊工',
  '钢筋工',
  '架子工',
  '小工',
  '杂工',
] as const;
