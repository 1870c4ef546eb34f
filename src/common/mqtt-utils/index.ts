export * from './mqtt-utils';
