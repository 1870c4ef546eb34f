import { registerSecret } from '../log';
import { setting } from '../../config/settings';

/**
 * The app's TLS client identity: certificate chain, private key and the trust
 * anchor of the servers that ask for it. A build-time setting, never a file of
 * the repository:
 * - CORVANE_TLS_CLIENT_CERT / _KEY / _CA hold the PEM text itself (Node tools;
 *   "\n" escapes are allowed for one-line env files);
 * - CORVANE_TLS_CLIENT_CERT_FILE / _KEY_FILE / CORVANE_TLS_CA_FILE point at PEM
 *   files (Node tools and tests; read by the Node transport);
 * - CORVANE_TLS_CLIENT_P12 / _P12_PASSWORD hold the same identity as a PKCS#12
 *   file for the phones' HTTP plugin.
 */
export interface TlsIdentity {
  cert: string;
  key: string;
  ca: string;
}

/**
 * The identity as the phones' HTTP plugin takes it: a PKCS#12 file (Base64 in
 * CORVANE_TLS_CLIENT_P12) and its password (CORVANE_TLS_CLIENT_P12_PASSWORD,
 * may be empty). Null when no PKCS#12 file is configured or it is not Base64.
 */
export function pkcs12FromSettings(): { bytes: Uint8Array; password: string } | null {
  const text = setting('TLS_CLIENT_P12').replace(/\s+/g, '');
  if (!text) return null;
  let bin: string;
  try {
    bin = atob(text);
  } catch {
    return null;
  }
  const password = setting('TLS_CLIENT_P12_PASSWORD');
  registerSecret(text, 'tlsP12');
  registerSecret(password, 'tlsP12Password');
  const bytes = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
  return { bytes, password };
}
