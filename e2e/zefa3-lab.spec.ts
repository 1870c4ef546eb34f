/*
 * Drives the simulated Zefa3 from inside the page, as the console would: it sets readings, adds a
 * device and scans, then hands back one plain result for the test to check outside.
 */
import { expect, test } from './lab-fixture';

test.describe('device lab: simulated Zefa3', () => {
  test('is listed in the lab and can be driven from a test', async ({ page }) => {
    await page.goto('/?platform=android');
    await page.waitForFunction(() => Boolean((window as unknown as { sim?: { zefa3?: unknown } }).sim?.zefa3));
    const result = await page.evaluate(async () => {
      // The lab is plain JavaScript in the page; drive it as a person would from the console.
      const z = (window as unknown as { sim: { zefa3: any } }).sim.zefa3;
      z.setBattery(17);
      z.setAmbient(35);
      // No count is given in the address, and one Zefa3 is there already; this one makes the two
      // expected below.
      z.addZefa3();
      const seen: string[] = [];
      const off = z.module.onEvent((e: { eventName: string; id?: string }) => {
        // A device may report repeatedly during the scan, so each id is kept once, in order of
        // first sight.
        if (e.eventName === 'ECEScanResult' && e.id && !seen.includes(e.id)) seen.push(e.id);
      });
      z.module.call('startScan', { timeout: 10000 });
      await new Promise((r) => setTimeout(r, 1200));
      z.module.call('stopScan', null);
      off();
      return { devices: z.devices().length, seen, status: z.status(0), help: (window as any).sim.help() };
    });
    expect(result.devices).toBe(2);
    expect(result.seen).toEqual(['C4:8A:21:3F:00:01', 'C4:8A:21:3F:00:02']);
    expect(result.status).toMatchObject({ battery: 17, ambientTemp: 35 });
    expect(result.help).toContain('sim.zefa3');
  });
});
