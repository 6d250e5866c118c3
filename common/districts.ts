// Yantai's districts and county-level cities: the names people say for each,
// where its government sits, and the circle its land lies in. All positions
// are GCJ-02.

export interface LatLng {
  lat: number;
  lng: number;
}

export interface District {
  /** The name lists and stored jobs use. */
  name: string;
  /** Every way a text may name it (the name included): short forms, old and new official names. */
  aliases: readonly string[];
  /** The seat of the district government: where a job placed only by its district is put, and what distances to the district are measured from. */
  center: LatLng;
  /**
   * A circle around the district's land, for telling which district a point
   * lies in (where two overlap, the one the point lies deeper in). Its middle
   * is not the centre: most seats stand near the coast, away from the middle.
   */
  cover: LatLng & { radiusKm: number };
  /** How far the built-up town reaches around the seat. */
  townKm: number;
  /** A district of the city proper (as against the county-level cities and the islands). */
  urban: boolean;
}

export const CITY = { name: '烟台市', province: '山东省', center: { lat: 37.4633, lng: 121.4479 } } as const;

export const DISTRICTS: readonly District[] = [
  {
    name: '芝罘区',
    aliases: ['芝罘区', '芝罘'],
    center: { lat: 37.5403, lng: 121.3985 },
    cover: { lat: 37.54, lng: 121.4, radiusKm: 8 },
    townKm: 3.2,
    urban: true,
  },
  {
    name: '莱山区',
    aliases: ['莱山区', '莱山'],
    center: { lat: 37.5115, lng: 121.4456 },
    cover: { lat: 37.47, lng: 121.445, radiusKm: 10 },
    townKm: 3.5,
    urban: true,
  },
  {
    name: '福山区',
    aliases: ['福山区', '福山'],
    center: { lat: 37.4983, lng: 121.2677 },
    cover: { lat: 37.44, lng: 121.25, radiusKm: 16 },
    townKm: 3.5,
    urban: true,
  },
  {
    name: '牟平区',
    aliases: ['牟平区', '牟平'],
    center: { lat: 37.3886, lng: 121.6006 },
    cover: { lat: 37.33, lng: 121.6, radiusKm: 22 },
    townKm: 3.5,
    urban: true,
  },
  {
    name: '开发区',
    aliases: ['开发区', '黄渤海新区', '经济技术开发区'],
    center: { lat: 37.563, lng: 121.253 },
    cover: { lat: 37.59, lng: 121.19, radiusKm: 13 },
    townKm: 3.5,
    urban: true,
  },
  {
    name: '高新区',
    aliases: ['高新区', '高新技术产业开发区'],
    center: { lat: 37.462, lng: 121.518 },
    cover: { lat: 37.47, lng: 121.54, radiusKm: 7 },
    townKm: 2.5,
    urban: true,
  },
  {
    name: '蓬莱区',
    aliases: ['蓬莱区', '蓬莱'],
    center: { lat: 37.8113, lng: 120.759 },
    cover: { lat: 37.75, lng: 120.85, radiusKm: 22 },
    townKm: 4,
    urban: false,
  },
  {
    name: '龙口市',
    aliases: ['龙口市', '龙口'],
    center: { lat: 37.646, lng: 120.478 },
    cover: { lat: 37.6, lng: 120.45, radiusKm: 25 },
    townKm: 4.5,
    urban: false,
  },
  {
    name: '招远市',
    aliases: ['招远市', '招远'],
    center: { lat: 37.3553, lng: 120.434 },
    cover: { lat: 37.35, lng: 120.43, radiusKm: 26 },
    townKm: 4,
    urban: false,
  },
  {
    name: '莱州市',
    aliases: ['莱州市', '莱州'],
    center: { lat: 37.177, lng: 119.942 },
    cover: { lat: 37.2, lng: 119.95, radiusKm: 35 },
    townKm: 4.5,
    urban: false,
  },
  {
    name: '栖霞市',
    aliases: ['栖霞市', '栖霞'],
    center: { lat: 37.336, lng: 120.85 },
    cover: { lat: 37.33, lng: 120.85, radiusKm: 30 },
    townKm: 3.5,
    urban: false,
  },
  {
    name: '海阳市',
    aliases: ['海阳市', '海阳'],
    center: { lat: 36.777, lng: 121.159 },
    cover: { lat: 36.85, lng: 121.1, radiusKm: 32 },
    townKm: 4,
    urban: false,
  },
  {
    name: '长岛',
    aliases: ['长岛综合试验区', '长岛区', '长岛县', '长岛'],
    center: { lat: 37.9216, lng: 120.737 },
    cover: { lat: 37.96, lng: 120.73, radiusKm: 22 },
    townKm: 1.2,
    urban: false,
  },
  {
    name: '昆嵛区',
    aliases: ['昆嵛区', '昆嵛山', '昆嵛'],
    center: { lat: 37.26, lng: 121.74 },
    cover: { lat: 37.24, lng: 121.73, radiusKm: 10 },
    townKm: 3,
    urban: false,
  },
];
