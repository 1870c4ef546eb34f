export * from './ble-device';
export * from './ble-peripheral';
export * from './blue-tooth-imp';
export * from './event-stream';
export * from './permission-lack';
