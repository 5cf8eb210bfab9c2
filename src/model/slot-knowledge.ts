/**
 * What the app knows each poi's slots to hold, as it learnt it: the file list and slot files
 * a grid fetch received, the reads of a check, and every write the app made itself. Each
 * writer notes its own outcome here and each reader reads here, so no screen has to be
 * wired for one to see what another did.
 *
 * Two things are kept. By address, the bytes of every slot known to hold them: an upload
 * that sends only what changed reads these. By role, the last file list of that poi with
 * the bytes learnt since: the pair check, the grids, the run-time budget and the Upload
 * Bin's slot targets read these, and a list taken at another address than the poi's
 * present one belongs to another poi and counts as none.
 */
import { type PoiRole } from '../core/roles';
import { publish, subscribe } from '../core/events';
import { poiAddress, rolesAt } from '../core/state';

/** What is known of one slot of one poi. */
export type SlotContent =
  | { kind: 'empty' }
  | { kind: 'stored'; bytes: Uint8Array }
  /** Listed by the poi, but its bytes never arrived (or its list was never taken). */
  | { kind: 'unknown' };

export const EMPTY_SLOT: SlotContent = { kind: 'empty' };
export const UNKNOWN_SLOT: SlotContent = { kind: 'unknown' };

export function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

interface Listing {
  /** The poi's address when the list answer came. */
  address: string;
  /** File names the list answer held, with the slots written since. */
  listed: Set<string>;
  bytes: Map<string, Uint8Array>;
}

const byAddress = new Map<string, Map<string, Uint8Array>>();
const listings: Record<PoiRole, Listing | undefined> = { main: undefined, aux: undefined };

/** The role's listing while the poi stands where it was listed; a moved one is dropped. */
function listingOf(role: PoiRole): Listing | undefined {
  const listing = listings[role];
  if (listing && listing.address !== poiAddress(role)) listings[role] = undefined;
  return listings[role];
}

const changed = (): void => publish('slotKnowledgeChanged', {});

/**
 * Runs `listener` after every change of what is known, and whenever the poi addresses move
 * (a listing taken at the old address no longer counts); the result stops that.
 */
export function followSlotKnowledge(listener: () => void): () => void {
  const stops = [
    subscribe('slotKnowledgeChanged', listener),
    subscribe('addressesChanged', listener),
  ];
  return () => {
    for (const stop of stops) stop();
  };
}

function noteBytes(address: string, name: string, bytes: Uint8Array | undefined): void {
  let slots = byAddress.get(address);
  if (!bytes) {
    slots?.delete(name);
    return;
  }
  if (!slots) {
    slots = new Map<string, Uint8Array>();
    byAddress.set(address, slots);
  }
  slots.set(name, bytes);
}

/** Applies `edit` to the listing of every role whose poi stands at `address`. */
function editListings(address: string, edit: (listing: Listing) => void): void {
  for (const role of rolesAt(address)) {
    const listing = listingOf(role);
    if (listing) edit(listing);
  }
}

/** The poi at `address` answered slot `name` with `bytes` and a success status. */
export function noteSlotFetched(address: string, name: string, bytes: Uint8Array): void {
  noteBytes(address, name, bytes);
  editListings(address, (listing) => {
    listing.listed.add(name);
    listing.bytes.set(name, bytes);
  });
  changed();
}

/**
 * One of the app's own writes of slot `name` at `address` ended: `bytes` the poi stored, or
 * undefined when it is not known what the slot holds now (no answer, a refusal, a read back
 * that differs). The write journal hears of it as `slotWritten`.
 */
export function noteSlotWritten(
  address: string,
  name: string,
  bytes: Uint8Array | undefined,
): void {
  if (bytes) noteSlotFetched(address, name, bytes);
  else noteSlotUncertain(address, name);
  publish('slotWritten', { address, name, bytes });
}

/** The slot is empty now: the app deleted it. */
export function noteSlotDeleted(address: string, name: string): void {
  noteBytes(address, name, undefined);
  editListings(address, (listing) => {
    listing.listed.delete(name);
    listing.bytes.delete(name);
  });
  changed();
}

/** A write or read whose outcome is not known: the slot may hold anything now. */
export function noteSlotUncertain(address: string, name: string): void {
  noteBytes(address, name, undefined);
  editListings(address, (listing) => {
    listing.listed.add(name);
    listing.bytes.delete(name);
  });
  changed();
}

/** A list answer of the role's poi arrived: what it names is stored there, every other slot is empty. */
export function noteSlotsListed(role: PoiRole, names: readonly string[]): void {
  listings[role] = { address: poiAddress(role), listed: new Set(names), bytes: new Map() };
  changed();
}

/** The role's grid was rebuilt: nothing it listed counts any more. */
export function forgetSlotsListed(role: PoiRole): void {
  if (!listings[role]) return;
  listings[role] = undefined;
  changed();
}

/** Forgets everything known; for a fresh start in tests. */
export function forgetSlotKnowledge(): void {
  byAddress.clear();
  listings.main = undefined;
  listings.aux = undefined;
  changed();
}

export const knownSlotBytes = (address: string, name: string): Uint8Array | undefined =>
  byAddress.get(address)?.get(name);

export const isSlotListKnown = (role: PoiRole): boolean => listingOf(role) !== undefined;

export function slotContent(role: PoiRole, name: string): SlotContent {
  const listing = listingOf(role);
  if (!listing) return UNKNOWN_SLOT;
  const bytes = listing.bytes.get(name);
  if (bytes) return { kind: 'stored', bytes };
  return listing.listed.has(name) ? UNKNOWN_SLOT : EMPTY_SLOT;
}

/** What is known of one poi's slots: the names it listed and the bytes that came for them. */
export function knownSlots(
  role: PoiRole,
): { listed: ReadonlySet<string>; bytes: ReadonlyMap<string, Uint8Array> } | undefined {
  const listing = listingOf(role);
  return listing && { listed: new Set(listing.listed), bytes: new Map(listing.bytes) };
}

/** The slot names the poi was last seen to hold, or undefined when its list is not known. */
export function occupiedSlots(role: PoiRole): ReadonlySet<string> | undefined {
  return listingOf(role)?.listed;
}
