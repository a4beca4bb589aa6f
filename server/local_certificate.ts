import { X509Certificate } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { join } from 'node:path';

import { generate } from 'selfsigned';

export interface Certificate {
  readonly key: string;
  readonly cert: string;
}

/**
 * A self-signed certificate for 127.0.0.1, localhost and `host` (the
 * machine's network address when a phone opens the demo), made at the first
 * run and kept in `directory` (outside the repository's tracked files) so a
 * browser told to trust it once keeps trusting it. It is made again only
 * when it does not name `host`.
 */
export async function localCertificate(
  directory: string,
  host = '127.0.0.1',
): Promise<Certificate> {
  const keyFile = join(directory, 'key.pem');
  const certFile = join(directory, 'cert.pem');
  if (existsSync(keyFile) && existsSync(certFile)) {
    const kept = { key: readFileSync(keyFile, 'utf8'), cert: readFileSync(certFile, 'utf8') };
    const x509 = new X509Certificate(kept.cert);
    if ((isIP(host) ? x509.checkIP(host) : x509.checkHost(host)) !== undefined) return kept;
  }
  const names = new Set(['127.0.0.1', 'localhost', host]);
  const pems = await generate([{ name: 'commonName', value: host }], {
    keySize: 2048,
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: [...names].map((name) =>
          isIP(name) ? { type: 7, ip: name } : { type: 2, value: name },
        ),
      },
    ],
  });
  mkdirSync(directory, { recursive: true });
  writeFileSync(keyFile, pems.private, { mode: 0o600 });
  writeFileSync(certFile, pems.cert);
  return { key: pems.private, cert: pems.cert };
}
