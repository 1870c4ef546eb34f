import { useState } from 'react';
import { SettingState, type SettingRouteProps } from '../setting/setting-state';
import { SettingView } from '../setting/setting-view';
import { appSettingDeps } from '../setting/setting-wiring';

export type { SettingRouteProps } from '../setting/setting-state';

/** The device settings page of the connected device; both control pages push it. */
export function SettingRoute(props: SettingRouteProps) {
  const [state] = useState(() => new SettingState(props, appSettingDeps()));
  return <SettingView state={state} />;
}
