/*
 * Checks the PKCS#12 identity made by the certificate script from both ends: openssl opens the
 * file itself, and `pkcs12FromSettings` decodes its Base64 text from an overridden setting. One
 * certificate directory is made before the tests and shared by them, and the second test deletes
 * and rebuilds a file in it. Setting overrides are cleared after each test so that none leaks into
 * the next.
 */
import { execFile } from 'node:child_process';
import { createPublicKey, X509Certificate } from 'node:crypto';
import { readFile, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { makeTestCerts, type CertSet } from '../../../peers/fixtures/certs';
import { clearSettingOverrides, overrideSettings, setting } from '../../config/settings';
import { pkcs12FromSettings } from './tls-identity';

/**
 * Rejects when the command exits with a non-zero code, which the wrong-password check below relies
 * on.
 */
const run = promisify(execFile);
const script = join(__dirname, '..', '..', '..', 'scripts', 'gen-certs.sh');

let certs: CertSet & { cleanup(): Promise<void> };
beforeAll(async () => {
  certs = await makeTestCerts();
});
afterAll(() => certs.cleanup());
afterEach(() => clearSettingOverrides());

/** Opens the PKCS#12 file with openssl, as a phone's key store would, and returns its PEM parts. */
async function openP12(file: string, password: string, part: '-nokeys' | '-nocerts'): Promise<string> {
  // The password travels in the child's environment, so it does not show in the argument list.
  // `-nodes` writes the key unencrypted; otherwise openssl would want a pass phrase for its
  // output.
  const args = ['pkcs12', '-in', file, part, '-nodes', '-passin', 'env:P12_PW'];
  // Keeps CA certificates out of the output, so that the PEM parsed by the caller is the client's
  // own certificate.
  if (part === '-nokeys') args.push('-clcerts');
  const { stdout } = await run('openssl', args, { env: { ...process.env, P12_PW: password } });
  return stdout;
}

describe('the development PKCS#12 identity', () => {
  it('is the client certificate and key under the configured password, and its Base64 is what the phone build reads', async () => {
    const password = setting('TLS_CLIENT_P12_PASSWORD');
    expect(password).not.toBe('');
    const file = join(certs.dir, 'client.p12');
    const b64 = await readFile(join(certs.dir, 'client.p12.b64'), 'utf8');
    expect(await readFile(join(certs.dir, 'phone.env'), 'utf8')).toBe(`CORVANE_TLS_CLIENT_P12=${b64}\n`);

    // Line breaks in the setting (a wrapped env value) do not matter.
    overrideSettings({ CORVANE_TLS_CLIENT_P12: b64.replace(/(.{64})/g, '$1\n') });
    const id = pkcs12FromSettings();
    expect(id).not.toBeNull();
    expect(Buffer.from(id!.bytes).equals(await readFile(file))).toBe(true);
    expect(id!.password).toBe(password);

    const cert = new X509Certificate(await openP12(file, password, '-nokeys'));
    expect(cert.fingerprint256).toBe(new X509Certificate(certs.clientCert).fingerprint256);
    const keyPem = await openP12(file, password, '-nocerts');
    // Compares the public halves in DER form, so the same key passes even if the two private PEM
    // texts are encoded differently.
    const spki = (pem: string) => createPublicKey(pem).export({ type: 'spki', format: 'der' });
    expect(spki(keyPem).equals(spki(certs.clientKey))).toBe(true);

    await expect(openP12(file, `${password}-wrong`, '-nokeys')).rejects.toThrow();
  });

  it('is left alone when current, and made again alone when missing, without a new CA', async () => {
    const mtime = async (n: string) => (await stat(join(certs.dir, n))).mtimeMs;
    const before = { ca: await mtime('ca.crt'), client: await mtime('client.crt'), p12: await mtime('client.p12') };
    await run('bash', [script, certs.dir]);
    // An unchanged modification time shows that the second run did not rewrite the file.
    expect(await mtime('client.p12')).toBe(before.p12);

    await rm(join(certs.dir, 'client.p12'));
    await run('bash', [script, certs.dir]);
    expect(await mtime('ca.crt')).toBe(before.ca);
    expect(await mtime('client.crt')).toBe(before.client);
    // Compares the certificate inside, not the file's bytes: a PKCS#12 export uses fresh random
    // salts, so a rebuilt file differs.
    const again = await openP12(join(certs.dir, 'client.p12'), setting('TLS_CLIENT_P12_PASSWORD'), '-nokeys');
    expect(new X509Certificate(again).fingerprint256).toBe(new X509Certificate(certs.clientCert).fingerprint256);
  });
});

describe('pkcs12FromSettings', () => {
  it.each([
    ['no identity configured', ''],
    ['only white space', ' \n '],
    ['text that is not Base64', 'not*base64!'],
  ])('answers null for %s', (_, value) => {
    // The first two values are empty once white space is removed and return early; the third
    // reaches `atob`, which throws on the `*`.
    overrideSettings({ CORVANE_TLS_CLIENT_P12: value });
    expect(pkcs12FromSettings()).toBeNull();
  });
});
