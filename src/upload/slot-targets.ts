/**
 * Which slot each entry of the upload list goes to, and whether that slot already holds
 * an image on either poi, as the last grid fetch of Image Management saw it.
 */
import { SLOT_COUNT, slotName } from '../core/utils';

export interface SlotTarget {
  /** "→ c.bin", or the reason there is none. */
  target: string;
  /** "replaces c.bin on Main, Aux"; undefined when no fetched grid shows the slot filled. */
  replaces?: string;
}

/** The slots each poi was last seen to hold; undefined for a poi whose grid was not fetched. */
export interface OccupiedSlots {
  main?: ReadonlySet<string>;
  aux?: ReadonlySet<string>;
}

export const NO_SLOT_TARGET = `→ no slot (a POI has ${SLOT_COUNT})`;

/** The target of list position `index` (from 0), or the slot a kept file keeps. */
export function slotTargetOf(
  index: number,
  occupied: OccupiedSlots,
  keptSlot?: string,
): SlotTarget {
  if (keptSlot === undefined && index >= SLOT_COUNT) return { target: NO_SLOT_TARGET };
  const name = keptSlot ?? slotName(index);
  const holders = [occupied.main?.has(name) && 'Main', occupied.aux?.has(name) && 'Aux'].filter(
    (holder): holder is string => typeof holder === 'string',
  );
  return {
    target: `→ ${name}`,
    ...(holders.length > 0 ? { replaces: `replaces ${name} on ${holders.join(', ')}` } : {}),
  };
}

/** The targets of a whole list, in list order: follows every reorder when called anew. */
export const slotTargetsOf = (count: number, occupied: OccupiedSlots): SlotTarget[] =>
  Array.from({ length: count }, (_, index) => slotTargetOf(index, occupied));
