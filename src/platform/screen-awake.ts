/**
 * Keeping the screen on while a writer of poi slots runs, or a show is open: a phone that
 * dims and locks mid-write may suspend the app and leave the poi with their LEDs off.
 */
import { platform } from './platform';
import type { ScreenAwake } from './types';

let holders = 0;
// Calls to the adapter go one after another, so a release never overtakes its request.
let calls: Promise<void> = Promise.resolve();

function callAdapter(call: (screen: ScreenAwake) => Promise<void>): void {
  const screen = platform().screenAwake;
  if (!screen) return;
  calls = calls
    .then(() => call(screen))
    .catch((error: unknown) => {
      platform().log('warning', 'Failed to change the screen wake lock:', error);
    });
}

/**
 * Keeps the screen on until the returned release is called (once per hold; later calls do
 * nothing). Runs may overlap: the screen may sleep again only when the last one ends.
 */
export function keepScreenAwake(): () => void {
  holders += 1;
  if (holders === 1) callAdapter((screen) => screen.keepAwake());
  let released = false;
  return () => {
    if (released) return;
    released = true;
    holders -= 1;
    if (holders === 0) callAdapter((screen) => screen.allowSleep());
  };
}

/** Settles when every adapter call made so far has finished (for tests). */
export function screenAwakeSettled(): Promise<void> {
  return calls;
}

interface WakeLockSentinelLike {
  readonly released: boolean;
  release(): Promise<void>;
}

export interface WakeLockApi {
  request(type: 'screen'): Promise<WakeLockSentinelLike>;
}

/**
 * The browser's Screen Wake Lock API, where it exists (it needs a secure context; plain
 * http pages have none). The browser drops the lock whenever the page is hidden, so it is
 * taken again when the page is visible again while a run still wants it.
 */
export function createScreenWakeLock(
  wakeLock: WakeLockApi | undefined,
  onVisibleAgain: (handler: () => void) => void,
): ScreenAwake {
  let wanted = false;
  let sentinel: WakeLockSentinelLike | undefined;
  const acquire = async () => {
    if (!wakeLock) return;
    const taken = await wakeLock.request('screen');
    // The run may have ended while the request was pending.
    if (wanted) sentinel = taken;
    else await taken.release();
  };
  onVisibleAgain(() => {
    if (wanted && (!sentinel || sentinel.released)) {
      acquire().catch(() => undefined);
    }
  });
  return {
    keepAwake: async () => {
      wanted = true;
      await acquire();
    },
    allowSleep: async () => {
      wanted = false;
      const held = sentinel;
      sentinel = undefined;
      if (held && !held.released) await held.release();
    },
  };
}
