export * from './ble-central';
export { fullUuid, platformUuid, sameUuid, BASE_UUID_SUFFIX } from './uuid';
