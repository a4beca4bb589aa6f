/**
 * The stream of location events the capture location service listens to.
 * Each event is a map: "status" always; with "available" also "latitude",
 * "longitude", "accuracy_meters" and "timestamp_millis". Events are passed
 * on as received (`unknown`): the service validates them.
 */
export interface LocationEventHandlers {
  onEvent(event: unknown): void;
  onError(error: unknown): void;
  onDone(): void;
}

export interface LocationEventSubscription {
  /** Ends the listening, and with it the platform's location work. */
  cancel(): Promise<void>;
}

/** Listening begins location work on the platform; cancelling ends it. */
export type LocationEventSource = (handlers: LocationEventHandlers) => LocationEventSubscription;

/** The platform's location events (`.native.ts` / `.web.ts`). */
export declare function createLocationEventSource(): LocationEventSource;
