// The log helper lives in the base layer (src/platform/log.ts) so that every
// layer may use it; services keep importing it from here.
export * from '../platform/log';
