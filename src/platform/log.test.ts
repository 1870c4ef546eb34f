import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  MAX_LOOSE_SECRETS,
  OFTEN_FLUSH_MS,
  forgetSecret,
  heldSecretCount,
  heldSecretChars,
  log,
  logOften,
  logValue,
  onLogLine,
  redact,
  registerSecret,
  setLogSink,
} from './log';

const registered: string[] = [];
function secret(v: string): string {
  registerSecret(v);
  registered.push(v);
  return v;
}

afterEach(() => {
  for (const s of registered.splice(0)) forgetSecret(s);
  registerSecret(null, 'accessToken');
  registerSecret(null, 'refreshToken');
});

// Each case: what is logged, and the secret that must not survive in any form.
const leaks: Array<{ name: string; value: () => unknown; secret: string }> = [
  { name: 'JSON field "access_token"', value: () => '{"type":"authfresh","access_token":"A1b2C3d4E5"}', secret: 'A1b2C3d4E5' },
  { name: 'JSON field "refresh_token"', value: () => '{"refresh_token":"R9x8Y7w6"}', secret: 'R9x8Y7w6' },
  { name: 'JSON field "token" of the chat login', value: () => '{"cmd":"auth_token","brand":"corvane","token":"Tq1w2e3r4"}', secret: 'Tq1w2e3r4' },
  { name: 'key name written with \\u escapes', value: () => '{"\\u0074oken":"Esc4p3dK"}', secret: 'Esc4p3dK' },
  { name: 'whole key name in \\u escapes', value: () => '{"\\u0070\\u0061\\u0073\\u0073\\u0077\\u0064":"pw0rd77"}', secret: 'pw0rd77' },
  { name: 'token= in plain text', value: () => 'login failed token=Pl41nT3xt rest', secret: 'Pl41nT3xt' },
  { name: 'token= in a URL query', value: () => 'GET https://h.example/a?x=1&token=Ur1T0k3n&y=2', secret: 'Ur1T0k3n' },
  { name: 'access_token= first in a URL query', value: () => 'https://h.example/cb?access_token=Qf7Hh2Kk', secret: 'Qf7Hh2Kk' },
  { name: 'URL-encoded token value in a query', value: () => 'https://h.example/?token=ab%2Bcd%2Fef%3D', secret: 'ab+cd/ef=' },
  { name: '"Authorization" header with a scheme word', value: () => 'Authorization: Bearer Hdr0T0k3n', secret: 'Hdr0T0k3n' },
  { name: '"authorization" header without a scheme', value: () => 'authorization: Rawt0k99', secret: 'Rawt0k99' },
  { name: 'header object', value: () => ({ headers: { Authorization: 'Obj0T0k3n' } }), secret: 'Obj0T0k3n' },
  { name: 'request key "code" (code digest)', value: () => '{"cmd":"authsms","phone":"1","code":"C0D3d1g3st"}', secret: 'C0D3d1g3st' },
  { name: 'request key "passwd_old"', value: () => '{"cmd":"addpass","passwd_old":"0ldD1g3st"}', secret: '0ldD1g3st' },
  { name: 'request key "passwd_new"', value: () => '{"cmd":"addpass","passwd_new":"N3wD1g3st"}', secret: 'N3wD1g3st' },
  { name: '"passwd" of an object', value: () => ({ cmd: 'authpass', passwd: 'ObjPassw0' }), secret: 'ObjPassw0' },
  { name: 'numeric password', value: () => '{"password":90817263}', secret: '90817263' },
  { name: 'secret inside an array of objects', value: () => [{ cmd: 'x' }, { token: 'Arr4yT0k' }], secret: 'Arr4yT0k' },
  { name: 'secret field holding an array', value: () => ({ token: ['L1stT0k', 'other'] }), secret: 'L1stT0k' },
  { name: 'secret field holding an array in JSON text', value: () => '{"token":["J50nL1st"]}', secret: 'J50nL1st' },
  { name: 'secret in a nested object', value: () => ({ user: { profile: { refreshToken: 'N35t3dRt' } } }), secret: 'N35t3dRt' },
  { name: 'JSON held in a string field of an object', value: () => ({ body: '{"access_token":"InStr1ng"}' }), secret: 'InStr1ng' },
  { name: 'JSON held in a JSON string', value: () => '{"data":"{\\"token\\":\\"D0ubl3d\\"}"}', secret: 'D0ubl3d' },
  { name: 'short registered secret', value: () => `value ${secret('k9')} end`, secret: 'k9' },
  { name: 'registered secret URL-escaped', value: () => `?q=${encodeURIComponent(secret('a b/c+d?'))}`, secret: 'a b/c+d?' },
  { name: 'registered secret JSON-escaped', value: () => JSON.stringify({ note: secret('q"u\\ote') }), secret: 'q"u\\ote' },
  { name: 'registered secret inside an Error', value: () => new Error(`refused ${secret('ErrT0k3nValue')}`), secret: 'ErrT0k3nValue' },
  { name: 'registered secret in a field with a harmless name', value: () => ({ nickname: secret('N1ckS3cr') }), secret: 'N1ckS3cr' },
  { name: 'a secret field value repeated elsewhere in the line', value: () => '{"token":"Tw1c3Val","echo":"Tw1c3Val"}', secret: 'Tw1c3Val' },
  { name: 'object value of a secret field in JSON text', value: () => '{"token":{"v":"0bjV4lue"},"type":"x"}', secret: '0bjV4lue' },
  { name: 'nested values of a secret field in JSON text', value: () => '{"access_token":{"a":["N3stL1st"],"b":{"c":"D33pV4l"}}}', secret: 'N3stL1st' },
  { name: 'number inside an object value in JSON text', value: () => '{"passwd":{"n":90817264}}', secret: '90817264' },
  { name: 'a truncated JSON line', value: () => '{"type":"authfresh","access_token":"Trunc4t3dT0k', secret: 'Trunc4t3dT0k' },
  { name: 'an escape style other than the one JSON writes', value: () => '{"token":"\\u00E9Upp3rEsc"}', secret: '\\u00E9Upp3rEsc' },
  { name: 'secret pair hidden in the value of another pair', value: () => 'note=token=H1dd3nV4l', secret: 'H1dd3nV4l' },
  { name: 'quoted value after "token:" in an Error', value: () => new Error('refused token: "Qu0t3dErr"'), secret: 'Qu0t3dErr' },
  { name: 'JSON with an object value in an Error', value: () => new Error('bad reply {"token":{"v":"Err0bjV4l"}}'), secret: 'Err0bjV4l' },
  { name: 'an Error inside an object', value: () => ({ failed: new Error('token=In0bjErr') }), secret: 'In0bjErr' },
  { name: 'coordinates of a weather request', value: () => '{"cmd":"weather_realtime","city":"Tokyo","lon":"139.65","lat":"35.67"}', secret: '139.65' },
  { name: 'coordinates of a location result', value: () => ({ city: 'Shanghai', latitude: 31.230416, longitude: 121.473701 }), secret: '121.473701' },
  { name: 'private key PEM registered', value: () => `loaded ${secret('-----BEGIN PRIVATE KEY-----\nMIIabc\n-----END PRIVATE KEY-----')}`, secret: 'MIIabc' },
];

