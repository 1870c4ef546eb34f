/*
 * Runs VersionTool against local servers: a firmware server that wants a client certificate, and
 * an upload server that doubles as test server and browser mirror. The servers and the Node
 * transport start once for the whole run, while the app state, settings and singletons are reset
 * before each test. Tests build their tool through toolFor, which waits for the first lookups, and
 * then await imageFetch or retry for work that a question started in the background. A test that
 * alters the shared firmware tree has to put it back. The last group uses its own server, because
 * it publishes releases into the tree.
 */
import { rootCertificates } from 'node:tls';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { makeTestCerts, type CertSet } from '../../../peers/fixtures/certs';
import { firmwareFixtures, labFirmwareTree, publishRelease } from '../../../peers/fixtures/firmware-fixtures';
import { SHIPPED_VERSIONS } from '../../../peers/fixtures/shipped-versions';
import { startFirmwareServer, type FirmwareServer } from '../../../peers/firmware-server';
import { startUploadServer, type UploadServer } from '../../../peers/upload-server';
import { clearSettingOverrides, overrideSettings } from '../../config/settings';
import { setHttpTransport } from '../../platform/http';
import { NodeHttpTransport } from '../../platform/http/node-transport';
import { WebHttpTransport } from '../../platform/http/web-transport';
import { appState, resetAppState } from '../../state/app-state';
import { deviceCrc } from '../crc';
import { DioUtil } from '../dio/dio-util';
import { onLogLine } from '../log';
import { newestAppVersion } from '../../routes/device/zefa3/services/app-version';
import { compareVersion } from './version-file';
import { firmwarePaths, VersionTool } from './version-tool';

let certs: CertSet & { cleanup(): Promise<void> };
let fw: FirmwareServer;
let mirror: UploadServer;
let node: NodeHttpTransport;

beforeAll(async () => {
  certs = await makeTestCerts();
  fw = await startFirmwareServer({ cert: certs.serverCert, key: certs.serverKey, ca: certs.ca });
  mirror = await startUploadServer({ firmwareMirror: firmwareFixtures() });
  // The test CA joins the platform roots so that the local server certificate verifies; the
  // identity callback supplies the client half of the handshake.
  node = new NodeHttpTransport({
    identity: async () => ({ cert: certs.clientCert, key: certs.clientKey, ca: certs.ca }),
    platformRoots: [...rootCertificates, certs.ca],
  });
});

afterAll(async () => {
  await node.close();
  await Promise.all([fw.stop(), mirror.stop()]);
  await certs.cleanup();
  setHttpTransport(null);
});

// Dropping the VersionTool singleton matters most here: a tool left from an earlier test would
// keep that test's paths, versions and failure flags.
beforeEach(() => {
  resetAppState();
  clearSettingOverrides();
  overrideSettings({ CORVANE_FIRMWARE_HOST: fw.url, CORVANE_FIRMWARE_TEST_HOST: mirror.url, CORVANE_FIRMWARE_WEB_HOST: '' });
  setHttpTransport(node);
  DioUtil.resetInstance();
  VersionTool.resetInstance();
});

/**
 * The model name must be set before the first access to instance, because the constructor fixes
 * both paths from it and the getter starts the lookups at once. A second call without
 * resetInstance returns the existing tool, whatever model is passed. The ready promise also
 * settles after a failed lookup, so callers check failed themselves.
 */
async function toolFor(model: string): Promise<VersionTool> {
  appState.globalCustomDeviceName = model;
  const tool = VersionTool.instance;
  await tool.ready;
  return tool;
}

describe('firmware paths', () => {
  // Model names match exactly: "Corvane" without its prefix gets no path at all, and only Zefa3
  // has an NX path.
  it.each([
    ['Zefa3', '/0x003/0x09', '/0x003/0x08'],
    ['QV-Zefa2', '', '/0x003/0x07'],
    ['QV-Corvane', '', '/0x003/0x07'],
    ['Corvane', '', ''],
    ['', '', ''],
  ])('%j reads NX from %j and QV from %j', (model, nx, qv) => {
    expect(firmwarePaths(model)).toEqual({ nxPath: nx, qvPath: qv });
  });
});

