export { ECEChannel, ECE_CONNECTED, ECE_DISCONNECTED, type ModuleData } from './ece-channel';
export { ECEScanResult, OLD_ZEFA3_ID_KEY } from './ece-scan-result';
export { moduleRequest, moduleDateText, moduleShapeOf, TRANSFER_DATA_PACK, type ModuleRequest, type ModuleRequestSpec, type ModuleShape } from './module-requests';
export { parseModuleEvent, type ModuleEvent, type ScanResultFields } from './module-events';
export * from './module-data';
export type { SingleListenerStream, StreamSubscription } from './single-listener-stream';