function allForms(s: string): string[] {
  return [s, JSON.stringify(s).slice(1, -1), encodeURIComponent(s)];
}

describe('redact', () => {
  it.each(leaks)('masks $name', ({ value, secret: s }) => {
    const out = redact(value());
    for (const form of allForms(s)) expect(out).not.toContain(form);
    expect(out).toContain('***');
  });

  it('masks a secret found in one part of a line in every other part', () => {
    const lines: string[] = [];
    setLogSink(() => {});
    const off = onLogLine((l) => lines.push(l));
    log('DioUtil', '{"token":"Cr055Part"}', 'then Cr055Part again');
    logValue('revc data: ', { refresh_token: 'Lb1Val99', note: 'x' });
    off();
    expect(lines[0]).not.toContain('Cr055Part');
    expect(lines[0].startsWith('DioUtil -- ')).toBe(true);
    expect(lines[1]).toBe('revc data: {"refresh_token":"***","note":"x"}');
  });

  // What must stay readable: lines are for people debugging.
  it.each([
    ['the integer result code of a reply', '{"type":"authsms","code":1002}', '{"type":"authsms","code":1002}'],
    ['command names that contain "token"', '{"cmd":"auth_token","brand":"corvane"}', '{"cmd":"auth_token","brand":"corvane"}'],
    ['an empty secret field', '{"code":"","bind":false}', '{"code":"","bind":false}'],
    ['fixed console lines', 'CitySocket连接成功', 'CitySocket连接成功'],
    ['a URL without secrets', 'https://h.example/devices/0x003/0x08/check.txt', 'https://h.example/devices/0x003/0x08/check.txt'],
    ['bytes as a list', new Uint8Array([1, 2, 250]), '[1, 2, 250]'],
    ['coordinates that are not known', '{"city":"Tokyo","lon":null,"lat":null}', '{"city":"Tokyo","lon":null,"lat":null}'],
  ])('keeps %s', (_name, value, expected) => {
    expect(redact(value)).toBe(expected);
  });

  it('a short registered secret is masked where it stands alone, not inside other words', () => {
    secret('ab');
    expect(redact('x ab y about tab')).toBe('x *** y about tab');
  });

  it('a forgotten secret is no longer masked', () => {
    registerSecret('F0rg0tt3n');
    expect(redact('F0rg0tt3n')).toBe('***');
    forgetSecret('F0rg0tt3n');
    expect(redact('F0rg0tt3n')).toBe('F0rg0tt3n');
  });

  it('an Error inside an object is printed with its message', () => {
    expect(redact({ failed: new Error('time-out') })).toBe('{"failed":"Error: time-out"}');
  });

  it('an object that refers to itself is logged without a crash', () => {
    const o: Record<string, unknown> = { token: 'S3lfRefT' };
    o.self = o;
    const out = redact(o);
    expect(out).not.toContain('S3lfRefT');
  });

  it('a watcher that throws does not stop the line', () => {
    const lines: string[] = [];
    setLogSink((l) => lines.push(l));
    const off = onLogLine(() => {
      throw new Error('watcher');
    });
    expect(() => log('line')).not.toThrow();
    off();
    expect(lines).toEqual(['line']);
  });
});

