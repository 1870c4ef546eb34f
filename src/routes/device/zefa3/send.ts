import { ECEChannel } from '../../../common/ece/ece-channel';
import { TRANSFER_DATA_PACK } from '../../../common/ece/module-requests';
import { frameReplyOf, type ModuleData } from '../../../common/ece';
import { readFrameReply, type FrameReply } from './frames';

/** Hands one device frame to the module; waits for nothing, reports nothing. */
export function sendDataToDevice(frame: Uint8Array): void {
  ECEChannel.instance.sendData(TRANSFER_DATA_PACK, frame);
}

/** The frame reply carried by module data, read; null for other data and unreadable frames. */
export function frameReplyFromModuleData(data: ModuleData): FrameReply | null {
  const f = frameReplyOf(data);
  return f ? readFrameReply(f) : null;
}
