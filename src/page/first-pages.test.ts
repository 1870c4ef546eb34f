/*
 * Checks that a pending consent only queues the scan page's chunk, which is fetched after
 * firstPageShown.
 */
import { describe, expect, it } from 'vitest';
import { firstPageLoad, scanPage } from './first-pages';
import { firstPageShown } from './load-when-shown';

describe('the consent as the first page', () => {
  it('fetches the scan page it leads to only once it has shown', async () => {
    await firstPageLoad(true, null);
    // Longer than the 200 ms idle limit, so a load that ignored the wait would have had time to
    // start.
    await new Promise((r) => setTimeout(r, 300));
    expect(scanPage.loaded()).toBeNull();
    firstPageShown();
    await expect.poll(() => scanPage.loaded(), { timeout: 20_000 }).not.toBeNull();
  }, 30_000);
});
