import { useEffect, useRef, useState } from 'react';
import { Zefa3Card, Zefa3Sheet, Zefa3SwitchDialogView } from './zefa3/zefa3-card';
import { makeZefa3State } from './zefa3/zefa3-wiring';

interface BackButtonDetail {
  register(priority: number, handler: () => void): void;
}

/** Above the page stack's own back handling, below the overlays (dialogs, toasts). */
const BACK_PRIORITY = 20;

/** The Zefa3 page of the device tab: a thin view over its state. */
export function Zefa3DeviceRoute() {
  const [state] = useState(makeZefa3State);
  const root = useRef<HTMLDivElement | null>(null);

  useEffect(() => {
    state.mount();
    return () => state.unmount();
  }, [state]);

  useEffect(() => {
    const listener = (ev: Event) => {
      // Only while this page is on screen (not under another tab or page).
      if (!root.current || root.current.offsetParent === null) return;
      (ev as CustomEvent<BackButtonDetail>).detail?.register(BACK_PRIORITY, () => state.backPress());
    };
    document.addEventListener('ionBackButton', listener);
    return () => document.removeEventListener('ionBackButton', listener);
  }, [state]);

  return (
    <div className="zefa3-page" ref={root} data-testid="zefa3-device-route">
      <Zefa3Card state={state} />
      <Zefa3Sheet state={state} />
      <Zefa3SwitchDialogView state={state} />
    </div>
  );
}
