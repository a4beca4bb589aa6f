import type * as Port from './reader';

interface NdefReadingEvent extends Event {
  readonly serialNumber: string;
}

/** The part of Web NFC the app uses (Chrome on Android). */
interface NdefReader extends EventTarget {
  scan(options?: { signal?: AbortSignal }): Promise<void>;
}

type NdefReaderConstructor = new () => NdefReader;

function ndefReaderClass(): NdefReaderConstructor | undefined {
  return (globalThis as { NDEFReader?: NdefReaderConstructor }).NDEFReader;
}

/** `serialNumber` is the identifier's bytes in hex, joined by ":". */
export function serialNumberBytes(serialNumber: string): Uint8Array {
  if (serialNumber === '') return new Uint8Array();
  return Uint8Array.from(serialNumber.split(':'), (pair) => parseInt(pair, 16) & 0xff);
}

/**
 * Web NFC, where the page exists: a browser without `NDEFReader` has no
 * reader. A refused or failing scan fails the enabling. Tags without an NDEF
 * message arrive through "readingerror", without their serial number.
 */
export const createNfcReader: typeof Port.createNfcReader = () => {
  let scanning: AbortController | undefined;
  return {
    async availability() {
      return ndefReaderClass() === undefined ? 'unsupported' : 'enabled';
    },
    async enableReaderMode(_flags, onTag) {
      const Reader = ndefReaderClass();
      if (Reader === undefined) throw new Error('Web NFC is not available');
      scanning?.abort();
      const controller = new AbortController();
      scanning = controller;
      const reader = new Reader();
      reader.addEventListener('reading', (event) => {
        onTag({ id: serialNumberBytes((event as NdefReadingEvent).serialNumber ?? '') });
      });
      reader.addEventListener('readingerror', () => onTag({ id: new Uint8Array() }));
      await reader.scan({ signal: controller.signal });
    },
    async disableReaderMode() {
      scanning?.abort();
      scanning = undefined;
    },
  };
};
