// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { Profiler } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setScreenSize } from '../../../common/screen';
import { setPlatform } from '../../../platform/platform';
import { MemoryPreferenceBackend, setPreferenceBackend } from '../../../platform/preferences';
import { resetAppState } from '../../../state/app-state';
import { Zefa3Card } from './zefa3-card';
import { Zefa3DeviceRouteState } from './zefa3-device-state';
import { zefa3Fakes } from './zefa3-fakes';

afterEach(() => cleanup());

beforeEach(() => {
  resetAppState();
  setPlatform('android');
  setScreenSize(393, 852);
  setPreferenceBackend(new MemoryPreferenceBackend());
});

/** The card over a state whose device is on, and a count of the card's React commits. */
function card() {
  const state = new Zefa3DeviceRouteState(zefa3Fakes().deps);
  state.power = 1;
  const commits = { n: 0 };
  render(
    <Profiler id="card" onRender={() => commits.n++}>
      <Zefa3Card state={state} />
    </Profiler>,
  );
  // Drops the commits of the first mount, so that tests count only what they cause themselves.
  commits.n = 0;
  return { state, commits };
}

const label = (id: string) => screen.getByTestId(`${id}-label`).textContent;

describe('the Zefa3 card during a slider drag', () => {
  // The slider's subscription writes the label straight into the DOM, so the text changes while
  // the Profiler sees no commit. A changed `feelIcon` would redraw TempSlider and be counted, so
  // this drag must leave the picture as it was. The top of the track reads 42℃ and half way down
  // the wind slider reads 50.
  it('follows each move in the dragged slider without redrawing the card', () => {
    const { state, commits } = card();
    act(() => state.tempDragMove(0));
    expect(label('temp-slider')).toBe(state.tempLabel);
    expect(label('temp-slider')).toBe('42℃');
    act(() => state.windDragMove(state.H / 2));
    expect(label('wind-slider')).toBe('50');
    expect(commits.n).toBe(0);
  });

  // The battery is part of the text that cardShown compares, so changing it redraws the card, and
  // the sliders with it. The redraw must keep the dragged 16℃, the reading at the bottom of the
  // track.
  it('redraws for what else it shows, and the sliders then show the state as it is', () => {
    const { state, commits } = card();
    act(() => state.tempDragMove(state.H));
    act(() => {
      state.battery = 37;
      state.redraw();
    });
    expect(commits.n).toBeGreaterThan(0);
    expect(screen.getByTestId('battery-value').textContent).toBe('37');
    expect(label('temp-slider')).toBe('16℃');
    // a status reply moves the slider back to where React last drew it
    act(() => {
      state.tempSliderTop = state.H / 2;
      state.redraw();
    });
    // The label has to follow the state even though no drag is involved, since the slider compares
    // against the text now in the DOM.
    expect(label('temp-slider')).toBe(state.tempLabel);
  });
});
