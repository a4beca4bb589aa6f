import { ReadMethod, type ScanEvent } from '../models/domain';
import { RowText } from '../texts';

/** How a reading's method is named to the driver: "NFC", "QR" or "Barras". */
export function methodLabel(event: Pick<ScanEvent, 'readMethod' | 'symbology'>): string {
  if (event.readMethod === ReadMethod.nfc) return RowText.nfc;
  return event.symbology === 'QR_CODE' ? RowText.qr : RowText.barcode;
}
