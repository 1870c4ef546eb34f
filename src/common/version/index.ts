export * from './version-file';
export * from './version-tool';
export { crc32, crc32Hex } from './crc32';
