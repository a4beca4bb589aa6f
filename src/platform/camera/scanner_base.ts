import { PlatformServiceUnavailableError } from '../unavailable';
import type { CameraErrorCode, CameraScanner, CameraScannerState, DetectedCode } from './scanner';

export const MIN_REPORT_INTERVAL_MS = 400;

/** The scanner could not take a call: it is still starting, or it was disposed. */
export class CameraScannerError extends Error {
  constructor(readonly code: CameraErrorCode) {
    super(`camera scanner: ${code}`);
    this.name = 'CameraScannerError';
  }
}

export const STOPPED: CameraScannerState = Object.freeze({
  running: false,
  torch: 'unavailable',
  error: null,
});

/** State, listeners and the report spacing that every platform's scanner shares. */
export abstract class CameraScannerBase implements CameraScanner {
  private current: CameraScannerState = STOPPED;
  private readonly listeners = new Set<() => void>();
  private handler: ((codes: readonly DetectedCode[]) => void) | null = null;
  private lastReportAt = Number.NEGATIVE_INFINITY;
  protected disposed = false;

  get state(): CameraScannerState {
    return this.current;
  }

  addListener(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  setDetectionHandler(handler: ((codes: readonly DetectedCode[]) => void) | null): void {
    this.handler = handler;
  }

  abstract start(): Promise<void>;
  abstract stop(): Promise<void>;
  abstract toggleTorch(): Promise<void>;

  /** A browser asks again, or keeps its own site settings out of a page's reach. */
  get permissionBlocked(): boolean {
    return false;
  }

  async openSettings(): Promise<void> {
    throw new PlatformServiceUnavailableError('app settings', 'this platform has no settings page');
  }

  dispose(): void {
    this.disposed = true;
    this.handler = null;
    this.listeners.clear();
  }

  protected setState(change: Partial<CameraScannerState>): void {
    this.current = { ...this.current, ...change };
    for (const listener of [...this.listeners]) listener();
  }

  /** Hands codes on unless the last report was less than 400 ms ago; true when it did. */
  protected report(codes: readonly DetectedCode[], nowMs: number): boolean {
    if (codes.length === 0 || nowMs - this.lastReportAt < MIN_REPORT_INTERVAL_MS) return false;
    this.lastReportAt = nowMs;
    this.handler?.(codes);
    return true;
  }
}
