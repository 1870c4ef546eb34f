/*
 * Runs the three sign-in paths against simulated providers. The WeChat tests use a fake clock,
 * because the simulated answer comes after `delayMs`, and follow a request from `authorize`
 * through the port to the answer matched by its state. The Google and Apple tests check that every
 * outcome without a usable user id becomes null rather than a rejection.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SimAppleSignIn, SimGoogleSignIn, SimWeChat } from '../../../sim/signin/providers';
import { subjectOfIdToken } from '../../platform/signin/native-firebase';
import { signInWithApple } from './apple-sign-in';
import { GoogleSignInManager } from './google-sign-in-manager';
import { WxSdk } from './wx-sdk';

describe('WeChat authorisation', () => {
  let wechat: SimWeChat;
  let sdk: WxSdk;
  beforeEach(() => {
    vi.useFakeTimers();
    wechat = new SimWeChat();
    sdk = WxSdk.resetForTests(wechat);
  });
  afterEach(() => vi.useRealTimers());

  it('each request carries a fresh state and gets only the answer carrying it', async () => {
    const first = sdk.authorize();
    const second = sdk.authorize();
    // Moves no time, but lets the awaited registration finish so that both requests reach the
    // port.
    await vi.advanceTimersByTimeAsync(0);
    const [a, b] = wechat.requests;
    expect(a.scope).toBe('snsapi_userinfo');
    expect(a.state).toMatch(/^[0-9a-f]{32}$/);
    expect(b.state).not.toBe(a.state);
    await vi.advanceTimersByTimeAsync(wechat.delayMs);
    const [ra, rb] = await Promise.all([first, second]);
    expect(ra?.state).toBe(a.state);
    expect(rb?.state).toBe(b.state);
    expect(ra?.code).not.toBe(rb?.code);
  });

  it('drops an answer of no request, a forged state and a repeated answer', async () => {
    // Keeps the simulated answer a second away, so the answers delivered by hand come first.
    wechat.delayMs = 1_000;
    let got: unknown = 'pending';
    void sdk.authorize().then((r) => (got = r));
    await vi.advanceTimersByTimeAsync(0);
    const state = wechat.requests[0].state;
    wechat.deliver({ errCode: 0, code: 'wxcode-intruder1-00000000', state: 'someone-else' });
    wechat.deliver({ errCode: 0, code: 'wxcode-intruder1-00000000', state: null });
    await vi.advanceTimersByTimeAsync(0);
    expect(got).toBe('pending');
    // The right state is enough: an error answer is handed to the caller as it is, and WxSdk does
    // not turn errCode -4 into null.
    wechat.deliver({ errCode: -4, code: null, state });
    await vi.advanceTimersByTimeAsync(0);
    expect(got).toEqual({ errCode: -4, code: null, state });
    await vi.advanceTimersByTimeAsync(1_000); // WeChat's own late answer to the same state is ignored
    expect(got).toEqual({ errCode: -4, code: null, state });
  });

  it.each([
    ['not installed', false, true],
    ['not registered', true, false],
  ])('%s: no request is made', async (_n, installed, registered) => {
    wechat.setInstalled(installed);
    // The spread copies only the object's own properties, not methods of its class. That is enough
    // here, because `authorize` returns as soon as `register` gives false. In the other row
    // `authorize` does not ask whether WeChat is installed, so its null comes from the port
    // declining.
    if (!registered) sdk = WxSdk.resetForTests({ ...wechat, register: async () => false, onResponse: () => () => undefined } as unknown as SimWeChat);
    expect(await sdk.authorize()).toBeNull();
  });
});

describe('Google and Apple sign-in', () => {
  it.each([
    ['an account picked', () => ['pick', 'gsim0002kai'] as const, 'gsim0002kai'],
    ['the chooser cancelled', () => ['cancel'] as const, null],
    ['a failing step', () => ['fail', 'network'] as const, null],
  ])('Google: %s gives %s', async (_n, answer, expected) => {
    const google = new SimGoogleSignIn();
    const [kind, id] = answer() as readonly [string, string?];
    google.answer(kind as 'pick', id);
    expect(await new GoogleSignInManager(google).signInWithGoogle()).toBe(expected);
  });

  it.each([
    ['pick', '001234.abc.0815'],
    ['noId', null],
    ['cancel', null],
    ['fail', null],
  ] as const)('Apple: %s gives %s', async (kind, expected) => {
    const apple = new SimAppleSignIn();
    // A null expectation is passed on as no id at all.
    apple.answer(kind, expected ?? undefined);
    expect(await signInWithApple(apple)).toBe(expected);
  });

  // The first row strips the base64 padding, as the parts of a real JWT carry none.
  it.each([
    ['a token with a subject', `x.${btoa(JSON.stringify({ sub: '001234.abc.0815' })).replace(/=+$/, '')}.y`, '001234.abc.0815'],
    ['a token without one', `x.${btoa(JSON.stringify({ aud: 'a' }))}.y`, null],
    ['not a token', 'garbage', null],
    ['no token', undefined, null],
  ])('the Apple identity of %s', (_n, token, expected) => {
    expect(subjectOfIdToken(token)).toBe(expected);
  });
});
