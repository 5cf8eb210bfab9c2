/*
 * Drives the Perform screen through its view's presses, on a fake clock and a simulated network,
 * and checks who holds the poi afterwards. The show and the slot writers share one module-level
 * holder, so each test claims or reads it directly to stand in for an upload.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadSetLists, saveSetList, type SetList } from '../core/setlists';
import { loadState } from '../core/state';
import { claimSlotWrites, currentSlotWriter, releaseSlotWrites } from '../poi/write-guard';
import { installSimulatedPlatform } from '../testing/simulated-platform';
import type { SimulatedNetwork } from '../../sim/network';
import { openPerformance, SHOW_WRITER, type PerformPress, type PerformView } from './perform';
import { pendingResume } from './resume';

const LIST: SetList = {
  id: 'show',
  name: 'Show',
  bpm: 120,
  countIn: 0,
  cues: [1, 2, 3].map((pattern) => ({
    pattern,
    interval: 1,
    brightness: 50,
    name: '',
    length: { value: 4, unit: 'seconds' as const },
  })),
};

let network: SimulatedNetwork;

function open() {
  const said: string[] = [];
  let press: (which: PerformPress) => void = () => undefined;
  const view: PerformView = {
    onPress: (handler) => (press = handler),
    showPosition: () => undefined,
    showPoiState: () => undefined,
    say: (text) => said.push(text),
    confirm: () => Promise.resolve(true),
    close: () => undefined,
  };
  // The start cue counts from zero: 1 opens the list at its second cue, pattern 2.
  const close = openPerformance(LIST, 1, view, () => () => undefined);
  return { said, press: (which: PerformPress) => press(which), close };
}

beforeEach(async () => {
  vi.useFakeTimers();
  network = installSimulatedPlatform().network;
  await loadState();
  loadSetLists();
  saveSetList(LIST);
});
afterEach(() => {
  // Does nothing unless the upload is the holder, so it only clears up after the test that claims
  // the poi.
  releaseSlotWrites('The upload');
  vi.useRealTimers();
});

describe('the Perform screen', () => {
  it('keeps the slot writers out while the list runs, and lets them in when it stops', async () => {
    const screen = open();
    screen.press('go');
    // The start awaits the take across tabs, so the list runs only after this; 100 ms is still
    // well inside the 4 second cue.
    await vi.advanceTimersByTimeAsync(100);
    expect(currentSlotWriter()).toBe(SHOW_WRITER);
    expect(claimSlotWrites('The upload')).toBe(SHOW_WRITER);
    // A reload now would offer to go on at the cue that is on.
    expect(pendingResume()).toMatchObject({ listId: 'show', cueIndex: 1, cueCount: 3 });
    // No time passes before the next check: stopping has to let go of the poi within the press
    // itself.
    screen.press('stop');
    expect(currentSlotWriter()).toBeUndefined();
    expect(pendingResume()).toBeUndefined();
    screen.close();
  });

  it('does not start while a writer holds the poi, and says who', async () => {
    claimSlotWrites('The upload');
    const screen = open();
    screen.press('go');
    // Longer than a whole cue, so a list that had started would have shown itself by now.
    await vi.advanceTimersByTimeAsync(5000);
    expect(screen.said).toEqual([
      'The upload is still writing to the poi - try again when it has finished',
    ]);
    expect(network.requests.filter((request) => request.path.startsWith('/pattern'))).toEqual([]);
    screen.close();
  });

  it('lets the writers in when the screen is left mid-show', async () => {
    const screen = open();
    screen.press('go');
    // Pressed while the take is still pending: the runner is idle, so no question is asked, and
    // closing drops the claim. The take then finds the holder changed, gives back the lock across
    // tabs and reports false, so the list never runs.
    screen.press('leave');
    await vi.advanceTimersByTimeAsync(100);
    expect(currentSlotWriter()).toBeUndefined();
    expect(pendingResume()).toBeUndefined();
  });
});
