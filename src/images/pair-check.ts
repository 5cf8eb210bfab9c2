/**
 * Whether the two poi of a pair hold the same show: each slot of Main's fetched grid is
 * compared with the same slot of Aux's, byte for byte, and what a copy of Main onto Aux
 * has to write and delete follows from that.
 */

import type { PoiRole } from '../core/roles';
import { sameBytes, type SlotContent } from '../model/slot-knowledge';

export type SlotComparison =
  | 'same'
  | 'differs'
  | 'onlyOnMain'
  | 'onlyOnAux'
  | 'bothEmpty'
  /** One side's content is not known, so nothing can be said. */
  | 'unknown';

export function compareSlot(main: SlotContent, aux: SlotContent): SlotComparison {
  if (main.kind === 'unknown' || aux.kind === 'unknown') return 'unknown';
  if (main.kind === 'empty') return aux.kind === 'empty' ? 'bothEmpty' : 'onlyOnAux';
  if (aux.kind === 'empty') return 'onlyOnMain';
  return sameBytes(main.bytes, aux.bytes) ? 'same' : 'differs';
}

/** Whether the slot's tiles are marked as out of step. */
export const isMismatch = (comparison: SlotComparison): boolean =>
  comparison === 'differs' || comparison === 'onlyOnMain' || comparison === 'onlyOnAux';

/** The comparison of every slot, in slot order. */
export function comparePair(
  slotNames: readonly string[],
  contentOf: (grid: PoiRole, name: string) => SlotContent,
): Map<string, SlotComparison> {
  return new Map(
    slotNames.map((name) => [name, compareSlot(contentOf('main', name), contentOf('aux', name))]),
  );
}

/** One change that makes an Aux slot hold what the same Main slot holds. */
export type PairCopyStep =
  { action: 'write'; slotName: string; bytes: Uint8Array } | { action: 'delete'; slotName: string };

export interface PairCopyPlan {
  steps: PairCopyStep[];
  /** Slots left alone because Main's content is not known. */
  skipped: string[];
}

/**
 * What a copy of Main onto Aux changes, in slot order: Main's bytes written where Aux
 * differs or is empty, Aux's file deleted where Main holds none. Where only Aux's content
 * is unknown, writing (or deleting) still makes the two equal, so it is done too.
 */
export function planPairCopy(
  slotNames: readonly string[],
  contentOf: (grid: PoiRole, name: string) => SlotContent,
): PairCopyPlan {
  const steps: PairCopyStep[] = [];
  const skipped: string[] = [];
  for (const slotName of slotNames) {
    const main = contentOf('main', slotName);
    const aux = contentOf('aux', slotName);
    const comparison = compareSlot(main, aux);
    if (comparison === 'same' || comparison === 'bothEmpty') continue;
    if (main.kind === 'unknown') skipped.push(slotName);
    else if (main.kind === 'stored') steps.push({ action: 'write', slotName, bytes: main.bytes });
    else steps.push({ action: 'delete', slotName });
  }
  return { steps, skipped };
}
