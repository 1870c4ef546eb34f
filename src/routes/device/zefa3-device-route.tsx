import { useObservable } from '../../state/use-observable';
import { appState } from '../../state/app-state';
import { ConnectedDeviceCard } from './connected-device-card';

/** The Zefa3 page of the device tab. */
export function Zefa3DeviceRoute() {
  const s = useObservable(appState);
  return <ConnectedDeviceCard model="Zefa3" connected={s.eceConnectState === 3} testId="zefa3-device-route" />;
}
