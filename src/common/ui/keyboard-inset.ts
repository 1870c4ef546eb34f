import { log } from '../log';
import { overlays } from '../method';
import { isNativeRuntime } from '../../platform/platform';

/**
 * Keeps `overlays.keyboardHeight` up to date on the phones, so dialogs sit
 * above the on-screen keyboard. The browser build and tests set the value
 * directly. Returns the function that stops watching.
 */
export function watchKeyboard(): () => void {
  if (!isNativeRuntime()) return () => undefined;
  let stopped = false;
  const removers: Array<() => Promise<void>> = [];
  void import('@capacitor/keyboard')
    .then(async ({ Keyboard }) => {
      const show = await Keyboard.addListener('keyboardWillShow', (info) => {
        overlays.keyboardHeight = Math.max(0, info.keyboardHeight);
      });
      const hide = await Keyboard.addListener('keyboardWillHide', () => {
        overlays.keyboardHeight = 0;
      });
      removers.push(() => show.remove(), () => hide.remove());
      if (stopped) for (const r of removers) void r();
    })
    .catch((e: unknown) => log('Keyboard', 'watch failed', e));
  return () => {
    stopped = true;
    for (const r of removers) void r();
  };
}