describe('lookups against the firmware server', () => {
  it('reads both families of a Zefa3 with the client certificate', async () => {
    const lines: string[] = [];
    // The listener goes in before the tool is built, since the paths and replies are logged during
    // the lookups of the constructor's caller.
    const off = onLogLine((l) => lines.push(l));
    const tool = await toolFor('Zefa3');
    off();
    expect(tool.failed).toBe(false);
    // There is no label for 3.2.1: labels come from lines that carry an update log, and the newest
    // line has none.
    expect(tool).toMatchObject({
      qvNewestVersion: '3.2.1',
      qvNewestItem: '3.2.1.qv.bin',
      qvForceVersion: '3.1.0',
      qvForceItem: '3.1.0.qv.bin',
      nxNewestVersion: '2.2.0',
      nxNewestItem: '2.2.0.nx.bin',
      nxForceVersion: '2.1.0',
      nxForceItem: '2.1.0.nx.bin',
      qvLabels: ['MCU：V3.2.0', 'MCU：V3.1.0', 'MCU：V3.0.0'],
      nxLabels: ['OS ：V2.2.0', 'OS ：V2.1.0'],
    });
    expect(tool.qvLogs.map((l) => l.Date)).toEqual(['2024-06-01', '2024-02-14', '2024-01-10']);
    // The raw fields are kept beside the parsed version because the image fetch takes the CRC and
    // length from them.
    expect(tool.qvNewestLine[0]).toBe('3.2.1.qv.bin');
    expect(tool.qvForceLine[0]).toBe('3.1.0.qv.bin');
    expect(lines).toContain('设备文件：/0x003/0x08');
    expect(lines).toContain('设备文件：/0x003/0x09');
    expect(lines.some((l) => l.startsWith('value:') && l.includes('3.2.1.qv.bin'))).toBe(true);
  });

  it('keeps the forced flag of a version file with CRLF line ends', async () => {
    const tool = await toolFor('QV-Corvane');
    // With the carriage return left on, the fifth field would be "1\r", which is not equal to "1",
    // and the forced version would stay at 0.0.0.
    expect(tool.qvForceVersion).toBe('1.0.5');
    expect(tool.qvNewestVersion).toBe('1.1.0');
    expect(tool.qvForceResult('1.0.0')).toBe(true);
    expect(await tool.imageFetch).toBe(true);
  });

  // The server holds 3.2.1 as newest and 3.1.0 as forced. An equal version is not newer, so 3.1.0
  // gets an update offer but no forced one, while 3.0.5 lies below both.
  it.each([
    ['3.2.0', true, false],
    ['3.2.1', false, false],
    ['3.0.5', true, true],
    ['3.1.0', true, false],
    ['4.0', false, false],
  ])('QV %s: newer %s, forced %s', async (current, newer, forced) => {
    const tool = await toolFor('Zefa3');
    expect(tool.qvVerResult(current)).toBe(newer);
    expect(tool.qvForceResult(current)).toBe(forced);
  });

  it('answers for NX without fetching an image', async () => {
    const tool = await toolFor('Zefa3');
    // The forced NX version is 2.1.0. Against "2.1" the missing third part counts as 0, so the two
    // are equal and the answer is false.
    expect([tool.nxVerResult('2.1.9'), tool.nxVerResult('2.2.0'), tool.nxForceResult('2.0.0'), tool.nxForceResult('2.1')]).toEqual([true, false, true, false]);
    expect(tool.firmwareBytes).toHaveLength(0);
  });

  it('fetches the newest image over the chunked reply and checks it', async () => {
    const tool = await toolFor('Zefa3');
    expect(tool.qvVerResult('3.0.0')).toBe(true);
    expect(await tool.imageFetch).toBe(true);
    const image = fw.tree.get('/devices/0x003/0x08/3.2.1.qv.bin')!.body;
    expect(tool.firmwareBytes).toEqual(image);
    // The length is kept as hexadecimal text: 12345 is 0x3039, padded to "00003039".
    expect(tool.length).toBe((12345).toString(16).padStart(8, '0'));
    expect(tool.crc32).toHaveLength(8);
    expect(tool.crc16).toBe(deviceCrc(new Uint8Array(16), tool.crcTail));
  });

  it('forceResult with a newer forced QV version fetches its image and does not look at NX', async () => {
    const tool = await toolFor('Zefa3');
    let nxAsked = false;
    // The wrapper is set on this one instance and shadows the class method, so it sees the call
    // that forceResult makes through this. It goes away with the tool at the next reset.
    const original = tool.nxForceResult.bind(tool);
    tool.nxForceResult = (v) => ((nxAsked = true), original(v));
    expect(tool.forceResult('3.0.0', '0.0.0')).toBe(true);
    expect(nxAsked).toBe(false);
    expect(await tool.imageFetch).toBe(true);
    // The image is that of the forced line, 3.1.0, even though 3.2.1 is the newest.
    expect(tool.firmwareBytes).toEqual(fw.tree.get('/devices/0x003/0x08/3.1.0.qv.bin')!.body);
    // QV 3.1.0 equals the forced version, so the question passes on to NX, where 2.1.0 beats
    // 2.0.0.
    expect(tool.forceResult('3.1.0', '2.0.0')).toBe(true);
    expect(tool.forceResult('3.1.0', '2.1.0')).toBe(false);
  });
});

