/*
 * Checks that a driver profile survives the trip to JSON and back, and that reading a profile with
 * a missing or wrongly typed field throws RecordFormatError.
 */
import { driverProfileFromJson, driverProfileToJson } from '../../src/data/metadata';
import { RecordFormatError } from '../../src/models/domain';

describe('DriverProfile JSON', () => {
  const profile = {
    driverAccessId: 'd-1',
    companyId: 'c-1',
    companyName: 'Transportes Peñón Añil',
    economicNumber: '042',
  };

  test('compact form with keys in order and accents kept as they are', () => {
    // Comparing the string rather than the object pins the key order and the unescaped accents,
    // which toEqual would not notice.
    expect(JSON.stringify(driverProfileToJson(profile))).toBe(
      '{"driver_access_id":"d-1","company_id":"c-1","company_name":"Transportes Peñón Añil","economic_number":"042"}',
    );
    expect(driverProfileFromJson(driverProfileToJson(profile))).toEqual(profile);
  });

  test.each([
    ['a missing key', { driver_access_id: 'd', company_id: 'c', company_name: 'n' }],
    [
      'a value that is not text',
      {
        driver_access_id: 'd',
        company_id: 1,
        company_name: 'n',
        economic_number: 'e',
      },
    ],
  ])('fails on %s', (_reason, json) => {
    expect(() => driverProfileFromJson(json)).toThrow(RecordFormatError);
  });
});
