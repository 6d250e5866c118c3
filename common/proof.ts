// Trades that need proof photos (a licence, a registration, a permit) before a
// skill card offering them is published: the table, and which of its rules a
// card's text calls for. The publish sheet asks for the photos and the server
// refuses a card without them, both by this one table.

export interface ProofRule {
  id: string;
  /** What to upload, as the user reads it. */
  label: string;
  /** Which document counts, and when it is asked for. */
  hint: string;
  /** Any of these in the text calls for the rule. */
  words: readonly string[];
  /** The rule does not apply when the text says one of `when` and none of `unless`. */
  except?: { when: readonly string[]; unless: readonly string[] };
}

/** In the order they are shown. */
export const PROOF_RULES: readonly ProofRule[] = [
  {
    id: 'electric',
    label: '电工证',
    hint: '低压/高压电工作业证，应急管理部门发证',
    words: ['电工', '水电', '电路', '配电', '接线', '插座', '灯具', '强电', '弱电', '漏电', '电箱', '电表'],
  },
  {
    id: 'height',
    label: '高处作业证',
    hint: '高处安装、维护、拆除作业证；2 米以上作业要查',
    words: ['高处', '高空', '外墙', '外机', '吊顶', '广告牌', '高架', '登高'],
  },
  { id: 'weld', label: '焊工证', hint: '熔化焊接与热切割作业证', words: ['焊工', '焊接', '电焊', '氩弧焊', '二保焊', '气割', '切割'] },
  {
    id: 'cold',
    label: '制冷与空调作业证',
    hint: '加氟、拆装、维修空调时查；只是清洗不提示',
    words: ['制冷', '加氟', '氟利昂', '冷库', '空调维修', '修空调', '装空调', '拆空调', '空调安装'],
    except: { when: ['空调清洗', '洗空调', '清洗空调'], unless: ['加氟', '制冷', '拆装', '维修', '安装', '外机'] },
  },
  { id: 'lock', label: '开锁备案/无犯罪记录', hint: '属地公安开锁备案回执、无犯罪记录证明', words: ['开锁', '换锁', '锁具', '门锁', '修锁'] },
  {
    id: 'gas',
    label: '燃气燃烧器具安装维修资质',
    hint: '燃气灶、燃气热水器安装维修，企业资质加人员培训证明',
    words: ['燃气', '灶具', '热水器', '壁挂炉', '燃气灶'],
  },
  {
    id: 'decor',
    label: '装修资质/营业执照',
    hint: '接整包装修要建筑业企业资质；个人零活至少营业执照或工队证明',
    words: ['装修', '砸墙', '砌墙', '吊顶', '刷墙', '防水', '木工', '瓦工', '油漆', '贴砖', '铺砖'],
    except: { when: ['保洁', '开荒', '清扫', '清洁', '家政'], unless: ['砸墙', '砌墙', '刷墙', '防水', '贴砖', '铺砖', '木工', '瓦工', '油漆', '吊顶'] },
  },
  {
    id: 'drive',
    label: '驾驶证/道路运输证',
    hint: '货运、拖车、开车搬家要驾驶证、道路运输从业资格证、车辆运输证',
    words: ['货运', '运输', '拖车', '货车', '司机', '开车', '道路运输'],
  },
  { id: 'forklift', label: '叉车证', hint: '特种设备作业人员证（叉车司机）', words: ['叉车'] },
  { id: 'farm', label: '农机驾驶证', hint: '拖拉机、联合收割机等农机驾驶证/操作证', words: ['拖拉机', '收割机', '旋耕', '农机', '插秧机'] },
  { id: 'drone', label: '无人机操作证', hint: '植保无人机作业要无人机驾驶员/操作证', words: ['无人机', '植保', '飞防'] },
  {
    id: 'pet_medical',
    label: '动物诊疗许可证',
    hint: '宠物医疗、绝育、疫苗、诊疗才要；代遛不用',
    words: ['宠物医疗', '动物诊疗', '绝育', '疫苗', '宠物医院', '宠物医生', '打针', '诊疗'],
  },
  { id: 'express', label: '快递业务经营许可', hint: '快递收寄业务要快递业务经营许可；普通跑腿不用', words: ['快递', '收寄', '寄件', '包裹'] },
  {
    id: 'medical',
    label: '护士执业证/医疗机构资质',
    hint: '打针、输液、换药、导尿等医疗护理才要；普通陪护不用',
    words: ['护士', '打针', '输液', '医疗护理', '换药', '导尿', '吸氧'],
  },
];

/** Most proof photos on one card. */
export const MAX_PROOFS = 3;

/** The text a card is judged by: introduction, title and tags joined by spaces, white-space runs made single. */
export function proofText(intro: string, title: string, tags: readonly string[]): string {
  return [intro, title, ...tags].join(' ').replace(/\s+/g, ' ').trim();
}

/** The rules a text calls for, in table order. */
export function proofNeeds(text: string): ProofRule[] {
  const has = (w: string) => text.includes(w);
  return PROOF_RULES.filter((r) => r.words.some(has) && !(r.except && r.except.when.some(has) && !r.except.unless.some(has)));
}
