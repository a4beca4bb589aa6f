import { X509Certificate } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { join } from 'node:path';

import { generate } from 'selfsigned';

/** A kept certificate this close to its end is made again, so no run starts on one about to lapse. */
const RENEW_BEFORE_MS = 24 * 3600 * 1000;

export interface Certificate {
  readonly key: string;
  readonly cert: string;
}

/**
 * A self-signed certificate for 127.0.0.1, localhost and `host` (the
 * machine's network address when a phone opens the demo), made at the first
 * run and kept in `directory` (outside the repository's tracked files) so a
 * browser told to trust it once keeps trusting it. It is made again when it
 * does not name `host`, or ends within a day (it is valid for a year).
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
    const names = (isIP(host) ? x509.checkIP(host) : x509.checkHost(host)) !== undefined;
    const current = Date.parse(x509.validTo) - Date.now() > RENEW_BEFORE_MS;
    if (names && current) return kept;
  }
  const names = new Set(['127.0.0.1', 'localhost', host]);
  const pems = await generate([{ name: 'commonName', value: host }], {
    keySize: 2048,
    // From the same clock the check above reads.
    notBeforeDate: new Date(Date.now()),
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
