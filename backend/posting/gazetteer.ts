// The offline gazetteer of Yantai: districts and county-level cities as areas
// (a centre and a reach in km, GCJ-02), and the towns and landmarks people name.
// It answers only what it knows: a point or a name outside it gets null.
import { DISTRICTS } from './vocab.js';

export interface Area { name: string; lat: number; lng: number; radiusKm: number }
export interface Landmark { name: string; aliases: string[]; district: string; lat: number; lng: number }

export const CITY = { name: '烟台市', province: '山东省', lat: 37.4633, lng: 121.4479 };

export const AREAS: Area[] = [
  { name: '芝罘区', lat: 37.5400, lng: 121.4000, radiusKm: 8 },
  { name: '莱山区', lat: 37.4700, lng: 121.4450, radiusKm: 10 },
  { name: '福山区', lat: 37.4400, lng: 121.2500, radiusKm: 16 },
  { name: '牟平区', lat: 37.3300, lng: 121.6000, radiusKm: 22 },
  { name: '开发区', lat: 37.5900, lng: 121.1900, radiusKm: 13 },
  { name: '高新区', lat: 37.4700, lng: 121.5400, radiusKm: 7 },
  { name: '蓬莱区', lat: 37.7500, lng: 120.8500, radiusKm: 22 },
  { name: '龙口市', lat: 37.6000, lng: 120.4500, radiusKm: 25 },
  { name: '招远市', lat: 37.3500, lng: 120.4300, radiusKm: 26 },
  { name: '莱州市', lat: 37.2000, lng: 119.9500, radiusKm: 35 },
  { name: '栖霞市', lat: 37.3300, lng: 120.8500, radiusKm: 30 },
  { name: '海阳市', lat: 36.8500, lng: 121.1000, radiusKm: 32 },
  { name: '长岛', lat: 37.9600, lng: 120.7300, radiusKm: 22 },
  { name: '昆嵛区', lat: 37.2400, lng: 121.7300, radiusKm: 10 },
];

const L = (name: string, district: string, lat: number, lng: number, ...aliases: string[]): Landmark => ({
  name, district, lat, lng, aliases: [name, ...aliases],
});

export const LANDMARKS: Landmark[] = [
  L('南大街', '芝罘区', 37.5390, 121.3930),
  L('烟台站', '芝罘区', 37.5470, 121.3910, '烟台火车站', '火车站'),
  L('朝阳街', '芝罘区', 37.5470, 121.3960),
  L('所城里', '芝罘区', 37.5400, 121.3990),
  L('烟台山', '芝罘区', 37.5500, 121.4040),
  L('毓璜顶', '芝罘区', 37.5310, 121.3950, '毓璜顶医院'),
  L('大悦城', '芝罘区', 37.5460, 121.3780),
  L('第一海水浴场', '芝罘区', 37.5440, 121.4160, '一浴'),
  L('滨海广场', '芝罘区', 37.5480, 121.4120),
  L('鲁东大学', '芝罘区', 37.5280, 121.4510),
  L('幸福街道', '芝罘区', 37.5560, 121.3350, '幸福'),
  L('只楚', '芝罘区', 37.5230, 121.3480),
  L('世回尧', '芝罘区', 37.5050, 121.3650),
  L('黄务', '芝罘区', 37.5060, 121.3950),
  L('烟台大学', '莱山区', 37.4760, 121.4500, '烟大'),
  L('黄海路', '莱山区', 37.4900, 121.4450),
  L('初家', '莱山区', 37.5050, 121.4320),
  L('马山寨', '莱山区', 37.4780, 121.4750),
  L('解甲庄', '莱山区', 37.4200, 121.3900),
  L('院格庄', '莱山区', 37.4300, 121.4400),
  L('市政府', '莱山区', 37.4633, 121.4479, '烟台市政府'),
  L('清洋', '福山区', 37.4970, 121.2650, '福山城区'),
  L('门楼水库', '福山区', 37.4300, 121.2300, '门楼'),
  L('回里', '福山区', 37.3600, 121.2200),
  L('高疃', '福山区', 37.3700, 121.1400),
  L('宁海', '牟平区', 37.3880, 121.6000),
  L('养马岛', '牟平区', 37.4550, 121.6300),
  L('金沙滩', '开发区', 37.5800, 121.2600),
  L('古现', '开发区', 37.5900, 121.2100),
  L('大季家', '开发区', 37.6300, 121.1200),
  L('八角湾', '开发区', 37.6200, 121.2000, '八角'),
  L('马山街道', '高新区', 37.4700, 121.5300),
  L('蓬莱阁', '蓬莱区', 37.8300, 120.7480),
  L('登州', '蓬莱区', 37.8100, 120.7600),
  L('东莱', '龙口市', 37.6470, 120.4800),
  L('南山', '龙口市', 37.6100, 120.5500),
  L('罗峰', '招远市', 37.3550, 120.4000),
  L('玲珑', '招远市', 37.4200, 120.4800),
  L('文昌', '莱州市', 37.1800, 119.9400),
  L('翠屏', '栖霞市', 37.3350, 120.8500),
  L('牟氏庄园', '栖霞市', 37.3300, 120.8400),
  L('方圆', '海阳市', 36.7760, 121.1580),
  L('南长山岛', '长岛', 37.9200, 120.7400),
  L('北长山岛', '长岛', 37.9700, 120.7200),
  L('昆嵛山国家森林公园', '昆嵛区', 37.2600, 121.7500, '昆嵛山森林公园'),
];

