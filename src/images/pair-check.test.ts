/*
 * Runs compareSlot through a table of slot pairs, then planPairCopy over one grid of eight slots
 * whose contents lead to a write, a delete, a skip or no step. The contents are built in memory
 * from stored(), EMPTY_SLOT and UNKNOWN_SLOT, so both functions run without a platform or a
 * network.
 */
import { describe, expect, it } from 'vitest';
import { EMPTY_SLOT, UNKNOWN_SLOT, type SlotContent } from '../model/slot-knowledge';
import { compareSlot, planPairCopy } from './pair-check';

const stored = (...bytes: number[]): SlotContent => ({
  kind: 'stored',
  bytes: Uint8Array.from(bytes),
});

describe('compareSlot', () => {
  it.each([
    { case: 'same bytes', main: stored(1, 2, 3), aux: stored(1, 2, 3), result: 'same' },
    { case: 'one byte apart', main: stored(1, 2, 3), aux: stored(1, 2, 4), result: 'differs' },
    // A file cut short on one poi starts with the same bytes: length counts too.
    { case: 'a prefix of the other', main: stored(1, 2, 3), aux: stored(1, 2), result: 'differs' },
    { case: 'only Main holds it', main: stored(9), aux: EMPTY_SLOT, result: 'onlyOnMain' },
    { case: 'only Aux holds it', main: EMPTY_SLOT, aux: stored(9), result: 'onlyOnAux' },
    {
      case: 'an empty file is still a file',
      main: stored(),
      aux: EMPTY_SLOT,
      result: 'onlyOnMain',
    },
    { case: 'both empty', main: EMPTY_SLOT, aux: EMPTY_SLOT, result: 'bothEmpty' },
    { case: 'Aux bytes never arrived', main: stored(1), aux: UNKNOWN_SLOT, result: 'unknown' },
    { case: 'Main bytes never arrived', main: UNKNOWN_SLOT, aux: EMPTY_SLOT, result: 'unknown' },
  ])('$case: $result', ({ main, aux, result }) => {
    expect(compareSlot(main, aux)).toBe(result);
  });
});

describe('planPairCopy', () => {
  it('writes what differs or is missing on Aux, deletes what Main lacks, and skips what it cannot know', () => {
    // Each value is Main's content followed by Aux's, and the callback below picks index 0 or 1 by
    // side. The names keep their insertion order through Object.keys, which fixes the order of the
    // expected steps.
    const contents: Record<string, [SlotContent, SlotContent]> = {
      'a.bin': [stored(1), stored(1)],
      'b.bin': [stored(2), stored(3)],
      'c.bin': [stored(4), EMPTY_SLOT],
      'd.bin': [EMPTY_SLOT, stored(5)],
      'e.bin': [EMPTY_SLOT, EMPTY_SLOT],
      'f.bin': [UNKNOWN_SLOT, stored(6)],
      'g.bin': [stored(7), UNKNOWN_SLOT],
      'h.bin': [EMPTY_SLOT, UNKNOWN_SLOT],
    };
    const plan = planPairCopy(
      Object.keys(contents),
      (side, name) => contents[name][side === 'main' ? 0 : 1],
    );
    // Flattening the steps to text checks action, slot, bytes and order at once. g.bin compares as
    // 'unknown', yet Main's byte 7 is known and gets written.
    expect(
      plan.steps.map((step) =>
        step.action === 'write'
          ? `write ${step.slotName} ${step.bytes.join()}`
          : `delete ${step.slotName}`,
      ),
    ).toEqual(['write b.bin 2', 'write c.bin 4', 'delete d.bin', 'write g.bin 7', 'delete h.bin']);
    // Here Main is the unknown side, so there are no bytes to write and no ground for deleting
    // Aux's file.
    expect(plan.skipped).toEqual(['f.bin']);
  });
});
