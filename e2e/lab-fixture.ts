import { expect, test as base } from '@playwright/test';

export { expect };

interface Refusal {
  area: string;
  what: string;
  detail?: unknown;
}

/**
 * Playwright's test with one check after every test: nothing the simulated
 * devices and modules refused (a malformed frame, a request in the wrong
 * shape) went unnoticed. A test that provokes a refusal on purpose reads it
 * with `refusals(page)` and then clears it with `clearRefusals(page)`.
 */
export const test = base.extend<{ refusalCheck: void }>({
  refusalCheck: [
    async ({ page }, use) => {
      await use();
      if (page.isClosed()) return;
      const refused = await page
        .evaluate(() => ((window as unknown as { sim?: { refusals?: () => Refusal[] } }).sim?.refusals?.() ?? []) as Refusal[])
        .catch(() => [] as Refusal[]);
      expect(refused, 'what the simulated devices refused').toEqual([]);
    },
    { auto: true },
  ],
});

export function refusals(page: import('@playwright/test').Page): Promise<Refusal[]> {
  return page.evaluate(() => (window as any).sim.refusals() as Refusal[]);
}

export function clearRefusals(page: import('@playwright/test').Page): Promise<void> {
  return page.evaluate(() => (window as any).sim.clearRefusals());
}

/**
 * For a test that opens contexts of its own: the same check as after every test, on each page
 * of the context, then the context is closed.
 */
export async function closeChecked(context: import('@playwright/test').BrowserContext): Promise<void> {
  for (const page of context.pages()) {
    if (page.isClosed()) continue;
    const refused = await page
      .evaluate(() => ((window as unknown as { sim?: { refusals?: () => Refusal[] } }).sim?.refusals?.() ?? []) as Refusal[])
      .catch(() => [] as Refusal[]);
    expect(refused, 'what the simulated devices refused').toEqual([]);
  }
  await context.close();
}
