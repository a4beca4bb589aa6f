import type { Fault } from './api_faults';

// What the owner's page makes the server show a phone, each demonstration
// apart: one ending (by its time or by the owner) ends only itself.

/** How long "the server is down" lasts when the owner shows it. */
export const UNAVAILABLE_MS = 60_000;

export class Demonstrations {
  private refusal: string | null = null;
  private unavailableUntil: number | null = null;

  constructor(private readonly now: () => number) {}

  /** The next readings are refused with `message`, until `acceptAgain`. */
  refuseWith(message: string): void {
    this.refusal = message;
  }

  /** For a minute from now every upload is answered 503. */
  beUnavailable(): void {
    this.unavailableUntil = this.now() + UNAVAILABLE_MS;
  }

  /** Ends both: the server takes readings again. */
  acceptAgain(): void {
    this.refusal = null;
    this.unavailableUntil = null;
  }

  /** The fault an upload meets now, if any: the server down first, then a refusal. */
  uploadFault(): Fault | undefined {
    if (this.unavailableUntil !== null && this.now() < this.unavailableUntil) {
      return { kind: 'status', status: 503 };
    }
    return this.refusal === null
      ? undefined
      : { kind: 'item', status: 'rejected', message: this.refusal };
  }

  /** What is being shown, for the page. */
  current(): { refusal: string | null; unavailableUntil: string | null } {
    const until = this.unavailableUntil;
    return {
      refusal: this.refusal,
      unavailableUntil: until !== null && this.now() < until ? new Date(until).toISOString() : null,
    };
  }
}
