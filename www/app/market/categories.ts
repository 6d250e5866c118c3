// Labels of the six job categories, by key.
export const CAT_LABEL: Record<string, string> = {
  oneoff: '单次上门',
  urgent: '应急救援',
  daily: '日结用工',
  job: '长期招聘',
  pro: '专业服务',
  errand: '跑腿代办',
};

export function catLabelOf(key: string): string {
  return Object.prototype.hasOwnProperty.call(CAT_LABEL, key) ? CAT_LABEL[key] : '';
}
