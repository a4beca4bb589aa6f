/**
 * Barcode formats as the app knows them. Each camera implementation maps its
 * library's format names onto these members, so the symbology texts sent to
 * the server live in one table.
 */
export const BarcodeFormat = {
  qrCode: 'qrCode',
  code128: 'code128',
  code39: 'code39',
  ean13: 'ean13',
  unknown: 'unknown',
  code93: 'code93',
  codabar: 'codabar',
  dataMatrix: 'dataMatrix',
  ean8: 'ean8',
  itf2of5: 'itf2of5',
  itf2of5WithChecksum: 'itf2of5WithChecksum',
  itf14: 'itf14',
  upcA: 'upcA',
  upcE: 'upcE',
  pdf417: 'pdf417',
  aztec: 'aztec',
  maxiCode: 'maxiCode',
  microQrCode: 'microQrCode',
  dataBar: 'dataBar',
  dataBarExpanded: 'dataBarExpanded',
  dataBarLimited: 'dataBarLimited',
} as const;
export type BarcodeFormat = (typeof BarcodeFormat)[keyof typeof BarcodeFormat];
