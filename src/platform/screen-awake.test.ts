/*
 * Exercises two layers: the holder count that turns overlapping runs into one awake and one sleep
 * call, and the browser lock that is retaken after the page was hidden. The count is module state
 * shared between tests, so each test releases what it holds. Adapter calls are queued on a promise
 * chain, hence the wait for screenAwakeSettled before events are checked.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryCredentialStore, createMemoryStorage, createRecordingLog } from './memory';
import { setPlatform } from './platform';
import {
  createScreenWakeLock,
  keepScreenAwake,
  screenAwakeSettled,
  type WakeLockApi,
} from './screen-awake';
import type { ScreenAwake } from './types';

function installScreen(screen: ScreenAwake) {
  const log = createRecordingLog();
  setPlatform({
    http: () => Promise.reject(new Error('no network')),
    storage: createMemoryStorage(),
    credentials: createMemoryCredentialStore(),
    log,
    screenAwake: screen,
  });
  return log;
}

describe('keeping the screen awake during runs', () => {
  it('holds the screen from the first run until the last one ends', async () => {
    const events: string[] = [];
    installScreen({
      keepAwake: () => Promise.resolve(void events.push('awake')),
      allowSleep: () => Promise.resolve(void events.push('sleep')),
    });
    const upload = keepScreenAwake();
    const skyferry = keepScreenAwake();
    upload();
    // A repeated release must not count: otherwise the holders would go 2, 1, 0 and the screen
    // would sleep while skyferry still holds it.
    upload();
    await screenAwakeSettled();
    expect(events).toEqual(['awake']);
    skyferry();
    await screenAwakeSettled();
    expect(events).toEqual(['awake', 'sleep']);
  });

  it('logs a refused wake lock and still releases and takes it later', async () => {
    let refuse = true;
    const events: string[] = [];
    const log = installScreen({
      keepAwake: () => (refuse ? Promise.reject(new Error('NotAllowedError')) : Promise.resolve()),
      allowSleep: () => Promise.resolve(void events.push('sleep')),
    });
    // Taken and released at once, so two adapter calls are queued; the first one's rejection is
    // caught inside the chain, which lets the second still run.
    keepScreenAwake()();
    await screenAwakeSettled();
    expect(log.entries).toMatchObject([
      { level: 'warning', text: 'Failed to change the screen wake lock:' },
    ]);
    refuse = false;
    keepScreenAwake()();
    await screenAwakeSettled();
    expect(events).toEqual(['sleep', 'sleep']);
    expect(log.entries).toHaveLength(1);
  });
});

describe('browser screen wake lock', () => {
  function fakeWakeLock() {
    const sentinels: { released: boolean; release(): Promise<void> }[] = [];
    let grant: () => void = () => undefined;
    let holdGrants = false;
    const api: WakeLockApi = {
      request: () => {
        const sentinel = {
          released: false,
          release: () => Promise.resolve(void (sentinel.released = true)),
        };
        // Recorded before any grant, so the list's length counts requests, including pending ones.
        sentinels.push(sentinel);
        if (!holdGrants) return Promise.resolve(sentinel);
        return new Promise((resolve) => (grant = () => resolve(sentinel)));
      },
    };
    return {
      api,
      sentinels,
      holdGrants: () => (holdGrants = true),
      // Wrapped so that the variable is read when called; passing it directly would hand out the
      // initial no-op.
      grant: () => grant(),
    };
  }

  it('takes the lock again when the page shows again during a run, not after it', async () => {
    const wakeLock = fakeWakeLock();
    let showAgain: () => void = () => undefined;
    const screen = createScreenWakeLock(wakeLock.api, (handler) => (showAgain = handler));
    await screen.keepAwake();
    // The browser drops the lock while the page is hidden.
    for (const sentinel of wakeLock.sentinels) sentinel.released = true;
    showAgain();
    // Gives acquire the turn in which it stores the second sentinel, the one allowSleep must then
    // release.
    await Promise.resolve();
    expect(wakeLock.sentinels).toHaveLength(2);

    await screen.allowSleep();
    expect(wakeLock.sentinels[1]?.released).toBe(true);
    showAgain();
    expect(wakeLock.sentinels).toHaveLength(2);
  });

  it('gives back a lock granted only after the run ended', async () => {
    const wakeLock = fakeWakeLock();
    wakeLock.holdGrants();
    const screen = createScreenWakeLock(wakeLock.api, () => undefined);
    const taking = screen.keepAwake();
    // No sentinel is stored yet, so this only clears the wanted flag; acquire sees that after the
    // grant and releases the lock itself.
    await screen.allowSleep();
    wakeLock.grant();
    await taking;
    expect(wakeLock.sentinels[0]?.released).toBe(true);
  });

  it('does nothing where the browser has no wake lock', async () => {
    const screen = createScreenWakeLock(undefined, () => undefined);
    await expect(screen.keepAwake()).resolves.toBeUndefined();
    await expect(screen.allowSleep()).resolves.toBeUndefined();
  });
});
