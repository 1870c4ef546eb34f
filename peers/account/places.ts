/**
 * The places the local servers and the simulated phone know: coordinates and
 * the address a phone's geocoder gives for them in Chinese and in English.
 * Pure data (no Node APIs), so the simulated location facility of the browser
 * build and the account server's weather answer read the same world.
 */

export interface PlaceNames {
  country: string;
  province: string;
  city: string;
  district: string;
  street: string;
}

/** The day's weather of a place, as the weather service would report it. */
export interface PlaceClimate {
  /** Whole-degree Celsius values: now, the day's highest and lowest. */
  nowC: number;
  maxC: number;
  minC: number;
  /** Weather group name, as the weather service spells it. */
  weather: string;
  aqi: number;
  humidity: number;
}

export interface Place {
  id: string;
  latitude: number;
  longitude: number;
  countryCode: string;
  cityCode: string;
  adCode: string;
  zh: PlaceNames;
  en: PlaceNames;
  climate: PlaceClimate;
}

export const places: readonly Place[] = [
  {
    id: 'shenzhen',
    latitude: 22.5431,
    longitude: 114.0579,
    countryCode: 'CN',
    cityCode: '0755',
    adCode: '440304',
    zh: { country: '中国', province: '广东省', city: '深圳市', district: '福田区', street: '深南大道' },
    en: { country: 'China', province: 'Guangdong Province', city: 'Shenzhen', district: 'Futian District', street: 'Shennan Avenue' },
    climate: { nowC: 29, maxC: 33, minC: 25, weather: 'Clouds', aqi: 42, humidity: 78 },
  },
  {
    id: 'beijing',
    latitude: 39.9042,
    longitude: 116.4074,
    countryCode: 'CN',
    cityCode: '010',
    adCode: '110101',
    zh: { country: '中国', province: '北京市', city: '北京市', district: '东城区', street: '长安街' },
    en: { country: 'China', province: 'Beijing', city: 'Beijing', district: 'Dongcheng District', street: "Chang'an Avenue" },
    climate: { nowC: 18, maxC: 24, minC: 11, weather: 'Clear', aqi: 87, humidity: 35 },
  },
  {
    id: 'shanghai',
    latitude: 31.2304,
    longitude: 121.4737,
    countryCode: 'CN',
    cityCode: '021',
    adCode: '310101',
    zh: { country: '中国', province: '上海市', city: '上海市', district: '黄浦区', street: '南京东路' },
    en: { country: 'China', province: 'Shanghai', city: 'Shanghai', district: 'Huangpu District', street: 'East Nanjing Road' },
    climate: { nowC: 22, maxC: 27, minC: 19, weather: 'Rain', aqi: 55, humidity: 83 },
  },
  {
    id: 'tokyo',
    latitude: 35.6762,
    longitude: 139.6503,
    countryCode: 'JP',
    cityCode: '',
    adCode: '',
    zh: { country: '日本', province: '东京都', city: '东京', district: '新宿区', street: '西新宿' },
    en: { country: 'Japan', province: 'Tokyo', city: 'Tokyo', district: 'Shinjuku', street: 'Nishi-Shinjuku' },
    climate: { nowC: 15, maxC: 19, minC: 9, weather: 'Drizzle', aqi: 31, humidity: 66 },
  },
  {
    id: 'london',
    latitude: 51.5072,
    longitude: -0.1276,
    countryCode: 'GB',
    cityCode: '',
    adCode: '',
    zh: { country: '英国', province: '英格兰', city: '伦敦', district: '威斯敏斯特', street: '白厅' },
    en: { country: 'United Kingdom', province: 'England', city: 'London', district: 'Westminster', street: 'Whitehall' },
    climate: { nowC: 7, maxC: 10, minC: 3, weather: 'Atmosphere', aqi: 24, humidity: 88 },
  },
  {
    id: 'dubai',
    latitude: 25.2048,
    longitude: 55.2708,
    countryCode: 'AE',
    cityCode: '',
    adCode: '',
    zh: { country: '阿拉伯联合酋长国', province: '迪拜', city: '迪拜', district: '德伊勒', street: '谢赫扎耶德路' },
    en: { country: 'United Arab Emirates', province: 'Dubai', city: 'Dubai', district: 'Deira', street: 'Sheikh Zayed Road' },
    climate: { nowC: 38, maxC: 43, minC: 31, weather: 'Clear', aqi: 96, humidity: 20 },
  },
  {
    id: 'oslo',
    latitude: 59.9139,
    longitude: 10.7522,
    countryCode: 'NO',
    cityCode: '',
    adCode: '',
    zh: { country: '挪威', province: '奥斯陆', city: '奥斯陆', district: '中心区', street: '卡尔约翰斯门' },
    en: { country: 'Norway', province: 'Oslo', city: 'Oslo', district: 'Sentrum', street: 'Karl Johans gate' },
    // Just below freezing: the whole-degree value of a fraction of a degree below zero is 0.
    climate: { nowC: -0.4, maxC: 2, minC: -6, weather: 'Snow', aqi: 18, humidity: 74 },
  },
  {
    id: 'singapore',
    latitude: 1.3521,
    longitude: 103.8198,
    countryCode: 'SG',
    cityCode: '',
    adCode: '',
    zh: { country: '新加坡', province: '新加坡', city: '新加坡', district: '市中心', street: '乌节路' },
    en: { country: 'Singapore', province: 'Singapore', city: 'Singapore', district: 'Downtown Core', street: 'Orchard Road' },
    climate: { nowC: 31, maxC: 34, minC: 26, weather: 'Thunderstorm', aqi: 48, humidity: 84 },
  },
];

const norm = (s: string): string => s.trim().toLowerCase();

/** The place whose city (in either language) is this text, or whose id it is. */
export function placeByName(name: string): Place | undefined {
  const n = norm(name);
  if (n === '') return undefined;
  return places.find((p) => p.id === n || norm(p.zh.city) === n || norm(p.en.city) === n);
}

/** Great-circle distance in kilometres. */
export function distanceKm(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const rad = Math.PI / 180;
  const dLat = (lat2 - lat1) * rad;
  const dLon = (lon2 - lon1) * rad;
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLon / 2) ** 2;
  return 2 * 6371 * Math.asin(Math.min(1, Math.sqrt(a)));
}

/** The nearest known place within `withinKm` of a position, if any. */
export function placeNear(latitude: number, longitude: number, withinKm = 100): Place | undefined {
  if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) return undefined;
  let best: Place | undefined;
  let bestKm = Infinity;
  for (const p of places) {
    const km = distanceKm(latitude, longitude, p.latitude, p.longitude);
    if (km < bestKm) {
      best = p;
      bestKm = km;
    }
  }
  return bestKm <= withinKm ? best : undefined;
}
