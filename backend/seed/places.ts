// Where demo jobs and workers are: a street in a district and a point inside it.
import type { District } from '../../common/districts.js';
import type { Point } from '../geo/coords.js';
import { districtOfPoint } from '../geo/gazetteer.js';
import type { Rand } from './random.js';

/** Streets and neighbourhoods per district, for believable places. */
export const STREETS: Record<string, string[]> = {
  芝罘区: ['南大街', '只楚路', '幸福南路', '红旗中路', '毓璜顶东路', '西南河路'],
  莱山区: ['观海路', '港城东大街', '迎春大街', '山海路', '黄海路'],
  福山区: ['福海路', '河滨路', '永达街', '松山街'],
  牟平区: ['宁海街道', '通海路', '正阳路', '文化街'],
  开发区: ['长江路', '黄河路', '珠江路', '金沙江路', '衡山路'],
  高新区: ['航天路', '蓝海路', '科技大道'],
  蓬莱区: ['钟楼北路', '登州路', '海市路'],
  龙口市: ['港城大道', '振华路', '东莱街道'],
  招远市: ['温泉路', '金晖路', '府前路'],
  莱州市: ['文昌路', '府前街', '光州街'],
  栖霞市: ['迎宾路', '庄园街', '霞光路'],
  海阳市: ['海政路', '方圆路', '凤城大街'],
  长岛: ['南长山街道', '北城村', '乐园大街'],
  昆嵛区: ['昆嵛镇', '水道镇', '姜格庄'],
};

// Districts on the north shore keep their points south of the centre, the south shore north of it.
const NORTH_SHORE = new Set(['芝罘区', '莱山区', '开发区', '蓬莱区', '龙口市', '牟平区', '长岛']);
const SOUTH_SHORE = new Set(['海阳市']);

/** A point in the district's town, uniform over the disc around its seat (half-disc on the shore). */
function pointNear(d: District, r: Rand): Point {
  const dist = d.townKm * Math.sqrt(r.next());
  const ang = r.next() * 2 * Math.PI;
  let dyKm = dist * Math.sin(ang);
  const dxKm = dist * Math.cos(ang);
  if (NORTH_SHORE.has(d.name)) dyKm = -Math.abs(dyKm);
  if (SOUTH_SHORE.has(d.name)) dyKm = Math.abs(dyKm);
  const lat = d.center.lat + dyKm / 111.195;
  const lng = d.center.lng + dxKm / (111.195 * Math.cos((d.center.lat * Math.PI) / 180));
  return { lat: Math.round(lat * 1e6) / 1e6, lng: Math.round(lng * 1e6) / 1e6 };
}

/**
 * A point in the district's town that the gazetteer also places in that
 * district: where a town reaches over the border (莱山区 into 芝罘区), the
 * points beyond it are drawn again.
 */
export function pointIn(d: District, r: Rand): Point {
  for (;;) {
    const p = pointNear(d, r);
    if (districtOfPoint(p) === d) return p;
  }
}

export function streetIn(d: District, r: Rand): string {
  return r.pick(STREETS[d.name] ?? ['中心街']);
}
