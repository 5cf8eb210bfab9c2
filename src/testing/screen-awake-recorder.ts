/** Test-only: a screen-awake adapter on the installed platform that logs its calls with times. */
import { platform, setPlatform } from '../platform/platform';

export interface ScreenAwakeEvent {
  what: 'awake' | 'sleep';
  /** `Date.now()` of the call */
  at: number;
}

export function recordScreenAwake(): ScreenAwakeEvent[] {
  const events: ScreenAwakeEvent[] = [];
  const record = (what: ScreenAwakeEvent['what']) => {
    events.push({ what, at: Date.now() });
    return Promise.resolve();
  };
  setPlatform({
    ...platform(),
    screenAwake: { keepAwake: () => record('awake'), allowSleep: () => record('sleep') },
  });
  return events;
}
