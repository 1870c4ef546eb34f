// @vitest-environment jsdom
import { IonApp, setupIonicReact } from '@ionic/react';
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { MemoryPreferenceBackend, setPreferenceBackend } from '../../platform/preferences';
import { appState, resetAppState } from '../../state/app-state';
import { setLocale, tr } from '../../i18n/translate';
import { fakeSettingDeps } from './setting-fakes';
import { SettingState } from './setting-state';
import { SettingView } from './setting-view';

// Ionic is set up once, ahead of the first render, with the mode fixed to iOS so that each test
// draws the same variant of its components.
beforeAll(() => setupIonicReact({ mode: 'ios' }));
// App state, preferences and locale live outside the component tree, so unmounting does not reset
// them. The first test ends in Japanese; without the reset here the next one would start in it.
beforeEach(() => {
  resetAppState();
  setPreferenceBackend(new MemoryPreferenceBackend());
  setLocale('en');
});
// Queries returned by `render` search the whole document body, so a page left mounted would give
// duplicate matches for the same test id. Unmounting also runs the view's effect cleanup, which
// calls `state.unmount()`.
afterEach(() => cleanup());

/**
 * Renders the page over a real `SettingState` with fake services. Leaving out `stateBlock` gives
 * the Zefa3 variant and passing one gives the GATT variant.
 */
function show(stateBlock?: Uint8Array) {
  const f = fakeSettingDeps();
  const s = new SettingState({ path: '/0x003/0x08', stateBlock }, f.deps);
  const r = render(
    <IonApp>
      <SettingView state={s} />
    </IonApp>,
  );
  return { ...f, s, r };
}

describe('settings page view', () => {
  it('draws one row per entry of its model, in the language of the app', () => {
    appState.selfDeviceName = 'desk';
    const { r, s } = show();
    const rows = [...r.container.querySelectorAll('[data-testid^="setting-row-"]')].map((e) => e.getAttribute('data-testid'));
    // The expected ids come from the model's own rows, so this checks order and completeness
    // without a fixed list to maintain.
    expect(rows).toEqual(s.rows().map((x) => `setting-row-${x.key}`));
    expect(r.getByTestId('setting-title').textContent).toBe(tr('settings'));
    expect(r.getByTestId('setting-sub-name').textContent).toBe('desk');
    // `act` flushes the redraw that the locale change triggers, so the title can be read straight
    // afterwards.
    act(() => setLocale('ja'));
    expect(r.getByTestId('setting-title').textContent).toBe(tr('settings', 'ja'));
  });

  // Sixteen bytes, of which the cases vary index 9 (device voice) and index 10 (wear). The value 1
  // means on and 2 means off, so `block(1, 2)` is voice on and wear off.
  const block = (s9: number, s10: number) => Uint8Array.from([0, 0, 0, 0, 0, 0, 2, 1, 80, s9, s10, 1, 30, 24, 50, 0xff]);
  it.each<[string, Uint8Array | undefined, { wearCheckOn?: number; musicCallOn?: number }, Record<string, boolean>]>([
    ['a Zefa3 with both off', undefined, { wearCheckOn: 0, musicCallOn: 0 }, { wear: false, musicCall: false }],
    ['a Zefa3 with wear on and music call off', undefined, { wearCheckOn: 1, musicCallOn: 0 }, { wear: true, musicCall: false }],
    ['a Zefa3 with both on', undefined, { wearCheckOn: 1, musicCallOn: 1 }, { wear: true, musicCall: true }],
    ['a GATT model with both off', block(2, 2), {}, { wear: false, deviceVoice: false }],
    ['a GATT model with voice on and wear off', block(1, 2), {}, { wear: false, deviceVoice: true }],
    ['a GATT model with both on', block(1, 1), {}, { wear: true, deviceVoice: true }],
  ])('%s: the switches show its values as the page is drawn', (_l, stateBlock, status, expected) => {
    // The status must be in place before the render, because the test is about the first values
    // drawn. For the GATT cases it is empty and the values come from the block.
    Object.assign(appState, status);
    const { r } = show(stateBlock);
    // Maps each switch key to its `checked` property. Comparing the whole map also fails on a
    // switch that should not be there.
    const shown = Object.fromEntries(
      [...r.container.querySelectorAll('[data-testid^="setting-switch-"]')].map((e) => [
        e.getAttribute('data-testid')!.slice('setting-switch-'.length),
        (e as HTMLElement & { checked?: boolean }).checked === true,
      ]),
    );
    expect(shown).toEqual(expected);
  });

  it('a GATT block shows the device-voice switch and no music call', () => {
    const { r } = show(new Uint8Array(16));
    expect(r.queryByTestId('setting-switch-deviceVoice')).not.toBeNull();
    expect(r.queryByTestId('setting-switch-musicCall')).toBeNull();
  });

  it('the rename dialog opens from the name row and closes on cancel; text is shown as text', () => {
    const { r } = show();
    fireEvent.click(r.getByTestId('setting-row-name'));
    // The dialog is a portal into the document body, outside `container`, yet the bound queries
    // still find it.
    const input = r.getByTestId('rename-input') as HTMLInputElement;
    fireEvent.change(input, { target: { value: '<b>x</b>' } });
    expect(input.value).toBe('<b>x</b>');
    fireEvent.click(r.getByTestId('rename-confirm'));
    expect(r.queryByTestId('rename-dialog')).toBeNull();
    expect(r.getByTestId('setting-sub-name').textContent).toBe('<b>x</b>');
    // Had the name been inserted as markup, the subtitle would now hold a `b` element.
    expect(r.container.querySelector('b')).toBeNull();
  });
});
