import type { Log } from '../platform/log/log';
import type { SuccessFeedback } from '../platform/success_feedback/feedback';

const VIBRATION_MS = 600;

/** Vibration, or the heavy haptic when the phone cannot vibrate; then the alert sound. */
export async function confirmSaved(feedback: SuccessFeedback, log: Log): Promise<void> {
  try {
    await feedback.vibrate(VIBRATION_MS);
  } catch (error) {
    log.record('scan', 'no vibration; heavy haptic instead', error);
    await feedback.heavyImpact().catch((haptic: unknown) => {
      log.record('scan', 'no heavy haptic', haptic);
    });
  }
  await feedback.playAlertSound().catch((error: unknown) => {
    log.record('scan', 'alert sound not played', error);
  });
}

/** Two short vibrations and no tone: the driver feels that this credential is already in. */
export async function signalRepeat(feedback: SuccessFeedback, log: Log): Promise<void> {
  try {
    await feedback.signalRepeat();
  } catch (error) {
    // A phone that cannot vibrate still shows the cooldown message.
    log.record('scan', 'repeat not signalled', error);
  }
}
