// @vitest-environment jsdom
import { render, screen } from '@testing-library/react';
import { Suspense } from 'react';
import { describe, expect, it } from 'vitest';
import { lazyPage } from './lazy-page';

describe('pages loaded on first use', () => {
  it('tries a failed load once more', async () => {
    let calls = 0;
    const Page = lazyPage(async () => {
      calls++;
      if (calls === 1) throw new Error('chunk went away');
      return () => <p>loaded</p>;
    });
    render(
      <Suspense fallback={<p>waiting</p>}>
        <Page />
      </Suspense>,
    );
    // The retry waits 500 ms on the real clock before its second call, so the search gets 2000 ms
    // in place of the testing library's default 1000 ms, leaving room on a slow machine.
    expect(await screen.findByText('loaded', {}, { timeout: 2000 })).toBeTruthy();
    expect(calls).toBe(2);
  });
});