/** Every landmark alias, longest first, so 烟台火车站 wins over 火车站. */
const LANDMARK_ALIASES: Array<{ alias: string; lm: Landmark }> = LANDMARKS
  .flatMap((lm) => lm.aliases.map((alias) => ({ alias, lm })))
  .sort((a, b) => b.alias.length - a.alias.length);

const DISTRICT_ALIASES: Array<{ alias: string; name: string }> = DISTRICTS
  .flatMap((d) => d.aliases.map((alias) => ({ alias, name: d.name })))
  .sort((a, b) => b.alias.length - a.alias.length);

export function haversineKm(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const r = Math.PI / 180;
  const dLat = (lat2 - lat1) * r;
  const dLng = (lng2 - lng1) * r;
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * r) * Math.cos(lat2 * r) * Math.sin(dLng / 2) ** 2;
  return 2 * 6371.0088 * Math.asin(Math.min(1, Math.sqrt(a)));
}

/** The district that covers a point; where two reaches overlap, the one the point lies deeper in. */
export function districtOfPoint(lat: number, lng: number): string | null {
  let best: string | null = null;
  let bestRatio = Infinity;
  for (const a of AREAS) {
    const ratio = haversineKm(lat, lng, a.lat, a.lng) / a.radiusKm;
    if (ratio <= 1 && ratio < bestRatio) {
      best = a.name;
      bestRatio = ratio;
    }
  }
  return best;
}

/** The first district named in a text (short forms accepted), canonical name. */
export function districtOfText(text: string): { name: string; index: number; alias: string } | null {
  let found: { name: string; index: number; alias: string } | null = null;
  for (const { alias, name } of DISTRICT_ALIASES) {
    const i = text.indexOf(alias);
    if (i >= 0 && (!found || i < found.index)) found = { name, index: i, alias };
  }
  return found;
}

export function landmarkOfText(text: string): { lm: Landmark; index: number; alias: string } | null {
  let found: { lm: Landmark; index: number; alias: string } | null = null;
  for (const { alias, lm } of LANDMARK_ALIASES) {
    const i = text.indexOf(alias);
    if (i >= 0 && (!found || i < found.index || (i === found.index && alias.length > found.alias.length))) found = { lm, index: i, alias };
  }
  return found;
}

export function areaOf(name: string): Area | undefined {
  return AREAS.find((a) => a.name === name);
}

export interface GeoHit { lat: number; lng: number; formatted: string; district: string | null; precision: 'landmark' | 'district' | 'city' }

function clean(text: string): string {
  return text.normalize('NFKC').replace(/\s+/g, '');
}

/** A place phrase to a point, or null when no part of it is known. */
export function geocode(address: string): GeoHit | null {
  const text = clean(address).slice(0, 120);
  if (!text) return null;
  const lm = landmarkOfText(text);
  const d = districtOfText(text);
  if (lm && (!d || d.name === lm.lm.district)) {
    return { lat: lm.lm.lat, lng: lm.lm.lng, formatted: `${CITY.province}${CITY.name}${lm.lm.district}${lm.lm.name}`, district: lm.lm.district, precision: 'landmark' };
  }
  if (d) {
    const area = areaOf(d.name)!;
    // Keep what was said after the district (a street or compound) in the address text.
    const rest = text.slice(d.index + d.alias.length).replace(/^[，,、]+/, '');
    return { lat: area.lat, lng: area.lng, formatted: `${CITY.province}${CITY.name}${d.name}${rest}`, district: d.name, precision: 'district' };
  }
  if (/^(?:中国)?(?:山东省?)?烟台(?:市)?$/.test(text)) {
    return { lat: CITY.lat, lng: CITY.lng, formatted: `${CITY.province}${CITY.name}`, district: null, precision: 'city' };
  }
  return null;
}

/** A point to an address, or null outside the areas this gazetteer covers. */
export function reverse(lat: number, lng: number): { formatted: string; district: string; near: string | null } | null {
  const district = districtOfPoint(lat, lng);
  if (!district) return null;
  let near: Landmark | null = null;
  let nearKm = 2;
  for (const lm of LANDMARKS) {
    if (lm.district !== district) continue;
    const km = haversineKm(lat, lng, lm.lat, lm.lng);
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
