import type { CameraScanner } from '../platform/camera/scanner';
import { CameraScannerError } from '../platform/camera/scanner_base';
import type { Log } from '../platform/log/log';
import type { ScanSensor } from './scan_resources';

/** The camera as the scan page runs it, its torch as the driver wants it. */
export class CameraSensor implements ScanSensor {
  constructor(
    private readonly scanner: CameraScanner,
    private readonly torchOn: () => boolean,
    /** The scanner itself refused to start: only its own refusals are the driver's business. */
    private readonly refused: () => void,
    private readonly log: Log,
  ) {}

  async start(current: () => boolean): Promise<void> {
    try {
      await this.scanner.start();
      if (!current()) {
        await this.scanner.stop();
        return;
      }
      await this.alignTorch();
    } catch (error) {
      this.log.record('scan', 'camera not started', error);
      if (error instanceof CameraScannerError) this.refused();
    }
  }

  stop(): Promise<void> {
    return this.scanner.stop();
  }

  /** The camera's torch brought in line with what the driver wants; unavailable or automatic stays. */
  private async alignTorch(): Promise<void> {
    const { torch } = this.scanner.state;
    const torchOn = this.torchOn();
    if ((torchOn && torch === 'off') || (!torchOn && torch === 'on')) {
      await this.scanner.toggleTorch();
    }
  }
}
