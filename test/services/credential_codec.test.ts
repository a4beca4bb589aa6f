/*
 * Checks four small conversions of scanned credentials: the length limit, the text of an NFC UID,
 * the text sent for a barcode format, and the choice between a camera code's raw and display text.
 * Each test calls one function with fixed input, so no set-up or order of tests matters.
 */
import { BarcodeFormat } from '../../src/models/barcode_format';
import { apiSymbology, codeValue, CredentialCodec } from '../../src/services/credential_codec';

describe('CredentialCodec.hasAcceptedLength', () => {
  // Length is counted in UTF-16 units, not visible characters: the emoji takes two, so 150 of them
  // make 300 and fail, while 149 plus one letter make 299 and pass.
  test.each([
    ['empty', '', false],
    ['one character', 'A', true],
    ['299 units', 'x'.repeat(299), true],
    ['300 units', 'x'.repeat(300), false],
    ['150 astral characters are 300 units', '😀'.repeat(150), false],
    ['149 astral characters and one more unit', `${'😀'.repeat(149)}x`, true],
  ])('%s', (_reason, identifier, accepted) => {
    expect(CredentialCodec.hasAcceptedLength(identifier)).toBe(accepted);
  });
});

describe('CredentialCodec.canonicalNfcUid', () => {
  test.each([
    ['a byte below 0x10 keeps its leading zero', [0x04], '04'],
    ['letters are upper case, no separators', [0x0a, 0xff], '0AFF'],
    [
      'seven bytes give 14 characters in reader order',
      [0x04, 0xa1, 0xb2, 0xc3, 0xd4, 0xe5, 0x80],
      '04A1B2C3D4E580',
    ],
  ])('%s', (_reason, bytes, text) => {
    expect(CredentialCodec.canonicalNfcUid(Uint8Array.from(bytes))).toBe(text);
  });
});

describe('symbology text of a barcode format', () => {
  const OVERRIDES: Readonly<Record<string, string>> = {
    qrCode: 'QR_CODE',
    code128: 'CODE_128',
    code39: 'CODE_39',
    ean13: 'EAN_13',
  };

  test.each(Object.entries(OVERRIDES))('%s is sent as %s', (format, text) => {
    expect(apiSymbology(format as BarcodeFormat)).toBe(text);
  });

  test('every other format is sent under its own name', () => {
    // Built from the enum itself, so a newly added format must either be sent under its own name
    // or get a row in OVERRIDES.
    const others = Object.values(BarcodeFormat).filter((format) => !(format in OVERRIDES));
    // Without this check an empty list would let the loop below pass without testing anything.
    expect(others.length).toBeGreaterThan(0);
    for (const format of others) expect(apiSymbology(format)).toBe(format);
  });
});

describe('value of a camera code', () => {
  test.each([
    ['raw value wins', 'abc', 'ABC', 'abc'],
    ['an empty raw value gives the display value', '', 'ABC', 'ABC'],
    ['spaces and case are kept as delivered', ' Truck 7 ', null, ' Truck 7 '],
    ['no text at all gives no value', '', '', null],
    ['nothing delivered gives no value', null, undefined, null],
  ])('%s', (_reason, raw, display, value) => {
    expect(codeValue(raw, display)).toBe(value);
  });
});
