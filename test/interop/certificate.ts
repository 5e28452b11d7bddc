// A self-signed certificate for the throw-away servers' STARTTLS, made with Debian's openssl. The
// practice trusts it by name (its `ca` setting), as a deployment trusts a server's own certificate.
import { spawnSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { DOMAIN } from './accounts';

export interface TestCertificate {
  certPath: string;
  keyPath: string;
  /** Certificate and key in one file, as ejabberd takes them. */
  pemPath: string;
  /** The certificate's PEM text, to trust. */
  cert: string;
}

export function makeCertificate(dir: string): TestCertificate {
  const certPath = join(dir, `${DOMAIN}.crt`);
  const keyPath = join(dir, `${DOMAIN}.key`);
  const result = spawnSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'rsa:2048',
      '-nodes',
      '-days',
      '7',
      '-keyout',
      keyPath,
      '-out',
      certPath,
      '-subj',
      `/CN=${DOMAIN}`,
      '-addext',
      `subjectAltName=DNS:${DOMAIN}`,
    ],
    { encoding: 'utf8' },
  );
  if (result.status !== 0) throw new Error(`openssl failed: ${result.stderr || result.error}`);
  const cert = readFileSync(certPath, 'utf8');
  const pemPath = join(dir, `${DOMAIN}.pem`);
  writeFileSync(pemPath, cert + readFileSync(keyPath, 'utf8'));
  return { certPath, keyPath, pemPath, cert };
}
