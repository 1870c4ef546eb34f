/*
 * Opens the scan page and asks the local servers themselves, over their control addresses, whether
 * the app has connected to them. Meanwhile it gathers the text of the scripts the page loads and
 * searches it for setting names that must or must not be there.
 */
import { expect, test } from './lab-fixture';
import { seedPrefs } from './support';

// The services of the browser build against the local servers: the settings the
// bundle carries lead them to the right hosts, and nothing else is embedded.

const ACCOUNT_CONTROL = 'http://127.0.0.1:18081/control';
const BROKER_CLIENTS = 'http://127.0.0.1:18884/control/clients';

test.describe('services', () => {
  test('the city channel and MQTT connect from the scan page, and the bundle names no Node-only setting', async ({ page, request }) => {
    await seedPrefs(page, { isFirstPrivate: { t: 'bool', v: false } });
    // Taken before the page opens, because the server may already count connections from
    // elsewhere; only a rise above this number is accepted.
    const before = (await (await request.get(ACCOUNT_CONTROL)).json()) as { connections: number };
    const scripts: string[] = [];
    page.on('response', async (res) => {
      if (res.url().endsWith('.js')) scripts.push(await res.text().catch(() => ''));
    });
    await page.goto('/?platform=android&gatt=&zefa3=0');
    await expect
      .poll(async () => ((await (await request.get(ACCOUNT_CONTROL)).json()) as { connections: number }).connections, { timeout: 15_000 })
      .toBeGreaterThan(before.connections);
    await expect
      .poll(async () => ((await (await request.get(BROKER_CLIENTS)).json()) as { clients: string[] }).clients.length, { timeout: 15_000 })
      .toBeGreaterThan(0);
    await page.screenshot({ path: 'e2e/screenshots/services/scan-page-connected.png' });
    const all = scripts.join('\n');
    // Also proves that scripts were collected at all; with an empty text the checks below would
    // pass without meaning.
    expect(all).toContain('CORVANE_CITY_WS_HOST');
    for (const text of ['CORVANE_TLS_CLIENT_KEY_FILE', 'CORVANE_TLS_CA_FILE', 'CORVANE_MQTT_URL"', '.certs/client.key', 'mqtts://']) {
      expect(all, text).not.toContain(text);
    }
  });
});
