// The offline gazetteer of Yantai: which district a text names or a point lies
// in, the towns and landmarks people name, and place phrases to points and
// back. It answers only what it knows: a point or a name outside it gets null.
import { CITY, DISTRICTS, type District } from '../../common/districts.js';
import { distanceKm } from './distance.js';

export interface Landmark {
  name: string;
  aliases: string[];
  district: string;
  lat: number;
  lng: number;
}

const L = (name: string, district: string, lat: number, lng: number, ...aliases: string[]): Landmark => ({
  name,
  district,
  lat,
  lng,
  aliases: [name, ...aliases],
});

export const LANDMARKS: Landmark[] = [
  L('南大街', '芝罘区', 37.539, 121.393),
  L('烟台站', '芝罘区', 37.547, 121.391, '烟台火车站', '火车站'),
  L('朝阳街', '芝罘区', 37.547, 121.396),
  L('所城里', '芝罘区', 37.54, 121.399),
  L('烟台山', '芝罘区', 37.55, 121.404),
  L('毓璜顶', '芝罘区', 37.531, 121.395, '毓璜顶医院'),
  L('大悦城', '芝罘区', 37.546, 121.378),
  L('第一海水浴场', '芝罘区', 37.544, 121.416, '一浴'),
  L('滨海广场', '芝罘区', 37.548, 121.412),
  L('鲁东大学', '芝罘区', 37.528, 121.451),
  L('幸福街道', '芝罘区', 37.556, 121.335, '幸福'),
  L('只楚', '芝罘区', 37.523, 121.348),
  L('世回尧', '芝罘区', 37.505, 121.365),
  L('黄务', '芝罘区', 37.506, 121.395),
  L('烟台大学', '莱山区', 37.476, 121.45, '烟大'),
  L('黄海路', '莱山区', 37.49, 121.445),
  L('初家', '莱山区', 37.505, 121.432),
  L('马山寨', '莱山区', 37.478, 121.475),
  L('解甲庄', '莱山区', 37.42, 121.39),
  L('院格庄', '莱山区', 37.43, 121.44),
  L('市政府', '莱山区', 37.4633, 121.4479, '烟台市政府'),
  L('清洋', '福山区', 37.497, 121.265, '福山城区'),
  L('门楼水库', '福山区', 37.43, 121.23, '门楼'),
  L('回里', '福山区', 37.36, 121.22),
  L('高疃', '福山区', 37.37, 121.14),
  L('宁海', '牟平区', 37.388, 121.6),
  L('养马岛', '牟平区', 37.455, 121.63),
  L('金沙滩', '开发区', 37.58, 121.26),
  L('古现', '开发区', 37.59, 121.21),
  L('大季家', '开发区', 37.63, 121.12),
  L('八角湾', '开发区', 37.62, 121.2, '八角'),
  L('马山街道', '高新区', 37.47, 121.53),
  L('蓬莱阁', '蓬莱区', 37.83, 120.748),
  L('登州', '蓬莱区', 37.81, 120.76),
  L('东莱', '龙口市', 37.647, 120.48),
  L('南山', '龙口市', 37.61, 120.55),
  L('罗峰', '招远市', 37.355, 120.4),
  L('玲珑', '招远市', 37.42, 120.48),
  L('文昌', '莱州市', 37.18, 119.94),
  L('翠屏', '栖霞市', 37.335, 120.85),
  L('牟氏庄园', '栖霞市', 37.33, 120.84),
  L('方圆', '海阳市', 36.776, 121.158),
  L('南长山岛', '长岛', 37.92, 120.74),
  L('北长山岛', '长岛', 37.97, 120.72),
  L('昆嵛山国家森林公园', '昆嵛区', 37.26, 121.75, '昆嵛山森林公园'),
];

/** Every landmark alias, longest first, so 烟台火车站 wins over 火车站. */
const LANDMARK_ALIASES: Array<{ alias: string; lm: Landmark }> = LANDMARKS.flatMap((lm) => lm.aliases.map((alias) => ({ alias, lm }))).sort(
  (a, b) => b.alias.length - a.alias.length,
);

