import { BarcodeFormat } from '../models/barcode_format';
import { MAX_IDENTIFIER_LENGTH } from '../models/limits';

/** Turns raw readings into the identifier texts stored and sent with an event. */
export class CredentialCodec {
  private constructor() {}

  /** 1 to `MAX_IDENTIFIER_LENGTH` UTF-16 code units: a character outside the BMP counts as two. */
  static hasAcceptedLength(identifier: string): boolean {
    return identifier.length >= 1 && identifier.length <= MAX_IDENTIFIER_LENGTH;
  }

  /** The tag's identifier bytes, in the order the reader gives them, as upper-case hex pairs. */
  static canonicalNfcUid(uid: Uint8Array | readonly number[]): string {
    return Array.from(uid, (byte) => byte.toString(16).padStart(2, '0'))
      .join('')
      .toUpperCase();
  }
}

export const NFC_SYMBOLOGY = 'NFC_UID';

/** Four formats have fixed names; the rest go under the scanner's own identifier. */
const SYMBOLOGY: Record<BarcodeFormat, string> = {
  [BarcodeFormat.qrCode]: 'QR_CODE',
  [BarcodeFormat.code128]: 'CODE_128',
  [BarcodeFormat.code39]: 'CODE_39',
  [BarcodeFormat.ean13]: 'EAN_13',
  [BarcodeFormat.unknown]: 'unknown',
  [BarcodeFormat.code93]: 'code93',
  [BarcodeFormat.codabar]: 'codabar',
  [BarcodeFormat.dataMatrix]: 'dataMatrix',
  [BarcodeFormat.ean8]: 'ean8',
  [BarcodeFormat.itf2of5]: 'itf2of5',
  [BarcodeFormat.itf2of5WithChecksum]: 'itf2of5WithChecksum',
  [BarcodeFormat.itf14]: 'itf14',
  [BarcodeFormat.upcA]: 'upcA',
  [BarcodeFormat.upcE]: 'upcE',
  [BarcodeFormat.pdf417]: 'pdf417',
  [BarcodeFormat.aztec]: 'aztec',
  [BarcodeFormat.maxiCode]: 'maxiCode',
  [BarcodeFormat.microQrCode]: 'microQrCode',
  [BarcodeFormat.dataBar]: 'dataBar',
  [BarcodeFormat.dataBarExpanded]: 'dataBarExpanded',
  [BarcodeFormat.dataBarLimited]: 'dataBarLimited',
};

/** The symbology text stored and sent for a camera reading. */
export function apiSymbology(format: BarcodeFormat): string {
  return SYMBOLOGY[format];
}

/**
 * The value of one detected code: its raw value, else its display value,
 * taken exactly as delivered; null when neither has any text.
 */
export function codeValue(
  rawValue: string | null | undefined,
  displayValue: string | null | undefined,
): string | null {
  if (rawValue) return rawValue;
  if (displayValue) return displayValue;
  return null;
}
