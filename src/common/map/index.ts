export { MapsLocation, MapsLocation_EN, LocationSubscription, currentGpsPosition, type LocationResult } from './maps-location';
export { isChineseCity, isCompleteResult } from './location-result';
