import { ReadMethod, type ScanEvent } from '../models/domain';

/** How a reading's method is named to the driver: "NFC", "QR" or "Barras". */
export function methodLabel(event: Pick<ScanEvent, 'readMethod' | 'symbology'>): string {
  if (event.readMethod === ReadMethod.nfc) return 'NFC';
  return event.symbology === 'QR_CODE' ? 'QR' : 'Barras';
}

/** The control that exports the readings not yet sent, on the home and activation screens. */
export const EXPORT_UNSENT_LABEL = 'Exportar lecturas sin enviar';

/** The same control when the only readings not sent are those the server refused. */
export const EXPORT_REFUSED_LABEL = 'Exportar lecturas rechazadas';