/** Every district alias, longest first, so 长岛综合试验区 wins over 长岛. */
const DISTRICT_ALIASES: Array<{ alias: string; district: District }> = DISTRICTS.flatMap((district) =>
  district.aliases.map((alias) => ({ alias, district })),
).sort((a, b) => b.alias.length - a.alias.length);

export interface DistrictMention {
  district: District;
  index: number;
  alias: string;
}

/**
 * The district a text names first, by any of its aliases (short forms and the
 * new official names too: 黄渤海新区 is 开发区); null when it names none.
 */
export function districtOf(text: string | null | undefined): DistrictMention | null {
  if (!text) return null;
  let found: DistrictMention | null = null;
  for (const { alias, district } of DISTRICT_ALIASES) {
    const i = text.indexOf(alias);
    if (i >= 0 && (!found || i < found.index)) found = { district, index: i, alias };
  }
  return found;
}

/** The district that covers a point; where two covers overlap, the one the point lies deeper in. */
export function districtOfPoint(p: { lat: number; lng: number }): District | null {
  let best: District | null = null;
  let bestRatio = Infinity;
  for (const d of DISTRICTS) {
    const ratio = distanceKm(p, d.cover) / d.cover.radiusKm;
    if (ratio <= 1 && ratio < bestRatio) {
      best = d;
      bestRatio = ratio;
    }
  }
  return best;
}

export function landmarkOf(text: string): { lm: Landmark; index: number; alias: string } | null {
  let found: { lm: Landmark; index: number; alias: string } | null = null;
  for (const { alias, lm } of LANDMARK_ALIASES) {
    const i = text.indexOf(alias);
    if (i >= 0 && (!found || i < found.index || (i === found.index && alias.length > found.alias.length))) found = { lm, index: i, alias };
  }
  return found;
}

export interface GeoHit {
  lat: number;
  lng: number;
  formatted: string;
  district: string | null;
  precision: 'landmark' | 'district' | 'city';
}

function clean(text: string): string {
  return text.normalize('NFKC').replace(/\s+/g, '');
}

/** A place phrase to a point, or null when no part of it is known. A district alone is placed at its seat. */
export function geocode(address: string): GeoHit | null {
  const text = clean(address).slice(0, 120);
  if (!text) return null;
  const lm = landmarkOf(text);
  const d = districtOf(text);
  if (lm && (!d || d.district.name === lm.lm.district)) {
    return {
      lat: lm.lm.lat,
      lng: lm.lm.lng,
      formatted: `${CITY.province}${CITY.name}${lm.lm.district}${lm.lm.name}`,
      district: lm.lm.district,
      precision: 'landmark',
    };
  }
  if (d) {
    // Keep what was said after the district (a street or compound) in the address text.
    const rest = text.slice(d.index + d.alias.length).replace(/^[，,、]+/, '');
    const { lat, lng } = d.district.center;
    return { lat, lng, formatted: `${CITY.province}${CITY.name}${d.district.name}${rest}`, district: d.district.name, precision: 'district' };
  }
  if (/^(?:中国)?(?:山东省?)?烟台(?:市)?$/.test(text)) {
    return { lat: CITY.center.lat, lng: CITY.center.lng, formatted: `${CITY.province}${CITY.name}`, district: null, precision: 'city' };
  }
  return null;
}

/** A point to an address, or null outside the districts this gazetteer covers. */
export function reverse(p: { lat: number; lng: number }): { formatted: string; district: string; near: string | null } | null {
  const district = districtOfPoint(p)?.name;
  if (!district) return null;
  let near: Landmark | null = null;
  let nearKm = 2;
  for (const lm of LANDMARKS) {
    if (lm.district !== district) continue;
    const km = distanceKm(p, lm);
    if (km <= nearKm) {
      near = lm;
      nearKm = km;
    }
  }
  return {
    formatted: `${CITY.province}${CITY.name}${district}${near ? `${near.name}附近` : ''}`,
    district,
    near: near ? near.name : null,
  };
}
