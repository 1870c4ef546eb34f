/*
 * Drives the chat page's state object against a local chat server and a local upload server, so
 * messages and pictures really travel over socket and HTTP. The servers and the HTTP transport
 * live for the whole run, while app state, services, preferences, desk and channel are set up
 * afresh before each test. A test may seed the desk first, then opens the page, waits with a
 * polling helper until the page has caught up, and compares a compact text form of its messages
 * with what the servers recorded.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startChatServer, type ChatServer } from '../../../../peers/chat-server';
import { toWire } from '../../../../peers/chat/desk';
import { startUploadServer, type UploadServer } from '../../../../peers/upload-server';
import { ContactSocket } from '../../../common/socket/contact-socket';
import { DioUtil } from '../../../common/dio/dio-util';
import { uploadChatPicture } from '../../../common/image/picture-upload';
import { MemoryTempFiles } from '../../../common/image/temp-files';
import { dioUploader } from '../../../common/image/picture-upload';
import { clearSettingOverrides, overrideSettings } from '../../../config/settings';
import { setHttpTransport } from '../../../platform/http';
import { NodeHttpTransport } from '../../../platform/http/node-transport';
import { MemoryPreferenceBackend, setPreferenceBackend } from '../../../platform/preferences';
import { nodeWsTransport } from '../../../platform/ws/node-ws';
import { appState, resetAppState } from '../../../state/app-state';
import { resetServices } from '../../../common/registry';
import { ContactUsState } from './contact-us-state';
import { FakeContactUsDeps, FakeSlot } from './contact-us-fakes';
import type { ContactUsDeps } from './contact-us-deps';

const TOKEN = 'at-chat-integration';
const USER = 'u-20240601';

let chat: ChatServer;
let files: UploadServer;
let http: NodeHttpTransport;
let channel: ContactSocket;
/**
 * Kept outside the tests so that the teardown can dispose the page even when a test fails halfway.
 */
let page: ContactUsState | null = null;

/** A WebP-shaped file of a given size (Node has no picture encoder; the bytes travel for real). */
function webp(size: number, fill: number): Uint8Array {
  // The second mark ends at byte 12, so a size below 12 would throw a RangeError. The fill value
  // makes the full picture and the thumbnail differ in content as well as in length.
  const b = new Uint8Array(size).fill(fill);
  b.set([0x52, 0x49, 0x46, 0x46], 0);
  b.set([0x57, 0x45, 0x42, 0x50], 8);
  return b;
}

/** The page wired to the real chat channel and the real upload endpoints. */
function openPage(): ContactUsState {
  const fakes = new FakeContactUsDeps();
  const temp = new MemoryTempFiles();
  // The fakes are spread first, so the entries after them win. Channel, user id, clock and upload
  // are the real ones; the city channel and whatever else the page asks for stay fake.
  const deps: ContactUsDeps = {
    ...fakes,
    contact: channel.client(),
    city: new FakeSlot(),
    userId: () => appState.userId,
    now: () => Date.now(),
    uploadPicture: (picture) =>
      uploadChatPicture(picture, {
        // Full picture: one large pass; thumbnail: small from the second pass on.
        codec: { encodeWebp: async (_p, q, _b) => (q >= 90 ? webp(1_200_000, 1) : webp(150_000 + q, 2)) },
        temp,
        upload: dioUploader,
        now: () => Date.now(),
      }),
  };
  page = new ContactUsState(deps);
  return page;
}

type Shown = string;
/**
 * One string per message: "<" for received, ">" for the user's own, then the text for type 1 or
 * the image link in brackets for other types. A received "Hi" reads "<Hi" and a sent picture reads
 * ">[link]", so a single toEqual checks sender, content and order.
 */
const shown = (p: ContactUsState): Shown[] =>
  p.messages.map((m) => `${m.isReceived ? '<' : '>'}${m.messageType === 1 ? m.text : `[${m.image}]`}`);

/**
 * Checks before it waits, so a condition that already holds returns at once. Otherwise it looks
 * again every 20 ms, and past the deadline it throws with the name of what was missing, which
 * tells more than a bare test timeout.
 */
