/**
 * What the slot grids last learnt about each poi's slots: which files the poi listed and
 * the bytes that arrived for them. The pair check and the Upload Bin's slot targets read
 * it; a rebuild after deleting every slot forgets it, while opening the tab shows it again.
 */
import { noteKnownSlot } from '../core/known-slots';
import { gridAddress } from './grid-view';
import { EMPTY_SLOT, UNKNOWN_SLOT, type SlotContent } from './pair-check';

export type PairSide = 'main' | 'aux';

interface GridRecord {
  /** File names the poi's list answer held. */
  listed: Set<string>;
  bytes: Map<string, Uint8Array>;
}

const records: Record<PairSide, GridRecord | undefined> = { main: undefined, aux: undefined };
const listeners = new Set<() => void>();

/** `listener` runs after every change of the record; gives the call that stops it. */
export function onFetchedSlotsChanged(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

function changed(): void {
  for (const listener of listeners) listener();
}

export function forgetFetchedSlots(side: PairSide): void {
  if (!records[side]) return;
  records[side] = undefined;
  changed();
}

/** A list answer arrived: what it names is stored there, every other slot is empty. */
export function noteGridListed(side: PairSide, names: readonly string[]): void {
  records[side] = { listed: new Set(names), bytes: new Map() };
  changed();
}

/** The poi answered a slot file request with a success status. */
export function noteSlotFetched(side: PairSide, name: string, bytes: Uint8Array): void {
  // Known by address as well, for the uploads, whether or not this grid was listed.
  noteKnownSlot(gridAddress(side), name, bytes);
  const record = records[side];
  if (!record) return;
  record.listed.add(name);
  record.bytes.set(name, bytes);
  changed();
}

/** The app stored `bytes` in the slot itself: known without asking again. */
export const noteSlotWritten = noteSlotFetched;

export function noteSlotDeleted(side: PairSide, name: string): void {
  noteKnownSlot(gridAddress(side), name, undefined);
  const record = records[side];
  if (!record) return;
  record.listed.delete(name);
  record.bytes.delete(name);
  changed();
}

/** A write whose outcome is not known (no answer): the slot may hold anything now. */
export function noteSlotUncertain(side: PairSide, name: string): void {
  noteKnownSlot(gridAddress(side), name, undefined);
  const record = records[side];
  if (!record) return;
  record.listed.add(name);
  record.bytes.delete(name);
  changed();
}

export const isGridListed = (side: PairSide): boolean => records[side] !== undefined;

export function fetchedSlotContent(side: PairSide, name: string): SlotContent {
  const record = records[side];
  if (!record) return UNKNOWN_SLOT;
  const bytes = record.bytes.get(name);
  if (bytes) return { kind: 'stored', bytes };
  return record.listed.has(name) ? UNKNOWN_SLOT : EMPTY_SLOT;
}

/** What is known of one poi's slots: the names it listed and the bytes that came for them. */
export function knownSlots(
  side: PairSide,
): { listed: ReadonlySet<string>; bytes: ReadonlyMap<string, Uint8Array> } | undefined {
  const record = records[side];
  return record && { listed: new Set(record.listed), bytes: new Map(record.bytes) };
}

/** The slot names the poi was last seen to hold, or undefined when its grid was not fetched. */
export function occupiedSlots(side: PairSide): ReadonlySet<string> | undefined {
  return records[side]?.listed;
}
