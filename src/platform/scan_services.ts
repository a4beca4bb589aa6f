import type { ComponentType } from 'react';

import type { AppLifecycle } from './app_lifecycle/source';
import type { CameraPreviewProps } from './camera/preview';
import type { CameraScanner } from './camera/scanner';
import type { Clock, Timers } from './clock';
import type { LocationEventSource } from './location/event_source';
import type { Log } from './log/log';
import type { NfcReader } from './nfc/reader';
import type { SuccessFeedback } from './success_feedback/feedback';
import type { WakeLock } from './wake_lock/lock';

/** The phone's services a scan screen uses while it is open. */
export interface ScanScreenServices {
  readonly clock: Clock;
  /** A cooldown's count of seconds. */
  readonly timers: Timers;
  readonly createCameraScanner: () => CameraScanner;
  readonly CameraPreview: ComponentType<CameraPreviewProps>;
  readonly nfcReader: NfcReader;
  readonly locationEvents: LocationEventSource;
  readonly wakeLock: WakeLock;
  readonly feedback: SuccessFeedback;
  readonly lifecycle: AppLifecycle;
  /** Where a sensor's failure that the screen handles leaves its line. */
  readonly log: Log;
}
