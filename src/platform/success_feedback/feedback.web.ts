import type * as Port from './feedback';

const TONE_HZ = 880;
const TONE_SECONDS = 0.18;
/** On, off, on (ms): two short pulses, unlike the one long pulse of a stored reading. */
const REPEAT_PATTERN = [120, 120, 120];

/** `navigator.vibrate` (false on desktop counts as a failure) and a short WebAudio tone. */
export const createSuccessFeedback: typeof Port.createSuccessFeedback = () => {
  let audio: AudioContext | undefined;
  return {
    async vibrate(durationMs) {
      vibrateOrFail(durationMs);
    },
    async heavyImpact() {
      // Browsers have no haptics beyond vibration, which has already failed here.
    },
    async playAlertSound() {
      audio ??= new AudioContext();
      // A context made before any user gesture starts suspended.
      if (audio.state === 'suspended') await audio.resume();
      const oscillator = audio.createOscillator();
      const gain = audio.createGain();
      oscillator.frequency.value = TONE_HZ;
      gain.gain.setValueAtTime(0.2, audio.currentTime);
      gain.gain.exponentialRampToValueAtTime(0.001, audio.currentTime + TONE_SECONDS);
      oscillator.connect(gain).connect(audio.destination);
      oscillator.start();
      oscillator.stop(audio.currentTime + TONE_SECONDS);
    },
    async signalRepeat() {
      vibrateOrFail(REPEAT_PATTERN);
    },
  };
};

function vibrateOrFail(pattern: number | number[]): void {
  if (typeof navigator.vibrate !== 'function' || !navigator.vibrate(pattern)) {
    throw new Error('this browser cannot vibrate');
  }
}