describe('image checks', () => {
  it('rejects a tampered image and counts the lookup as failed until the next one', async () => {
    const path = '/devices/0x003/0x08/3.1.0.qv.bin';
    const tool = await toolFor('Zefa3');
    // The version file has been read by now, so the line still states the original CRC and length
    // and only the image differs from it.
    fw.tamper(path);
    try {
      // The answer is true because it depends on versions alone; the bad image shows up only when
      // imageFetch settles.
      expect(tool.qvForceResult('3.0.0')).toBe(true);
      expect(await tool.imageFetch).toBe(false);
      expect(tool.firmwareBytes).toHaveLength(0);
      expect(tool.failed).toBe(true);
      // While failed the results say no, and asking starts the lookup again.
      expect(tool.qvForceResult('3.0.0')).toBe(false);
    } finally {
      // The server is shared, so the image is restored even when an expectation above throws.
      fw.restore(path);
    }
    // This waits for the round that the refused question started. It reads the version file again,
    // and that success clears the failure flag; the image itself is fetched only by the next
    // question.
    await tool.retry;
    expect(tool.failed).toBe(false);
    expect(tool.qvForceResult('3.0.0')).toBe(true);
    expect(await tool.imageFetch).toBe(true);
  });

  it('rejects an image that the server does not have', async () => {
    const tool = await toolFor('Zefa3');
    expect(await tool.getQVOneVersion('3.0.1.qv.bin')).toBe(false);
    expect(tool.firmwareBytes).toHaveLength(0);
    // The item is assigned once the line is found and before the image is requested. It therefore
    // shows that the version file lists 3.0.1 and that the image fetch is what failed.
    expect(tool.qvNewestItem).toBe('3.0.1.qv.bin');
  });

  // A stated 9001 lets the whole image through the read limit, so the length comparison refuses
  // it. "9k" is not all digits, so the expected length becomes null, which equals no byte count.
  it.each([
    ['a length that does not match', ['3.1.0.qv.bin', '0', '', '9001', '1']],
    ['a CRC that does not match', ['3.1.0.qv.bin', '0', '1234', '9000', '1']],
    ['a length that is not a number', ['3.1.0.qv.bin', '0', '', '9k', '1']],
  ])('rejects %s', async (_name, fields) => {
    const tool = await toolFor('Zefa3');
    // An empty CRC field takes the right CRC from the file, so that only the length is wrong.
    const crc = fields[2] || tool.qvForceLine[2];
    expect(await tool._getQVVersionFile([fields[0], fields[1], crc, fields[3], fields[4]])).toBe(false);
    expect(tool.firmwareBytes).toHaveLength(0);
  });

  it('does not read an image past the length its line states', async () => {
    const tool = await toolFor('Zefa3');
    const lines: string[] = [];
    const off = onLogLine((l) => lines.push(l));
    try {
      // The stated length is also the read limit. The request is cut off at 8999 bytes and yields
      // no data, hence the logged actual length of 0.
      expect(await tool._getQVVersionFile(['3.1.0.qv.bin', '0', tool.qvForceLine[2], '8999', '1'])).toBe(false);
    } finally {
      off();
    }
    expect(lines.some((l) => l.includes('reply body over 8999 bytes'))).toBe(true);
    expect(lines).toContain('文件实际长度: 0');
  });

  it('writes length and CRC texts to 8 characters', async () => {
    const tool = await toolFor('Zefa3');
    // The result is ignored because both texts are set from the line before the request goes out.
    // 1024 is 0x400, which gives "00000400".
    await tool._getQVVersionFile(['3.1.0.qv.bin', '0', 'ABCD', '1024', '0']);
    expect(tool.length).toBe('00000400');
    expect(tool.crc32).toBe('0000ABCD');
  });
});

