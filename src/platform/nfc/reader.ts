/** "unsupported" when the phone has no adapter, or the question itself failed. */
export type NfcAvailability = 'enabled' | 'disabled' | 'unsupported';

/** A tag as reader mode saw it: only its factory identifier is used. */
export interface NfcTag {
  readonly id: Uint8Array;
}

/** Android reader-mode flags, by the names of their `NfcAdapter.FLAG_READER_*` constants. */
export type ReaderModeFlag =
  'nfcA' | 'nfcB' | 'nfcF' | 'nfcV' | 'nfcBarcode' | 'noPlatformSounds' | 'skipNdefCheck';

export interface NfcReader {
  availability(): Promise<NfcAvailability>;
  enableReaderMode(flags: readonly ReaderModeFlag[], onTag: (tag: NfcTag) => void): Promise<void>;
  disableReaderMode(): Promise<void>;
}

/** The platform's NFC reader (`.native.ts` / `.web.ts`). */
export declare function createNfcReader(): NfcReader;
