// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { ECEChannel } from '../../src/common/ece/ece-channel';
import { setPlatform } from '../../src/platform/platform';
import { sendDataToDevice, frameReplyFromModuleData } from '../../src/routes/device/zefa3/send';
import { statusQuery, targetTempFrame } from '../../src/routes/device/zefa3/frames';
import { installWebSimulation } from '../install-web';
import type { Zefa3Lab } from '.';

describe('browser build', () => {
  it('lists the simulated Zefa3 in the device lab and the app reaches it', async () => {
    setPlatform('android');
    // The platform choice and the channel reset both come before the install, so the channel
    // instance taken further down is obtained after them.
    ECEChannel.resetForTests();
    await installWebSimulation();
    const zefa3 = window.sim?.zefa3 as Zefa3Lab;
    expect(zefa3.devices()).toHaveLength(1);
    expect(window.sim?.help()).toContain('sim.zefa3');

    const ch = ECEChannel.instance;
    const states: number[] = [];
    const replies: unknown[] = [];
    // Both listeners are attached before the connect call, so no state or reply it causes can be
    // missed.
    ch.stateStream.listen((s) => states.push(s));
    ch.dataStream.listen((d) => replies.push(frameReplyFromModuleData(d)));
    const first = await new Promise<import('../../src/common/ece').ECEScanResult>((resolve) => {
      const sub = ch.startScan().listen((r) => {
        // The first scan result settles the promise and ends the subscription. This relies on
        // results arriving after listen has returned, since sub is not yet assigned during that
        // call.
        sub.cancel();
        resolve(r);
      });
    });
    first.connect();
    await expect.poll(() => states, { timeout: 3000 }).toEqual([3]);

    // The battery level is set before the status query, so the reply can carry 41.
    zefa3.setBattery(41);
    sendDataToDevice(targetTempFrame(22));
    sendDataToDevice(statusQuery());
    // Two frames went out, but a single reply is awaited: the one to the status query.
    await expect.poll(() => replies.length, { timeout: 3000 }).toBe(1);
    expect(replies[0]).toMatchObject({ kind: 'status', status: { targetTemp: 22, battery: 41 } });
    expect(zefa3.status().targetTemp).toBe(22);
  });
});
