import type { UtcTime } from '../models/utc_time';
import type { Log } from '../platform/log/log';
import type { NfcReader, NfcTag, ReaderModeFlag } from '../platform/nfc/reader';
import { CredentialCodec } from '../services/credential_codec';
import { CaptureText } from '../texts';
import type { ScanSensor } from './scan_resources';

/** Every tag technology, no platform sound, no NDEF check: only the identifier is used. */
export const READER_MODE_FLAGS: readonly ReaderModeFlag[] = [
  'nfcA',
  'nfcB',
  'nfcF',
  'nfcV',
  'nfcBarcode',
  'noPlatformSounds',
  'skipNdefCheck',
];

/** An empty tag report this soon after a good read is the same sticker leaving. */
const EMPTY_TAG_QUIET_SECONDS = 2;

/** Where the NFC reader stands; its text is the status line's. */
export type NfcReaderState =
  'preparing' | 'ready' | 'disabled' | 'unsupported' | 'failed' | 'stopped';

const NFC_STATUS_TEXTS: Readonly<Record<NfcReaderState, string>> = {
  preparing: CaptureText.nfcPreparing,
  ready: CaptureText.nfcReady,
  disabled: CaptureText.nfcDisabled,
  unsupported: CaptureText.nfcUnsupported,
  failed: CaptureText.nfcFailedStatus,
  stopped: CaptureText.nfcStopped,
};

export function nfcStatusText(reader: NfcReaderState): string {
  return NFC_STATUS_TEXTS[reader];
}

export function nfcStatusInError(reader: NfcReaderState): boolean {
  return reader === 'disabled' || reader === 'unsupported';
}

/** What the status line and the error line say as the reader answers. */
interface NfcNews {
  readonly nfcReader: NfcReaderState;
  readonly errorMessage?: string | null;
}

const UNSUPPORTED: NfcNews = { nfcReader: 'unsupported', errorMessage: CaptureText.nfcUnsupported };
const DISABLED: NfcNews = { nfcReader: 'disabled', errorMessage: CaptureText.nfcDisabled };
const READY: NfcNews = { nfcReader: 'ready', errorMessage: null };
const FAILED: NfcNews = { nfcReader: 'failed', errorMessage: CaptureText.nfcFailedMessage };
const STOPPED: NfcNews = { nfcReader: 'stopped' };

/** What the session needs of the scan page. */
interface NfcPage {
  /** The page is shown and its resources are asked for. */
  wanted(): boolean;
  discovered(tag: NfcTag): void;
  tell(news: NfcNews): void;
}

/** The phone's reader in reader mode while the scan page runs it, and the identifiers of its tags. */
export class NfcSession implements ScanSensor {
  private on = false;
  private lastUidAt: UtcTime | null = null;

  constructor(
    private readonly reader: NfcReader,
    private readonly log: Log,
    private readonly page: NfcPage,
  ) {}

  get active(): boolean {
    return this.on;
  }

  async start(current: () => boolean): Promise<void> {
    if (this.on || !current()) return;
    const { reader, page } = this;
    try {
      const availability = await reader.availability();
      if (!page.wanted()) return;
      if (availability === 'unsupported') {
        page.tell(UNSUPPORTED);
        return;
      }
      if (availability === 'disabled') {
        page.tell(DISABLED);
        return;
      }
      this.on = true;
      await reader.enableReaderMode(READER_MODE_FLAGS, (tag) => page.discovered(tag));
      if (!this.on) {
        // A stop came while the reader was being enabled: it must not stay on.
        await this.disable();
        return;
      }
      page.tell(READY);
    } catch (error) {
      this.log.record('scan', 'NFC reader not started', error);
      this.on = false;
      page.tell(FAILED);
    }
  }

  async stop(): Promise<void> {
    if (!this.on) return;
    this.on = false;
    await this.disable();
    this.page.tell(STOPPED);
  }

  /** The identifier stored for a tag ("04A23B91"), or null for a tag that reported none. */
  identifierOf(tag: NfcTag, now: UtcTime): string | null {
    if (tag.id.length === 0) return null;
    this.lastUidAt = now;
    return CredentialCodec.canonicalNfcUid(tag.id);
  }

  /** An empty tag now is the last good read's sticker leaving: nothing to tell. */
  isStickerLeaving(now: UtcTime): boolean {
    const last = this.lastUidAt;
    return last !== null && now.secondsSince(last) < EMPTY_TAG_QUIET_SECONDS;
  }

  private disable(): Promise<void> {
    return this.reader.disableReaderMode().catch((error: unknown) => {
      this.log.record('scan', 'NFC reader not disabled', error);
    });
  }
}
