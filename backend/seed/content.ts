// Words the demo data is made of: names, trades with their skill cards, and
// job templates per category. Prices are yuan; `pay` "day" prices are per day,
// "job" prices are the whole job (for long-term hiring: per month).
import type { CatKey } from '../../common/categories.js';

export const SURNAMES = ['于', '曲', '姜', '孙', '隋', '鞠', '宫', '初', '王', '李', '张', '刘', '林', '宋', '徐', '迟', '衣', '慕', '郝', '丛'];
export const MALE_GIVEN = ['海涛', '建国', '志强', '立军', '洪波', '永刚', '春生', '国栋', '文斌', '德胜', '明亮', '振华', '学军', '长青', '晓东', '庆华', '卫东', '福生', '家宝', '大勇', '传海', '连水', '宝山', '兆丰'];
export const FEMALE_GIVEN = ['秀英', '桂芳', '丽娜', '春燕', '玉兰', '晓燕', '海燕', '美玲', '红霞', '淑珍', '翠萍', '静'];

/** Employers: private people by surname and title, a few businesses by name. */
export const EMPLOYER_NAMES = [
  '王女士', '刘先生', '于阿姨', '孙经理', '姜老板', '曲女士', '隋先生', '宫大姐', '林先生', '张女士',
  '鑫源物业', '海滨大酒店', '福满家超市', '蓝海物流园',
];

export interface Trade {
  profession: string;
  category: CatKey;
  title: string;
  tags: string[];
  priceMode: 'once' | 'day' | 'month' | 'hour';
  price: [number, number] | null;
  radius: [number, number];
  intro: string;
  /** Workers of this trade wear a safety helmet in their portrait. */
  helmet?: boolean;
  women?: boolean;
  works?: 'tiles' | 'wall' | 'wood';
}