describe('getQVOneVersion', () => {
  it('prepares the named image from the firmware server', async () => {
    const tool = await toolFor('Zefa3');
    expect(await tool.getQVOneVersion('3.1.2.qv.bin')).toBe(true);
    expect(tool.qvNewestItem).toBe('3.1.2.qv.bin');
    expect(tool.qvForceLine[0]).toBe('3.1.2.qv.bin');
    // Choosing a single image replaces both stored lines and the newest item, but not the version
    // numbers, so later comparisons still use 3.2.1.
    expect(tool.qvNewestVersion).toBe('3.2.1');
    expect(tool.firmwareBytes).toEqual(fw.tree.get('/devices/0x003/0x08/3.1.2.qv.bin')!.body);
  });

  it('uses the test server without the client certificate when asked', async () => {
    const tool = await toolFor('Zefa3');
    // Counting after the tool is ready leaves out its own lookups. An unchanged count then proves
    // that the version file and the image both came from the test server.
    const before = fw.requests.length;
    expect(await tool.getQVOneVersion('3.2.0.qv.bin', { testSever: true })).toBe(true);
    expect(fw.requests.length).toBe(before);
  });

  it('does nothing for a file name the version file does not hold', async () => {
    const tool = await toolFor('Zefa3');
    // Without a matching line the method returns before it assigns a field or starts a fetch.
    expect(await tool.getQVOneVersion('9.9.9.qv.bin')).toBe(false);
    expect(tool.qvNewestItem).toBe('3.2.1.qv.bin');
  });
});

describe('failed lookups', () => {
  it('answers false while the server is unreachable and recovers at the next lookup', async () => {
    overrideSettings({ CORVANE_FIRMWARE_HOST: 'https://127.0.0.1:1' });
    const tool = await toolFor('Zefa3');
    expect(tool.failed).toBe(true);
    // Every version is newer than or equal to "0", so the false here comes from the failure flag.
    // The question also starts the round awaited next, which fails again because the host has not
    // changed.
    expect(tool.qvVerResult('0')).toBe(false);
    await tool.retry;
    expect(tool.failed).toBe(true);

    // The host is looked up for each request, so the existing tool picks up the new one without
    // being rebuilt.
    overrideSettings({ CORVANE_FIRMWARE_HOST: fw.url });
    expect(tool.nxVerResult('0')).toBe(false);
    await tool.retry;
    // Each family retries on its own: NX is back, QV still waits for its own question.
    expect(tool.nxVerResult('0')).toBe(true);
    // The failed getter joins both families, so it stays true while QV alone is down.
    expect(tool.failed).toBe(true);
    expect(tool.qvVerResult('0')).toBe(false);
    await tool.retry;
    expect(tool.failed).toBe(false);
    expect(tool.nxVerResult('0')).toBe(true);
    expect(tool.qvVerResult('0')).toBe(true);
  });

  it('fails without a client certificate', async () => {
    // The roots are the same as in the shared transport, so the missing identity is the only
    // difference.
    const bare = new NodeHttpTransport({ identity: async () => null, platformRoots: [...rootCertificates, certs.ca] });
    setHttpTransport(bare);
    const tool = await toolFor('Zefa3');
    expect(tool.failed).toBe(true);
    expect(tool.forceResult('0', '0')).toBe(false);
    await bare.close();
  });
});

describe('browser build', () => {
  it('reads the development mirror when the transport cannot present a certificate', async () => {
    overrideSettings({ CORVANE_FIRMWARE_WEB_HOST: mirror.url });
    // The mirror needs two conditions: its setting must be filled and the transport must report no
    // client certificates. The Node transport used elsewhere goes to the firmware server.
    setHttpTransport(new WebHttpTransport(async () => {}));
    const tool = await toolFor('Zefa3');
    expect(tool.failed).toBe(false);
    expect(tool.qvNewestVersion).toBe('3.2.1');
    expect(tool.qvVerResult('1.0.0')).toBe(true);
    expect(await tool.imageFetch).toBe(true);
  });
});

