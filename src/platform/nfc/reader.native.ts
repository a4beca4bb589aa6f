/*
 * Adapts react-native-nfc-manager to the reader port. Callers get an availability answer first,
 * since that call starts the manager; enabling then routes each discovered tag through idBytes to
 * onTag until disabling. The start promise is shared by all readers of the module.
 */
import NfcManager, { NfcAdapter, NfcEvents, type TagEvent } from 'react-native-nfc-manager';

import type * as Port from './reader';

const FLAG_BITS: Record<Port.ReaderModeFlag, number> = {
  nfcA: NfcAdapter.FLAG_READER_NFC_A,
  nfcB: NfcAdapter.FLAG_READER_NFC_B,
  nfcF: NfcAdapter.FLAG_READER_NFC_F,
  nfcV: NfcAdapter.FLAG_READER_NFC_V,
  nfcBarcode: NfcAdapter.FLAG_READER_NFC_BARCODE,
  noPlatformSounds: NfcAdapter.FLAG_READER_NO_PLATFORM_SOUNDS,
  skipNdefCheck: NfcAdapter.FLAG_READER_SKIP_NDEF_CHECK,
};

/** The library reports the identifier as hex text without separators. */
function idBytes(tag: TagEvent): Uint8Array {
  const hex = tag.id ?? '';
  // Text of odd length yields no bytes rather than misaligned ones; "04a2" becomes 4, 162.
  const pairs = hex.length % 2 === 0 ? (hex.match(/[0-9a-f]{2}/gi) ?? []) : [];
  return Uint8Array.from(pairs, (pair) => parseInt(pair, 16));
}

let started: Promise<void> | undefined;

/** react-native-nfc-manager in Android reader mode. */
export const createNfcReader: typeof Port.createNfcReader = () => ({
  async availability() {
    try {
      if (!(await NfcManager.isSupported())) return 'unsupported';
      started ??= NfcManager.start();
      await started;
      return (await NfcManager.isEnabled()) ? 'enabled' : 'disabled';
    } catch {
      // Forgetting the promise lets the next availability call start again instead of awaiting the
      // same rejection.
      started = undefined;
      return 'unsupported';
    }
  },
  async enableReaderMode(flags, onTag) {
    // The listener is set before registration, so the first tag finds it in place.
    NfcManager.setEventListener(NfcEvents.DiscoverTag, (tag: TagEvent) =>
      onTag({ id: idBytes(tag) }),
    );
    await NfcManager.registerTagEvent({
      isReaderModeEnabled: true,
      readerModeFlags: flags.reduce((bits, flag) => bits | FLAG_BITS[flag], 0),
    });
  },
  async disableReaderMode() {
    NfcManager.setEventListener(NfcEvents.DiscoverTag, null);
    await NfcManager.unregisterTagEvent();
  },
});