// Text a server or a device sends is not always well formed: a lone surrogate is valid JSON text.
const surrogates: Array<[string, string]> = [
  ['a lone high surrogate', '\ud800'],
  ['a lone low surrogate', '\udc00'],
  ['high then low (a pair)', '\ud83d\ude00'],
  ['low then high', '\udc00\ud800'],
];
const BODY = 'Lq7Wm2Zx9';
// Every way a secret-named field is written, as a function of its value.
const fieldForms: Array<[string, (t: string) => unknown]> = [
  ['a reply as JSON text', (t) => JSON.stringify({ type: 'authfresh', access_token: t })],
  ['JSON text with upper-case escapes', (t) => JSON.stringify({ refresh_token: t }).replace(/\\u(d[89ab][0-9a-f]{2}|d[c-f][0-9a-f]{2})/g, (m) => m.toUpperCase().replace('\\U', '\\u'))],
  ['JSON text holding the character itself', (t) => `{"token":"${t}"}`],
  ['an object field', (t) => ({ token: t })],
  ['a nested object field', (t) => ({ user: { refreshToken: t } })],
  ['an array in a secret field', (t) => ({ passwd: [t] })],
  ['an object value in JSON text', (t) => `{"token":{"v":${JSON.stringify(t)}}}`],
  ['JSON held in a JSON string', (t) => JSON.stringify({ data: JSON.stringify({ token: t }) })],
  ['a key name in \\u escapes', (t) => `{"\\u0074oken":${JSON.stringify(t)}}`],
  ['the code digest of a request', (t) => JSON.stringify({ cmd: 'authsms', code: t })],
  ['key=value text', (t) => `login token=${t} rest`],
  ['a URL query', (t) => `https://h.example/cb?x=1&access_token=${t}&y=2`],
  ['name: value text', (t) => `passwd: ${t}`],
  ['an Authorization header', (t) => `Authorization: Bearer ${t}`],
  ['an Error message', (t) => new Error(`refused token=${t}`)],
  ['a module event', (t) => ({ eventName: 'receiveData', command: 0x21, data: { key: t } })],
];

