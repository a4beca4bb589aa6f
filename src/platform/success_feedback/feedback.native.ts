import { createAudioPlayer } from 'expo-audio';
import * as Haptics from 'expo-haptics';
import { Vibration } from 'react-native';

import type * as Port from './feedback';

/** Off, on, off, on (ms): two short pulses, unlike the one long pulse of a stored reading. */
const REPEAT_PATTERN = [0, 120, 120, 120];

/** Vibration, expo-haptics and a short bundled alert played by expo-audio. */
export const createSuccessFeedback: typeof Port.createSuccessFeedback = () => {
  let alert: ReturnType<typeof createAudioPlayer> | undefined;
  return {
    async vibrate(durationMs) {
      Vibration.vibrate(durationMs);
    },
    async heavyImpact() {
      await Haptics.impactAsync(Haptics.ImpactFeedbackStyle.Heavy);
    },
    async playAlertSound() {
      alert ??= createAudioPlayer(require('../../../assets/alert.wav'));
      await alert.seekTo(0);
      alert.play();
    },
    async signalRepeat() {
      Vibration.vibrate(REPEAT_PATTERN);
    },
  };
};
