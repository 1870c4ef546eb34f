// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { firstPageLoad, scanPage, tabShellPage } from './first-pages';
import { preloadedPage } from './preloaded-page';

// Unmounts each test's tree, so that a lookup of "hello" in the next test finds a single element.
afterEach(() => cleanup());

function Hello({ who }: { who: string }) {
  return <p data-testid="hello">hello {who}</p>;
}

describe('a page fetched before it is shown', () => {
  it('is drawn in the first frame once its chunk is in, without a loading fallback', async () => {
    let loads = 0;
    const page = preloadedPage(async () => {
      loads++;
      return Hello;
    });
    await page.load();
    // The second call gets the promise kept from the first, which is why the loader's count stays
    // at 1.
    await page.load();
    // The chunk is in before the mount, so View picks the direct component and no Suspense
    // boundary is involved; the checks can follow without waiting.
    render(<page.View who="there" fallback={<p data-testid="fallback" />} />);
    expect(screen.getByTestId('hello').textContent).toBe('hello there');
    expect(screen.queryByTestId('fallback')).toBeNull();
    expect(loads).toBe(1);
  });

  it('shows the fallback and then the page when it is rendered before its chunk arrived', async () => {
    let arrive!: (c: typeof Hello) => void;
    // Keeps the chunk back until the test calls `arrive`, which is set once the view has asked for
    // the page.
    const page = preloadedPage(() => new Promise<typeof Hello>((r) => (arrive = r)));
    render(<page.View who="later" fallback={<p data-testid="fallback" />} />);
    expect(screen.getByTestId('fallback')).toBeTruthy();
    await act(async () => {
      arrive(Hello);
      // One timer turn inside act lets the promise chain settle and React replace the fallback
      // before the check.
      await new Promise((r) => setTimeout(r, 0));
    });
    expect(screen.getByTestId('hello').textContent).toBe('hello later');
    expect(page.loaded()).toBe(Hello);
  });

  // The steps depend on their order, because both pages are shared module values and stay loaded
  // once fetched. The consent only queues the scan page, and nothing here reports a first page as
  // shown, so both are still null. 'u-123' is longer than two characters and brings in the tab
  // shell.
  it('fetches the page the stored state will show first: nothing for the consent, the scan page, or the tab shell with it', async () => {
    await firstPageLoad(true, null);
    expect([scanPage.loaded(), tabShellPage.loaded()]).toEqual([null, null]);
    await firstPageLoad(false, null);
    expect([scanPage.loaded() !== null, tabShellPage.loaded()]).toEqual([true, null]);
    await firstPageLoad(false, 'u-123');
    expect(tabShellPage.loaded()).not.toBeNull();
  }, 30_000);
});