describe('redact with lone surrogates', () => {
  const cases = surrogates.flatMap(([sName, sur]) =>
    fieldForms.flatMap(([fName, form]) => [
      { name: `${sName} leading, in ${fName}`, value: form(`${sur}${BODY}`) },
      { name: `${sName} trailing, in ${fName}`, value: form(`${BODY}${sur}`) },
    ]),
  );
  it.each(cases)('never throws and masks: $name', ({ value }) => {
    const lines: string[] = [];
    setLogSink((l) => lines.push(l));
    expect(() => log('CitySocket', value)).not.toThrow();
    expect(lines).toHaveLength(1);
    expect(lines[0]).not.toContain(BODY);
    expect(lines[0]).toContain('***');
  });

  it.each(surrogates)('a held token with %s does not break later lines', (_name, sur) => {
    const lines: string[] = [];
    setLogSink((l) => lines.push(l));
    registerSecret(`${sur}${BODY}`, 'accessToken');
    log('heartbeat', '{"type":"heartbeat"}');
    log('echo', `${sur}${BODY}`);
    expect(lines).toEqual(['heartbeat -- {"type":"heartbeat"}', 'echo -- ***']);
  });

  it('an object that cannot be read is printed by its kind only', () => {
    const hostile = Object.create(null) as Record<string, unknown>;
    Object.defineProperty(hostile, 'token', { enumerable: true, get: () => { throw new Error('T0k3nInGetter'); } });
    expect(() => redact(hostile)).not.toThrow();
    expect(redact(hostile)).toBe('[object Object]');
  });
});

describe('the secrets kept', () => {
  it('a token that replaces another in its slot is the one masked; the old one is no longer kept', () => {
    for (let i = 0; i < 3000; i++) registerSecret(`Acc355T0k${i}`, 'accessToken');
    expect(heldSecretCount()).toBe(1);
    expect(redact('x Acc355T0k2999 y')).toBe('x *** y');
    expect(redact('x Acc355T0k0 y')).toBe('x Acc355T0k0 y');
  });

  it('thousands of loose secrets keep at most the newest few, and those stay masked', () => {
    for (let i = 0; i < 5000; i++) secret(`L00s3S3cr${i}`);
    expect(heldSecretCount()).toBe(MAX_LOOSE_SECRETS);
    const oldestKept = 5000 - MAX_LOOSE_SECRETS;
    expect(redact(`L00s3S3cr4999 and L00s3S3cr${oldestKept}`)).toBe('*** and ***');
    expect(redact(`L00s3S3cr${oldestKept - 1}`)).toBe(`L00s3S3cr${oldestKept - 1}`);
  });

  it('registering nothing in a slot empties it; forgetting a value empties its slot', () => {
    registerSecret('Sl0tT0k3n', 'refreshToken');
    registerSecret('', 'refreshToken');
    expect(redact('Sl0tT0k3n')).toBe('Sl0tT0k3n');
    registerSecret('Sl0tT0k3n', 'refreshToken');
    forgetSecret('Sl0tT0k3n');
    expect(heldSecretCount()).toBe(0);
  });

  describe('a 1,000,000-character token', () => {
    const long = `${'Qx'.repeat(499_990)}Zq9Wm2Lx7b\ud800Ta1lEnd`;
    const probes = [long.slice(0, 40), long.slice(500_000, 500_040), 'Zq9Wm2Lx7b', 'Ta1lEnd'];

    it('is kept by a bounded part', () => {
      registerSecret(long, 'accessToken');
      expect(heldSecretChars()).toBeLessThan(10_000);
    });

    it.each([
      ['held, in free text', true, `echo ${long} end`, 'echo *** end'],
      ['held, in a URL', true, `GET https://h.example/a?t=${long}&x=1`, 'GET https://h.example/a?t=***&x=1'],
      ['not held, in the reply that brings it', false, JSON.stringify({ type: 'authfresh', access_token: long }), '{"type":"authfresh","access_token":"***"}'],
    ])('is masked whole: %s', (_name, held, line, expected) => {
      if (held) registerSecret(long, 'accessToken');
      const out = redact(line);
      for (const p of probes) expect(out).not.toContain(p);
      expect(out).toBe(expected);
    });
  });
});

