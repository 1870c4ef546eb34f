/*
 * Adapts the shared ECEChannel to the module interface of the update page; the instance is looked
 * up at each use, and the two streams are getters, so each read asks the channel again.
 */
import { ECEChannel } from '../../../common/ece/ece-channel';
import type { OtaModule } from './ota-deps';

/** The native device module as the update page uses it. */
export function eceOtaModule(): OtaModule {
  return {
    sendData: (method, params) => ECEChannel.instance.sendData(method, params as never),
    changeMtu: () => ECEChannel.instance.changeMtu(),
    connect: () => ECEChannel.instance.connect(),
    disconnect: () => ECEChannel.instance.disConnectDevice(),
    jlOTA: (params) => ECEChannel.instance.jlOTA(params),
    get dataStream() {
      return ECEChannel.instance.dataStream as never;
    },
    get stateStream() {
      return ECEChannel.instance.stateStream;
    },
  };
}