describe('a damaged version file', () => {
  const path = '/devices/0x003/0x08/check.txt';
  // In the first row the forced search stops at the three-field last line, so nothing is set. In
  // the second it finds 3.1.0 before reaching "broken". In the third the last line parses and the
  // forced entry is found, but its bad log stops the reading before the newest entry.
  it.each([
    ['a last line with too few fields', '3.1.0.qv.bin 0 AB 10 1\n3.2.1.qv.bin 0 CD', { qvNewestVersion: '0', qvForceVersion: '0.0.0', qvLogs: [] }],
    ['a forced line below a broken one', 'broken\n3.1.0.qv.bin 0 AB 10 1\n3.2.1.qv.bin 0 CD 12 0', { qvNewestVersion: '3.2.1', qvForceVersion: '3.1.0', qvLogs: [] }],
    ['a log that is not JSON on the last line', '3.1.0.qv.bin 0 AB 10 1\n3.2.1.qv.bin 0 CD 12 0 {oops', { qvNewestVersion: '0', qvForceVersion: '3.1.0', qvLogs: [] }],
  ])('with %s: what the reading did not reach keeps its start value', async (_n, body, want) => {
    const saved = fw.tree.get(path)!;
    // The damaged text has to be in place before toolFor, because the first lookup runs as soon as
    // the tool exists.
    fw.tree.set(path, { ...saved, body: new TextEncoder().encode(body) });
    try {
      const tool = await toolFor('Zefa3');
      // A file that arrived but is malformed does not count as a failed lookup, so no retry
      // follows and the start values remain in use.
      expect(tool.failed).toBe(false);
      expect(tool).toMatchObject(want);
      // the other family is read as usual
      expect(tool.nxNewestVersion).toBe('2.2.0');
    } finally {
      fw.tree.set(path, saved);
    }
  });
});

describe("the local servers' releases against what the simulated app and devices run", () => {
  let lab: FirmwareServer;
  beforeAll(async () => {
    // Publishing rewrites the release in a tree, so this group has a server of its own and leaves
    // the shared fixtures alone.
    lab = await startFirmwareServer({ cert: certs.serverCert, key: certs.serverKey, ca: certs.ca, tree: labFirmwareTree() });
  });
  afterAll(() => lab.stop());
  // Outer hooks run first, so this host replaces the one set for the whole file.
  beforeEach(() => overrideSettings({ CORVANE_FIRMWARE_HOST: lab.url }));

  const v = SHIPPED_VERSIONS;
  const appFiles = ['/android/corvane/check.txt', '/ios/corvane/check.txt', '/google/corvane/check.txt'];

  it.each([
    { release: 'shipped', newer: false },
    { release: 'newer', newer: true },
  ])('the $release release offers an update only when it is the newer one', async ({ newer }) => {
    // Publishing comes before the tool is built, since the tool reads its version files only once
    // unless a lookup fails.
    publishRelease(lab.tree, { app: newer, firmware: newer });
    const zefa3 = await toolFor('Zefa3');
    expect(zefa3.failed).toBe(false);
    expect(zefa3.forceResult(v.zefa3Mcu, v.zefa3Nx)).toBe(newer);
    // This is asked after forceResult so that imageFetch ends up holding the newest line's fetch
    // instead of the forced one. When nothing is newer, neither call assigns it and it keeps its
    // initial false.
    expect(zefa3.qvVerResult(v.zefa3Mcu)).toBe(newer);
    expect(zefa3.nxVerResult(v.zefa3Nx)).toBe(newer);
    // the image of the newest MCU line arrives intact (and none is fetched when nothing is newer)
    expect(await zefa3.imageFetch).toBe(newer);

    // The paths are fixed per tool, so the other model needs a new one.
    VersionTool.resetInstance();
    const gatt = await toolFor('QV-Zefa2');
    expect(gatt.qvVerResult(v.gatt)).toBe(newer);
    // Even the newer release carries no forced update for this model.
    expect(gatt.qvForceResult(v.gatt)).toBe(false);

    for (const path of appFiles) {
      const newest = newestAppVersion(new TextDecoder().decode(lab.tree.get(path)!.body));
      // The path is passed as the message, so a failure tells which of the app files is off.
      expect(compareVersion(newest ?? '', v.app), path).toBe(newer ? 1 : 0);
    }
  });

  it('publishes app and firmware apart', async () => {
    expect(publishRelease(lab.tree, { app: true, firmware: false })).toEqual({ app: true, firmware: false });
    expect((await toolFor('Zefa3')).forceResult(v.zefa3Mcu, v.zefa3Nx)).toBe(false);
    expect(compareVersion(newestAppVersion(new TextDecoder().decode(lab.tree.get(appFiles[0])!.body)) ?? '', v.app)).toBe(1);
    // A part left out of the call keeps its state: app stays true from the first call.
    expect(publishRelease(lab.tree, { firmware: true })).toEqual({ app: true, firmware: true });
    // The plain fixture tree is not one that releases can be published into, and the answer is
    // null.
    expect(publishRelease(firmwareFixtures(), { app: false })).toBeNull();
  });
});
