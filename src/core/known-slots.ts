/**
 * What the app knows each poi's slots to hold, by poi address: the bytes a grid fetch
 * received or one of the app's own writes stored. An upload that sends only what changed
 * reads it to choose which slots to check before it writes them.
 */
const known = new Map<string, Map<string, Uint8Array>>();

/** The slot at `address` holds `bytes`; undefined when that is no longer known. */
export function noteKnownSlot(address: string, name: string, bytes: Uint8Array | undefined): void {
  let slots = known.get(address);
  if (!bytes) {
    slots?.delete(name);
    return;
  }
  if (!slots) {
    slots = new Map<string, Uint8Array>();
    known.set(address, slots);
  }
  slots.set(name, bytes);
}

export const knownSlotBytes = (address: string, name: string): Uint8Array | undefined =>
  known.get(address)?.get(name);

export function forgetKnownSlots(): void {
  known.clear();
}

export function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}