async function until(check: () => boolean, what: string, ms = 8_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

beforeAll(async () => {
  chat = await startChatServer(0);
  files = await startUploadServer({ acceptToken: (t) => t === TOKEN });
  http = new NodeHttpTransport({ identity: async () => null });
});

afterAll(async () => {
  await http.close();
  await Promise.all([chat.stop(), files.stop()]);
  setHttpTransport(null);
  clearSettingOverrides();
});

beforeEach(() => {
  // The resets come first because the token, user id, transport and settings put in place further
  // down have to survive them. The login is likewise registered after the desk and chat resets,
  // and the channel opens last, when all it relies on is there.
  resetAppState();
  resetServices();
  DioUtil.resetInstance();
  setPreferenceBackend(new MemoryPreferenceBackend());
  setHttpTransport(http);
  overrideSettings({ CORVANE_FILE_HOST: files.url, CORVANE_IMAGE_HOST: files.url });
  chat.control('deskReset', {});
  chat.reset();
  chat.registerLogin(TOKEN, USER);
  appState.accessToken = TOKEN;
  appState.userId = USER;
  channel = new ContactSocket(nodeWsTransport());
  channel.initialise(chat.url);
  channel.reopen();
});

afterEach(() => {
  // A test that failed before opening a page leaves null here, hence the optional call. The page
  // goes before the channel it listens to.
  page?.dispose();
  page = null;
  channel.close();
});

describe('the chat page against the local service desk', () => {
  it('shows the history by sender, then the greeting', async () => {
    // Both messages are written before the page opens, so they can reach it only as history.
    chat.desk.userText(USER, toWire('我的设备连不上'));
    chat.desk.agentText(USER, 'Please hold the power key for 3 s.');
    const p = openPage();
    await until(() => p.historyShown, 'the history');
    expect(shown(p)).toEqual(['>我的设备连不上', '<Please hold the power key for 3 s.', `<${chat.desk.greeting.EN}`]);
    expect(p.serviceId).toBe(chat.desk.serviceId);
  });

  it('offers the numbered list and answers a number with its text', async () => {
    chat.control('deskMode', { mode: 'autoList' });
    const p = openPage();
    await until(() => p.historyShown, 'the history');
    expect(shown(p)).toEqual(['<Hello! Reply with a number to choose a topic:\n1.Charging and battery\n2.Repairs and warranty\n3.The device does not connect']);
    p.setText('2');
    p.sendMessage();
    // Three messages are the numbered list, the echo of "2" and the answer; the slice below drops
    // the list.
    await until(() => p.messages.length === 3, 'the echo and the answer');
    expect(shown(p).slice(1)).toEqual(['>2', '<The warranty lasts one year: write to service@corvane.com with your order number.']);
  });

  it('sends a text that comes back once as the user\'s own', async () => {
    const p = openPage();
    await until(() => p.historyShown, 'the history');
    p.setText('Hi 👋 こんにちは\nline two');
    p.sendMessage();
    await until(() => p.messages.length === 2, 'the echo');
    expect(shown(p)[1]).toBe('>Hi 👋 こんにちは\nline two');
    // The desk holds exactly one entry, so the text arrived once, and the greeting on the page is
    // no part of the stored conversation.
    expect(chat.desk.conversation(USER).map((e) => e.sender)).toEqual([USER]);
  });

  it('uploads a picture twice and announces both links; the picture shown is the uploaded one', async () => {
    const p = openPage();
    await until(() => p.historyShown, 'the history');
    p.sendMessage(); // empty input: the picture flow (the fake sheet answers "album")
    await until(() => p.messages.length === 2, 'the picture echo');
    // The upload list is not cleared between tests, so only its last two entries belong to this
    // one. The full picture is uploaded before the thumbnail.
    const [full, thumb] = files.uploads.slice(-2);
    expect([full.path, full.fileName, full.token, full.bytes.length]).toEqual(['/upload/image/corvane', 'a.webp', TOKEN, 1_200_000]);
    // The stub codec returns 150,000 + q bytes below quality 90, so 150,065 shows that the
    // thumbnail that was sent was encoded at quality 65.
    expect([thumb.path, thumb.fileName, thumb.bytes.length]).toEqual(['/upload/thumbnail/corvane', 'b.webp', 150_065]);
    const entry = chat.desk.conversation(USER).at(-1);
    expect(entry).toMatchObject({ msgtype: 2, image: full.link, thumbnail: thumb.link, sender: USER });
    expect(shown(p)[1]).toBe(`>[${full.link}]`);
    // Fetching the link proves that it leads to the stored file and not merely that both sides
    // agree on a string.
    const served = new Uint8Array(await (await fetch(full.link)).arrayBuffer());
    expect(served).toEqual(full.bytes);
  });

  it('shows what the agent writes while the page is open', async () => {
    const p = openPage();
    await until(() => p.historyShown, 'the history');
    expect(chat.agentSays('We have sent a new charger: https://corvane.com/track', USER)).toBe(true);
    await until(() => p.messages.length === 2, 'the agent message');
    expect(shown(p)[1]).toBe('<We have sent a new charger: https://corvane.com/track');
  });

  it('after the server drops the connection nothing is lost and nothing shows twice', async () => {
    const p = openPage();
    await until(() => p.historyShown, 'the history');
    chat.agentSays('before the drop', USER);
    await until(() => p.messages.length === 2, 'the first agent message');
    // Taken before the drop, so that a higher count at the end proves a new connection was made.
    const connections = chat.connectionCount;
    chat.dropConnections();
    // Without this wait the text below could be sent while the channel still counts as open, and
    // the test would not cover sending during an outage.
    await until(() => !channel.isOpen, 'the channel to notice');
    // Written while the phone is away: the agent's message cannot be delivered live.
    chat.agentSays('while you were away', USER);
    p.setText('are you there?');
    p.sendMessage();
    await until(() => shown(p).includes('>are you there?') && shown(p).includes('<while you were away'), 'the catch-up', 12_000);
    // Extra time for a late repeat to arrive. Without it the comparison could pass just before a
    // duplicate shows up.
    await new Promise((r) => setTimeout(r, 800));
    expect(chat.connectionCount).toBeGreaterThan(connections);
    // The greeting stood first while the history was empty; after the reconnection it follows the
    // history, as in the first test.
    expect(shown(p)).toEqual([
      '<before the drop',
      '<while you were away',
      '>are you there?',
      `<${chat.desk.greeting.EN}`,
    ]);
    // One entry from the user means that the text written during the outage was delivered, and
    // delivered once.
    expect(chat.desk.conversation(USER).filter((e) => e.sender === USER)).toHaveLength(1);
  });

  it('a chat login with a token of no known user opens no conversation, and says so', async () => {
    // The setup has already registered the login; this second reset makes the desk forget it
    // again.
    chat.control('deskReset', {});
    const p = openPage();
    await until(() => p.serviceId !== '', 'the service id');
    // Waiting for the refusal gives the last check its meaning: historyShown is also false before
    // any answer has come.
    await until(() => chat.desk.refusals.some((r) => r.cmd === 'msg_history'), 'the refusal');
    expect(chat.desk.refusals.map((r) => r.cmd)).toContain('auth_token');
    expect(p.historyShown).toBe(false);
  });
});
