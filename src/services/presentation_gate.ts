import type { Clock } from '../platform/clock';
import type { UtcTime } from '../models/utc_time';
import { DUPLICATE_WINDOW_SECONDS } from '../models/limits';
import { cooldownText } from '../texts';

const COOLDOWN_SECONDS = DUPLICATE_WINDOW_SECONDS;
export const ECHO_WINDOW_SECONDS = 1.5;

export interface PresentationDecision {
  readonly allowed: boolean;
  /** Seconds until a credential in cooldown may be registered again. */
  readonly remaining: number | null;
  readonly reportCooldown: boolean;
}

const ALLOWED: PresentationDecision = { allowed: true, remaining: null, reportCooldown: false };
const BUSY: PresentationDecision = { allowed: false, remaining: null, reportCooldown: false };

/**
 * Decides, within one open scan screen, whether a reading may become a new
 * event: one commit at a time, a 120-second cooldown per credential, and no
 * cooldown message for a code that simply stays in front of the camera.
 */
export class PresentationGate {
  readonly cooldown = COOLDOWN_SECONDS;
  readonly echoWindow = ECHO_WINDOW_SECONDS;
  private readonly committedAt = new Map<string, UtcTime>();
  private readonly lastPresentedAt = new Map<string, UtcTime>();
  private busy = false;

  constructor(private readonly clock: Clock) {}

  /** Judges one reading of the credential `key` ("optical:…" / "nfc:…"). */
  begin(key: string): PresentationDecision {
    const now = this.clock.now();
    const previous = this.lastPresentedAt.get(key);
    // A clock moved back gives a negative gap, which also counts as an echo.
    const echo = previous !== undefined && now.secondsSince(previous) < this.echoWindow;
    this.lastPresentedAt.set(key, now);
    if (this.busy) return BUSY;

    const committed = this.committedAt.get(key);
    if (committed !== undefined) {
      const elapsed = now.secondsSince(committed);
      const remaining = elapsed < 0 ? this.cooldown : this.cooldown - elapsed;
      if (remaining > 0) return { allowed: false, remaining, reportCooldown: !echo };
      this.committedAt.delete(key);
    }
    this.busy = true;
    return ALLOWED;
  }

  committed(key: string): void {
    this.committedAt.set(key, this.clock.now());
    this.busy = false;
  }

  /** Agrees with the database, which knew of a registration the gate did not. */
  rememberCooldown(key: string, remaining: number): void {
    const capped = Math.min(remaining, this.cooldown);
    this.committedAt.set(key, this.clock.now().plusSeconds(-(this.cooldown - capped)));
    this.busy = false;
  }

  abandoned(): void {
    this.busy = false;
  }
}

/** "1 min 5 s": the time left, in whole seconds rounded up, from 1 s to the whole window. */
export function cooldownWait(remainingSeconds: number): string {
  const wholeMillis = Math.floor(Math.round(remainingSeconds * 1_000_000) / 1000);
  const seconds = Math.min(COOLDOWN_SECONDS, Math.max(1, Math.ceil(wholeMillis / 1000)));
  const minutes = Math.floor(seconds / 60);
  const rest = seconds % 60;
  if (minutes === 0) return `${rest} s`;
  if (rest === 0) return `${minutes} min`;
  return `${minutes} min ${rest} s`;
}

/** "Ya se registró este código. Podrás repetirlo en 1 min 5 s." */
export function cooldownMessage(remainingSeconds: number): string {
  return cooldownText(cooldownWait(remainingSeconds));
}
