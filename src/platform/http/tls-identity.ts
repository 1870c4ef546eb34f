import { registerSecret } from '../log';
import { setting } from '../../config/settings';

/**
 * The app's TLS client identity: certificate chain, private key and the trust
 * anchor of the servers that ask for it. A build-time setting, never a file of
 * the repository:
 * - CORVANE_TLS_CLIENT_CERT / _KEY / _CA hold the PEM text itself (phone builds
 *   bundle it this way; "\n" escapes are allowed for one-line env files);
 * - CORVANE_TLS_CLIENT_CERT_FILE / _KEY_FILE / CORVANE_TLS_CA_FILE point at PEM
 *   files (Node tools and tests; read by the Node transport).
 */
export interface TlsIdentity {
  cert: string;
  key: string;
  ca: string;
}

function pem(name: string): string {
  return setting(name).replace(/\\n/g, '\n').trim();
}

/** The identity given as PEM text in the settings, or null when any of the three is missing. */
export function identityFromSettings(): TlsIdentity | null {
  const cert = pem('TLS_CLIENT_CERT');
  const key = pem('TLS_CLIENT_KEY');
  const ca = pem('TLS_CLIENT_CA');
  if (!cert || !key || !ca) return null;
  registerSecret(key);
  return { cert, key, ca };
}

/** The file settings of the identity (Node only). */
export function identityFiles(): { cert: string; key: string; ca: string } | null {
  const cert = setting('TLS_CLIENT_CERT_FILE');
  const key = setting('TLS_CLIENT_KEY_FILE');
  const ca = setting('TLS_CA_FILE');
  return cert && key && ca ? { cert, key, ca } : null;
}
