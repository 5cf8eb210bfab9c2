/**
 * The app's writers of poi slots (the upload queue, the direct bundle upload, a slot
 * upload, delete-all) take turns. Two at once would switch a poi's pattern against each
 * other, so that one of them reads "LEDs off" as the pattern to put back, or fill the same
 * slots in a mixed order.
 */
import { showNotice } from '../core/utils';

/** The writer that holds the poi now, and the id of its write (one per take). */
let holder: { writer: string; write: string } | undefined;
let writesTaken = 0;
/** Tells this tab's writes apart from those of other tabs and of earlier runs. */
const runId = `${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 8)}`;

/** The writer that holds the poi now, if any. */
export const currentSlotWriter = (): string | undefined => holder?.writer;

/** The id of the write under way in this tab, if any: the dark-poi record is kept per write. */
export const currentWriteId = (): string | undefined => holder?.write;

/** Tells whether a write id is held by a writer in another tab; set by the cross-tab lock. */
let heldElsewhere: (write: string) => boolean = () => false;

/** Whether the write `write` is running in another tab or window right now. */
export const writeHeldElsewhere = (write: string): boolean =>
  write !== holder?.write && heldElsewhere(write);

export function setHeldElsewhere(check: (write: string) => boolean): void {
  heldElsewhere = check;
}

/** A fresh write id, for a write made without taking the poi (a single step in a test). */
export const newWriteId = (): string => `${runId}-${++writesTaken}`;

/**
 * Takes the poi for `writer`. Gives back the writer that already holds them (nothing is
 * taken then), or undefined when `writer` may go ahead.
 */
export function claimSlotWrites(writer: string): string | undefined {
  if (holder !== undefined) return holder.writer;
  holder = { writer, write: newWriteId() };
  return undefined;
}

export function releaseSlotWrites(writer: string): void {
  if (holder?.writer === writer) holder = undefined;
}

/** The notice or status text for a writer that has to wait for `busyWith`. */
export const slotWritesBusyText = (busyWith: string): string =>
  `${busyWith} is still writing to the poi - try again when it has finished`;

/**
 * Takes the poi for `writer` and says true; when another writer holds them, says why
 * through `sayBusy` (a warning notice unless given) and false.
 */
export function takeSlotWrites(
  writer: string,
  sayBusy: (text: string) => void = (text) => showNotice(text, 'warning'),
): boolean {
  const busyWith = claimSlotWrites(writer);
  if (busyWith === undefined) return true;
  sayBusy(slotWritesBusyText(busyWith));
  return false;
}

/** Whether a writer holds the poi now: leaving the app would cut it off mid-write. */
export const isWriterRunning = (): boolean => holder !== undefined;
