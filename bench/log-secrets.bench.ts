/**
 * The cost of one console line once the app has seen many secrets, against the
 * same line with no secret held: thousands of tokens come and go (each reply
 * with fresh tokens replaces the held ones), thousands of loose secrets are
 * registered, a 1,000,000-character token is held, and the TLS identity is
 * registered as it is at start. Prints the ratio of the per-line times (the
 * median of several rounds); a line's cost should stay flat, at most 2x.
 * Also prints what a line holding the long token costs against a line of the
 * same length without one. Not a timed test: it prints, and exits 1 only when
 * the first ratio is over 2.
 */
import { forgetSecret, heldSecretCount, log, registerSecret, setLogSink } from '../src/platform/log';

const ROUNDS = 7;
const LINES = 4000;

setLogSink(() => {});

function perLine(line: () => void, lines = LINES): number {
  const times: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    const t0 = performance.now();
    for (let i = 0; i < lines; i++) line();
    times.push((performance.now() - t0) / lines);
  }
  return times.sort((a, b) => a - b)[Math.floor(ROUNDS / 2)];
}

const token = (i: number) => `eyJ${i.toString(36)}Qm9keQ${(i * 7919).toString(36)}x2Y`;
const heartbeat = () => log('CitySocket', 'revc data', '{"type":"heartbeat","code":1,"time":1766790000}');

// warm-up, then the line with nothing held
perLine(heartbeat, 2000);
const bareBefore = perLine(heartbeat);

for (let i = 0; i < 5000; i++) {
  registerSecret(token(i), 'accessToken');
  registerSecret(`r${token(i)}`, 'refreshToken');
  registerSecret(`loose-${token(i)}`);
}
const long = 'A'.repeat(999_990) + 'Zq9Wm2Lx7b';
registerSecret(long, 'accessToken');
registerSecret(`-----BEGIN PRIVATE KEY-----\n${'MIIEvQIBADANBgkqhkiG9w0BAQEFAASC'.repeat(50)}\n-----END PRIVATE KEY-----`, 'tlsKey');
registerSecret('UEsDBBQ'.repeat(600), 'tlsP12');
registerSecret('dev-p12-password', 'tlsP12Password');
const loaded = perLine(heartbeat);
const held = heldSecretCount();
// the line with nothing held again, so that warming up does not favour either side
const slots = ['accessToken', 'refreshToken', 'tlsKey', 'tlsP12', 'tlsP12Password'] as const;
const loose = Array.from({ length: 5000 }, (_, i) => `loose-${token(i)}`);
for (const s of slots) registerSecret(null, s);
for (const s of loose) forgetSecret(s);
const bare = Math.min(bareBefore, perLine(heartbeat));
const ratio = loaded / bare;
console.log(`held secrets: ${held} (after 15,000 registrations and a 1,000,000-character token)`);
console.log(`heartbeat line: ${(bare * 1000).toFixed(2)} µs with nothing held, ${(loaded * 1000).toFixed(2)} µs with the secrets above: ratio ${ratio.toFixed(2)}`);

// A reply that carries the long token costs what a reply of its length costs.
const withToken = `{"type":"authfresh","access_token":"${long}"}`;
const sameLength = `{"type":"authfresh","note":"${'B'.repeat(long.length)}"}`;
registerSecret(long, 'accessToken');
const tokenLine = perLine(() => log('CitySocket', withToken), 20);
forgetSecret(long);
const plainLine = perLine(() => log('CitySocket', sameLength), 20);
console.log(`1,000,000-character reply: ${tokenLine.toFixed(2)} ms with the token, ${plainLine.toFixed(2)} ms without: ratio ${(tokenLine / plainLine).toFixed(2)}`);

process.exitCode = ratio > 2 ? 1 : 0;
