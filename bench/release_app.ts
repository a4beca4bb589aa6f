// The release web build served as a phone meets it, for the browser
// benchmarks: over HTTPS with the API on the same origin, and a profile
// seeded as an activated phone that holds sent readings.
import type { Server } from 'node:http';
import { join } from 'node:path';

import { ApiServer } from '../server/api_server';
import { localCertificate } from '../server/local_certificate';
import { closeInTime, exportWebBuild, serveWebApp } from '../e2e/browser';
import { seedActivatedPhone, writeStoredFile } from '../e2e/stored_file';
import { launchOnProfile } from './chromium_profile';
import { SEED_SENT_READINGS } from './store_rows';

/**
 * Builds the release web build into `work`/release, lets `prepare` add to it,
 * and serves it with a fresh API over HTTPS.
 */
export async function serveRelease(
  work: string,
  prepare: (dir: string) => Promise<void> = async () => undefined,
): Promise<{ api: ApiServer; server: Server; url: string }> {
  const dir = join(work, 'release');
  exportWebBuild(dir, { release: true, apiUrl: '/' });
  await prepare(dir);
  const api = new ApiServer();
  // The seeding activates through Node's fetch, against this run's own self-signed server.
  process.env.NODE_TLS_REJECT_UNAUTHORIZED = '0';
  const { server, url } = await serveWebApp(api, dir, await localCertificate(join(work, 'certs')));
  return { api, server, url };
}

/** The profile in `profile` as a phone activated for `api`'s driver, holding `readings` sent readings. */
export async function seedPhone(
  profile: string,
  url: string,
  api: ApiServer,
  readings: number,
): Promise<void> {
  const seeding = await launchOnProfile(profile, '', 'block');
  try {
    await seedActivatedPhone(seeding, url, api, []);
    if (readings > 0) {
      await writeStoredFile(seeding, url, [{ sql: SEED_SENT_READINGS, params: [readings] }]);
    }
  } finally {
    await closeInTime(seeding);
  }
}
