/*
 * Checks when the kept local certificate is used again and when a new one takes its place.
 */
import { X509Certificate } from 'node:crypto';

import { localCertificate } from '../../server/local_certificate';
import { tempDirectoryPerTest } from '../support/store_fixture';

const dir = tempDirectoryPerTest();

afterEach(() => jest.restoreAllMocks());

test('a kept certificate is used again until a day before it ends, then made anew', async () => {
  const first = await localCertificate(dir.path);
  expect((await localCertificate(dir.path)).cert).toBe(first.cert);

  const ends = Date.parse(new X509Certificate(first.cert).validTo);
  // Two hours before the end lies inside the last day, so the next call has to make a new
  // certificate.
  jest.spyOn(Date, 'now').mockReturnValue(ends - 2 * 3600 * 1000);
  const renewed = await localCertificate(dir.path);
  expect(renewed.cert).not.toBe(first.cert);
  expect(Date.parse(new X509Certificate(renewed.cert).validTo)).toBeGreaterThan(ends);
});
