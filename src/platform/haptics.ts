/**
 * Pulses a performer can feel without looking: a short one for a cue that both poi took, a
 * double one when a poi did not. The phone app uses the native haptics plugin; a browser
 * the Vibration API where it has one (most phones' browsers; no desktop, no iOS Safari).
 */
import type { Haptics } from './types';

/** ms on, off, on: what the Vibration API plays for each kind. */
const VIBRATION_PATTERNS = { took: [40], missed: [120, 80, 120] } as const;

export function createVibrationHaptics(
  vibrate: ((pattern: number[]) => boolean) | undefined,
): Haptics | undefined {
  if (!vibrate) return undefined;
  return {
    pulse: (kind) => {
      vibrate([...VIBRATION_PATTERNS[kind]]);
      return Promise.resolve();
    },
  };
}

/** The two pulses of the native haptics plugin, passed in so this module loads no native code. */
export interface NativePulses {
  took(): Promise<void>;
  missed(): Promise<void>;
}

export const createNativeHaptics = (pulses: NativePulses): Haptics => ({
  pulse: (kind) => (kind === 'took' ? pulses.took() : pulses.missed()),
});