export const TRADES: Trade[] = [
  { profession: '水电工', category: 'oneoff', title: '水电维修 · 改线换管', tags: ['水电', '换水管', '电路检修'], priceMode: 'once', price: [80, 200], radius: [8, 15], intro: '干水电十几年，跳闸、漏水、换开关插座都行，带工具上门。', helmet: true },
  { profession: '木工', category: 'oneoff', title: '家具安装 · 衣柜橱柜', tags: ['家具安装', '木工', '拆装'], priceMode: 'once', price: [100, 300], radius: [10, 20], intro: '网购家具安装、衣柜橱柜拆装，活细，装完收拾干净。', works: 'wood' },
  { profession: '瓦工', category: 'daily', title: '贴砖 · 防水 · 砌墙', tags: ['瓦工', '贴砖', '防水'], priceMode: 'day', price: [450, 650], radius: [15, 30], intro: '厨房卫生间贴砖、做防水，老房翻新经验多。', helmet: true, works: 'tiles' },
  { profession: '油漆工', category: 'daily', title: '刷墙 · 墙面翻新', tags: ['油漆', '刷墙', '乳胶漆'], priceMode: 'day', price: [400, 550], radius: [10, 25], intro: '墙面修补、刷乳胶漆，旧房翻新，颜色可以帮着挑。', works: 'wall' },
  { profession: '保洁员', category: 'oneoff', title: '家庭保洁 · 开荒保洁', tags: ['保洁', '开荒', '擦玻璃'], priceMode: 'hour', price: [40, 60], radius: [5, 12], intro: '日常保洁、新房开荒、擦玻璃，自带清洁工具。', women: true },
  { profession: '搬运工', category: 'daily', title: '搬家搬运 · 装卸', tags: ['搬家', '装卸', '拉货'], priceMode: 'once', price: [200, 500], radius: [15, 40], intro: '有厢货车，小件搬家、拉货、上下楼都行。' },
  { profession: '空调维修工', category: 'urgent', title: '空调移机 · 加氟 · 清洗', tags: ['空调', '加氟', '移机'], priceMode: 'once', price: [80, 260], radius: [10, 20], intro: '各品牌空调维修、加氟、移机、深度清洗，当天上门。' },
  { profession: '开锁师傅', category: 'urgent', title: '开锁换锁 · 随叫随到', tags: ['开锁', '换锁芯', '已备案'], priceMode: 'once', price: [60, 150], radius: [8, 15], intro: '已在公安备案，开门先验证身份，换锁芯换指纹锁。' },
  { profession: '汽车救援工', category: 'urgent', title: '搭电 · 换胎 · 拖车', tags: ['搭电', '换胎', '拖车'], priceMode: 'once', price: [80, 300], radius: [20, 50], intro: '夜里也接，搭电换胎半小时内到，市区拖车。' },
  { profession: '家教老师', category: 'pro', title: '初中数学物理辅导', tags: ['家教', '数学', '物理'], priceMode: 'hour', price: [100, 180], radius: [5, 10], intro: '师范毕业，带过毕业班，可以上门也可以线上。', women: true },
  { profession: '摄影师', category: 'pro', title: '婚礼跟拍 · 活动摄影', tags: ['摄影', '跟拍', '修图'], priceMode: 'once', price: [800, 2000], radius: [30, 80], intro: '婚礼、满月、公司年会跟拍，三天内出精修。' },
  { profession: '会计', category: 'pro', title: '小微企业代账报税', tags: ['记账', '报税', '会计'], priceMode: 'month', price: [200, 500], radius: [20, 50], intro: '中级会计师，个体户和小公司代账、报税、年报。', women: true },
  { profession: '设计师', category: 'pro', title: '装修设计 · 出效果图', tags: ['装修设计', '效果图', '量房'], priceMode: 'once', price: null, radius: [20, 40], intro: '上门量房，出平面和效果图，价格按面积谈。' },
  { profession: '跑腿', category: 'errand', title: '同城跑腿 · 代买代送', tags: ['跑腿', '代买', '取送件'], priceMode: 'once', price: [15, 40], radius: [5, 15], intro: '电动车送件，代买药、取文件、送钥匙，一小时内到。' },
  { profession: '司机', category: 'errand', title: '代驾 · 接送机', tags: ['代驾', '接送机', '驾龄15年'], priceMode: 'once', price: [60, 200], radius: [20, 60], intro: '驾龄十五年，蓬莱机场、烟台南站接送，也能代驾。' },
  { profession: '护工', category: 'job', title: '医院陪护 · 居家护理', tags: ['陪护', '护工', '老人照护'], priceMode: 'day', price: [200, 300], radius: [10, 20], intro: '毓璜顶医院、山大附院陪护多年，会翻身、喂饭、康复活动。', women: true },
  { profession: '月嫂', category: 'job', title: '月嫂 · 育儿嫂', tags: ['月嫂', '育儿', '催乳'], priceMode: 'month', price: [8000, 13000], radius: [15, 30], intro: '持证月嫂，带过三十多个宝宝，会做月子餐。', women: true },
  { profession: '厨师', category: 'job', title: '家宴厨师 · 食堂帮厨', tags: ['鲁菜', '家宴', '海鲜'], priceMode: 'day', price: [300, 500], radius: [15, 30], intro: '鲁菜厨师，做海鲜拿手，家宴十桌以内没问题。' },
  { profession: '焊工', category: 'daily', title: '电焊 · 钢结构', tags: ['电焊', '氩弧焊', '钢结构'], priceMode: 'day', price: [450, 650], radius: [20, 50], intro: '持焊工证，防盗窗、钢结构、护栏都能焊。', helmet: true },
  { profession: '宠物护理', category: 'errand', title: '上门喂猫遛狗', tags: ['喂猫', '遛狗', '宠物寄养'], priceMode: 'once', price: [30, 80], radius: [5, 10], intro: '出差旅游不在家，上门喂猫铲屎遛狗，拍视频给你看。', women: true },
];

export interface JobTemplate {
  title: string;
  profession: string;
  /** "不限" means any trade is welcome. */
  trade: string;
  needText?: string;
  pay: 'day' | 'job';
  /** null: the price is to be agreed. */
  budget: [number, number] | null;
  duration: string;
  settlement: '日结' | '完工结' | '月结';
  headcount?: [number, number];
  when: string[];
  /** Only posted in these districts (orchards inland, seafood on the coast). */
  districts?: string[];
}

const SOON = ['今天下午', '明天上午', '明天下午', '尽快', '这周末', '后天上午'];
const NOW = ['现在', '马上', '尽快'];
const HIRE = ['尽快到岗', '下周一入职', '本月内到岗'];

