/*
 * Checks how a position in the upload list becomes a slot name, and when a replacement note goes
 * with it. One suite passes fixed sets of filled slots; the other reorders the shared upload state
 * through the real queue code, then computes the targets anew.
 */
import { describe, expect, it } from 'vitest';
import { NO_SLOT_TARGET, slotTargetOf, slotTargetsOf } from './slot-targets';

describe('slotTargetOf', () => {
  // a.bin is held by main alone, Z.bin by aux alone and c.bin by both, so the rows meet each form
  // of the note.
  const occupied = { main: new Set(['a.bin', 'c.bin']), aux: new Set(['c.bin', 'Z.bin']) };
  it.each([
    { index: 0, seen: occupied, result: { target: '→ a.bin', replaces: 'replaces a.bin on Main' } },
    { index: 1, seen: occupied, result: { target: '→ b.bin' } },
    {
      index: 2,
      seen: occupied,
      result: { target: '→ c.bin', replaces: 'replaces c.bin on Main, Aux' },
    },
    { index: 51, seen: occupied, result: { target: '→ Z.bin', replaces: 'replaces Z.bin on Aux' } },
    { index: 61, seen: occupied, result: { target: '→ 9.bin' } },
    { index: 62, seen: occupied, result: { target: NO_SLOT_TARGET } },
    // Grids never fetched: nothing is known about what the slots hold.
    { index: 2, seen: {}, result: { target: '→ c.bin' } },
  ])('position $index', ({ index, seen, result }) => {
    expect(slotTargetOf(index, seen)).toEqual(result);
  });
});

describe('slotTargetsOf', () => {
  it('follows the list order: a moved entry takes the slot of its new place', async () => {
    const { moveQueueEntry } = await import('./queue');
    const { state } = await import('../core/state');
    const file = (name: string) => ({ name, type: '', content: new Uint8Array() });
    state.upload.orderedFiles = [file('first'), file('second'), file('third')];
    moveQueueEntry(0, 2);
    // Only the length goes in: "first", moved from 0 to 2, lands on c.bin, the one slot marked
    // filled.
    const targets = slotTargetsOf(state.upload.orderedFiles.length, { aux: new Set(['c.bin']) });
    expect(
      state.upload.orderedFiles.map((entry, index) => `${entry.name} ${targets[index].target}`),
    ).toEqual(['second → a.bin', 'third → b.bin', 'first → c.bin']);
    expect(targets[2].replaces).toBe('replaces c.bin on Aux');
  });
});
