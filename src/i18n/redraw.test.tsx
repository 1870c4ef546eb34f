// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, expect, it } from 'vitest';
import { useObservable } from '../state/use-observable';
import { FALLBACK_LOCALE, localeState, setLocale, tr } from './translate';

afterEach(() => {
  // Unmounts first, so that the locale reset below redraws no mounted view outside act.
  cleanup();
  setLocale(FALLBACK_LOCALE);
});

function Label({ k }: { k: string }) {
  useObservable(localeState);
  return <span data-testid={k}>{tr(k)}</span>;
}

it('redraws every view that reads the locale when it changes', () => {
  render(
    <>
      <Label k="settings" />
      <Label k="month" />
    </>,
  );
  expect(screen.getByTestId('settings').textContent).toBe('设置');
  // act flushes the redraw that the locale change causes, so the new text can be read on the next
  // line.
  act(() => setLocale('en'));
  expect(screen.getByTestId('settings').textContent).toBe('Settings');
  expect(screen.getByTestId('month').textContent).toBe('Month');
  act(() => setLocale('ja'));
  expect(screen.getByTestId('settings').textContent).toBe('設定');
  // The ja table has no "month", so this text comes from the zh_CN fallback.
  expect(screen.getByTestId('month').textContent).toBe('月');
});
