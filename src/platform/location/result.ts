import type { LocationResult } from './port';

/**
 * The shape of a location result, shared by the phone adapter and the
 * simulated one so both report the same keys: a complete result (with an
 * address) has more than ten entries, a result with a position only has
 * fewer, an error result has no position at all.
 */
export interface Fix {
  latitude: number;
  longitude: number;
  accuracy: number;
  altitude: number;
  bearing: number;
  speed: number;
  /** Milliseconds since the epoch. */
  time: number;
}

export interface AddressFields {
  country: string;
  province: string;
  city: string;
  district: string;
  street: string;
  streetNumber: string;
  cityCode: string;
  adCode: string;
  countryCode: string;
}

export const LOCATION_ERROR = {
  /** No position could be found (no signal, location switched off). */
  noPosition: 4,
  /** The location permission is missing. */
  permission: 12,
} as const;

function stamp(ms: number): string {
  const d = new Date(ms);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
}

export function positionResult(fix: Fix, now = Date.now()): LocationResult {
  return {
    callbackTime: stamp(now),
    locationTime: stamp(fix.time),
    locationType: 1,
    latitude: fix.latitude,
    longitude: fix.longitude,
    accuracy: fix.accuracy,
    altitude: fix.altitude,
    bearing: fix.bearing,
    speed: fix.speed,
  };
}

export function addressResult(fix: Fix, a: AddressFields, now = Date.now()): LocationResult {
  const address = [a.country, a.province, a.city, a.district, a.street, a.streetNumber].filter((s) => s !== '').join(' ');
  return {
    ...positionResult(fix, now),
    country: a.country,
    province: a.province,
    city: a.city,
    district: a.district,
    street: a.street,
    streetNumber: a.streetNumber,
    cityCode: a.cityCode,
    adCode: a.adCode,
    countryCode: a.countryCode,
    address,
    description: address,
  };
}

export function errorResult(code: number, info: string, now = Date.now()): LocationResult {
  return { callbackTime: stamp(now), errorCode: code, errorInfo: info };
}
