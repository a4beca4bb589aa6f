import type { LocalDatabase } from '../data/local_database';
import type { LocationSnapshot, ReadMethod, ScanEvent } from '../models/domain';
import type { Clock } from '../platform/clock';

/** What a capture commit needs besides the reading itself. */
export interface CaptureContext {
  readonly localDatabase: LocalDatabase;
  readonly clock: Clock;
  readonly uuidV4: () => string;
}

/** An accepted reading as the scan screen hands it over. */
export interface AcceptedReading {
  readonly identifierCanonical: string;
  readonly location: LocationSnapshot;
  readonly readMethod: ReadMethod;
  readonly identifierOriginal: string;
  readonly symbology: string;
}

/** Builds the reading's draft at the moment of the call, from one reading of the clock, and stores it. */
export function storeCapture(
  context: CaptureContext,
  appVersion: string,
  reading: AcceptedReading,
): Promise<ScanEvent> {
  const scannedAtUtc = context.clock.now();
  return context.localDatabase.commitCapture({
    ...reading,
    id: context.uuidV4(),
    scannedAtUtc,
    utcOffsetMinutes: context.clock.utcOffsetMinutes(scannedAtUtc),
    appVersion,
  });
}