export const JOBS: Record<CatKey, JobTemplate[]> = {
  oneoff: [
    { title: '装两个衣柜', profession: '家具安装', trade: '家具安装工', pay: 'job', budget: [150, 350], duration: '半天', settlement: '完工结', when: SOON },
    { title: '修卫生间漏水', profession: '水管维修', trade: '管道工', pay: 'job', budget: [100, 300], duration: '2小时', settlement: '完工结', when: SOON },
    { title: '换全屋开关插座', profession: '水电维修', trade: '水电工', pay: 'job', budget: [200, 500], duration: '1天', settlement: '完工结', when: SOON },
    { title: '安装吸顶灯和窗帘杆', profession: '家具安装', trade: '安装工', pay: 'job', budget: [80, 200], duration: '半天', settlement: '完工结', when: SOON },
    { title: '厨房墙面补砖', profession: '瓦工', trade: '瓦工', pay: 'job', budget: [300, 600], duration: '1天', settlement: '完工结', when: SOON },
    { title: '旧房刷墙两间', profession: '刷墙', trade: '油漆工', pay: 'job', budget: [1200, 2500], duration: '3天', settlement: '完工结', when: SOON },
    { title: '新房开荒保洁', profession: '保洁', trade: '保洁员', pay: 'job', budget: [300, 600], duration: '1天', settlement: '完工结', headcount: [1, 2], when: SOON },
  ],
  urgent: [
    { title: '车没电了，求搭电', profession: '汽车救援', trade: '汽车救援工', pay: 'job', budget: [80, 150], duration: '当场', settlement: '完工结', when: NOW },
    { title: '钥匙锁屋里了，急找开锁', profession: '开锁换锁', trade: '开锁师傅', pay: 'job', budget: [80, 200], duration: '当场', settlement: '完工结', when: NOW },
    { title: '水管爆了，急修', profession: '水管维修', trade: '管道工', pay: 'job', budget: [150, 300], duration: '当场', settlement: '完工结', when: NOW },
    { title: '空调不制冷，今天要修好', profession: '空调维修', trade: '空调维修工', pay: 'job', budget: [100, 300], duration: '当场', settlement: '完工结', when: ['今天', '今天下午', '尽快'] },
    { title: '家里跳闸没电了', profession: '电工', trade: '电工', pay: 'job', budget: [80, 200], duration: '当场', settlement: '完工结', when: NOW },
    { title: '轮胎扎了，路边换备胎', profession: '汽车救援', trade: '汽车救援工', pay: 'job', budget: [100, 200], duration: '当场', settlement: '完工结', when: NOW },
  ],
  daily: [
    { title: '工地招小工，搬砖和灰', profession: '小工', trade: '小工', pay: 'day', budget: [260, 350], duration: '5天', settlement: '日结', headcount: [3, 6], when: SOON },
    { title: '装修贴砖，找瓦工', profession: '瓦工', trade: '瓦工', pay: 'day', budget: [450, 600], duration: '10天半个月', settlement: '日结', headcount: [1, 2], when: SOON },
    { title: '物流园装卸货', profession: '搬家搬运', trade: '装卸工', pay: 'day', budget: [250, 350], duration: '3天', settlement: '日结', headcount: [3, 5], when: SOON },
    { title: '钢结构厂房找焊工', profession: '焊工', trade: '焊工', pay: 'day', budget: [450, 650], duration: '一周', settlement: '日结', headcount: [1, 3], when: SOON },
    { title: '果园摘苹果', profession: '摘苹果', trade: '不限', needText: '手脚麻利就行，中午管饭', pay: 'day', budget: [180, 260], duration: '10天', settlement: '日结', headcount: [5, 10], when: SOON, districts: ['栖霞市', '招远市', '蓬莱区', '福山区', '牟平区', '海阳市', '莱州市', '龙口市', '昆嵛区'] },
    { title: '刷外墙，找油漆工', profession: '刷墙', trade: '油漆工', pay: 'day', budget: [400, 500], duration: '4天', settlement: '日结', headcount: [2, 3], when: SOON },
    { title: '海鲜市场帮工，分拣扇贝', profession: '分拣', trade: '不限', needText: '不怕冷不怕腥，女工也行', pay: 'day', budget: [200, 280], duration: '半个月', settlement: '日结', headcount: [4, 8], when: SOON, districts: ['长岛', '芝罘区', '牟平区', '开发区', '蓬莱区', '海阳市', '莱山区', '龙口市', '莱州市'] },
  ],
  job: [
    { title: '酒店招厨师，包吃住', profession: '厨师家宴', trade: '厨师', pay: 'job', budget: [5000, 7000], duration: '长期', settlement: '月结', when: HIRE },
    { title: '物业招保洁员', profession: '保洁', trade: '保洁员', pay: 'job', budget: [3000, 3800], duration: '长期', settlement: '月结', headcount: [1, 3], when: HIRE },
    { title: '家政公司招育儿嫂', profession: '月嫂育儿', trade: '月嫂', pay: 'job', budget: [6000, 9000], duration: '长期', settlement: '月结', when: HIRE },
    { title: '工厂招叉车司机', profession: '司机', trade: '司机', pay: 'job', budget: [5500, 7000], duration: '长期', settlement: '月结', when: HIRE },
    { title: '超市招理货员', profession: '理货', trade: '不限', needText: '能上早班，会用手机就行', pay: 'job', budget: [3200, 4000], duration: '长期', settlement: '月结', headcount: [1, 2], when: HIRE },
    { title: '养老院招护工', profession: '陪诊陪护', trade: '护工', pay: 'job', budget: [4000, 5200], duration: '长期', settlement: '月结', headcount: [1, 2], when: HIRE },
  ],
  pro: [
    { title: '婚礼跟拍一天', profession: '摄影摄像', trade: '摄影师', pay: 'job', budget: [1500, 3000], duration: '1天', settlement: '完工结', when: ['这周六', '下周日', '月底'] },
    { title: '新房装修出设计图', profession: '装修设计', trade: '设计师', pay: 'job', budget: null, duration: '两周', settlement: '完工结', when: ['这周内', '尽快'] },
    { title: '小公司代账报税', profession: '记账报税', trade: '会计', pay: 'job', budget: [300, 600], duration: '长期', settlement: '月结', when: ['下个月起', '尽快'] },
    { title: '孩子初二数学辅导', profession: '家教辅导', trade: '家教老师', pay: 'job', budget: [150, 200], duration: '每次2小时', settlement: '完工结', when: ['周末', '每周六下午'] },
    { title: '租房合同纠纷咨询', profession: '法律咨询', trade: '律师', pay: 'job', budget: null, duration: '1小时', settlement: '完工结', when: ['这周内', '明天'] },
    { title: '英文产品说明书翻译', profession: '翻译', trade: '翻译', pay: 'job', budget: [500, 1200], duration: '3天', settlement: '完工结', when: ['尽快', '下周前'] },
  ],
  errand: [
    { title: '帮忙去医院取报告', profession: '跑腿代办', trade: '跑腿', pay: 'job', budget: [20, 40], duration: '1小时', settlement: '完工结', when: SOON },
    { title: '代买药送到家', profession: '跑腿代办', trade: '跑腿', pay: 'job', budget: [15, 30], duration: '1小时', settlement: '完工结', when: ['现在', '今天下午', '尽快'] },
    { title: '火车站接老人送到家', profession: '跑腿代办', trade: '司机', pay: 'job', budget: [60, 120], duration: '2小时', settlement: '完工结', when: ['明天上午', '后天下午'] },
    { title: '出差三天帮喂猫', profession: '宠物照护', trade: '宠物护理', pay: 'job', budget: [80, 150], duration: '3天', settlement: '完工结', when: ['明天起', '这周末'] },
    { title: '帮排队挂专家号', profession: '跑腿代办', trade: '跑腿', pay: 'job', budget: [50, 100], duration: '半天', settlement: '完工结', when: ['明天一早', '后天上午'] },
    { title: '取快递送上六楼', profession: '跑腿代办', trade: '跑腿', pay: 'job', budget: [10, 20], duration: '1小时', settlement: '完工结', when: ['今天下午', '今晚'] },
  ],
};

/** Housing estates and landmarks that follow a street in a place. */
export const SPOTS = ['小区', '花园', '家园', '新村', '公寓', '工业园', '市场', '广场'];
export const SPOT_PREFIX = ['阳光', '海景', '幸福', '金都', '碧海', '福安', '东方', '御景', '滨海', '山水', '润华', '银河'];