describe('lines written many times a second', () => {
  afterEach(() => vi.useRealTimers());

  it('reach the console in one burst, redacted, and never after a line written later', () => {
    vi.useFakeTimers();
    const printed: string[] = [];
    const watched: string[] = [];
    setLogSink((l) => printed.push(l));
    const off = onLogLine((l) => watched.push(l));
    logOften(10);
    logOften(11.5, '{"token":"Dr4gT0k"}');
    // watchers see each line at once; the console waits for the burst
    expect(watched).toHaveLength(2);
    expect(printed).toEqual([]);
    vi.advanceTimersByTime(OFTEN_FLUSH_MS);
    expect(printed).toEqual(['10', '11.5 -- {"token":"***"}']);

    logOften(12);
    log('drag end');
    logOften(13);
    expect(printed.slice(2)).toEqual(['12', 'drag end']);
    vi.advanceTimersByTime(OFTEN_FLUSH_MS);
    expect(printed.slice(2)).toEqual(['12', 'drag end', '13']);
    off();
  });

  it('in idle time go out as far as the period has room, and once due in short slices', () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date', 'performance'] });
    const asked: Array<{ cb: (d: { didTimeout: boolean; timeRemaining(): number }) => void; timeout: number }> = [];
    const w = globalThis as unknown as Record<string, unknown>;
    w.requestIdleCallback = (cb: (typeof asked)[number]['cb'], opts: { timeout: number }) => asked.push({ cb, timeout: opts.timeout });
    w.cancelIdleCallback = () => undefined;
    try {
      const printed: string[] = [];
      setLogSink((l) => printed.push(l));
      logOften('a');
      logOften('b');
      logOften('c');
      logOften('d');
      expect(asked).toHaveLength(1);
      expect(asked[0].timeout).toBe(OFTEN_FLUSH_MS);
      vi.advanceTimersByTime(400);
      // room for one more after the first: the others wait with what is left of the first line's second
      let room = 1;
      asked[0].cb({ didTimeout: false, timeRemaining: () => (room-- > 0 ? 10 : 0) });
      expect(printed).toEqual(['a', 'b']);
      expect(asked).toHaveLength(2);
      expect(asked[1].timeout).toBe(OFTEN_FLUSH_MS - 400);
      // due: a slice of lines per task, each line here taking 5 ms of the page's time
      vi.advanceTimersByTime(OFTEN_FLUSH_MS - 400);
      setLogSink((l) => {
        printed.push(l);
        vi.advanceTimersByTime(5);
      });
      asked[1].cb({ didTimeout: true, timeRemaining: () => 0 });
      expect(printed).toEqual(['a', 'b', 'c']);
      expect(asked[2].timeout).toBe(0);
      asked[2].cb({ didTimeout: true, timeRemaining: () => 0 });
      expect(printed).toEqual(['a', 'b', 'c', 'd']);
      setLogSink((l) => printed.push(l));
      // a new burst has its own full limit
      logOften('e');
      expect(asked[3].timeout).toBe(OFTEN_FLUSH_MS);
      log('f');
      expect(printed).toEqual(['a', 'b', 'c', 'd', 'e', 'f']);
    } finally {
      delete w.requestIdleCallback;
      delete w.cancelIdleCallback;
    }
  });
});
