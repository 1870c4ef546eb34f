export * from './dio-util';
