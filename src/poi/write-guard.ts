/**
 * The app's writers of poi slots (the upload queue, the direct bundle upload, a slot
 * upload, delete-all, the pair copy) and the mode switch take turns, within this tab and
 * across every tab and window of the app. Two at once would switch a poi's pattern against
 * each other, so that one of them reads "LEDs off" as the pattern to put back, fill the
 * same slots in a mixed order, or move the poi to other addresses under a writer.
 */
import { showNotice } from '../core/utils';
import { writerLock } from '../platform/writer-lock';
import { beginJournal, endJournal } from './write-journal';

/** The writer that holds the poi now, and the id of its write (one per take). */
let holder: { writer: string; write: string } | undefined;
let writesTaken = 0;
/** Tells this tab's writes apart from those of other tabs and of earlier runs. */
const runId = `${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 8)}`;

/** The writer that holds the poi now, if any. */
export const currentSlotWriter = (): string | undefined => holder?.writer;

/** The id of the write under way in this tab, if any: the dark-poi record is kept per write. */
export const currentWriteId = (): string | undefined => holder?.write;

/** Lets go of the lock across tabs that the holder took, when it took one. */
let releaseAcrossTabs: (() => void) | undefined;

/** The writes running in other tabs or windows right now, by id, each with its writer. */
export const writesHeldElsewhere = (): Promise<Map<string, string>> => writerLock().heldElsewhere();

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
  if (holder?.writer !== writer) return;
  endJournal(holder.write);
  holder = undefined;
  releaseAcrossTabs?.();
  releaseAcrossTabs = undefined;
}

/** The notice or status text for a writer that has to wait for `busyWith`. */
export const slotWritesBusyText = (busyWith: string): string =>
  `${busyWith} is still writing to the poi - try again when it has finished`;

/**
 * Takes the poi for `writer`, in this tab at once and then across tabs, and says true;
 * when another writer holds them, here or in another tab, says why through `sayBusy` (a
 * warning notice unless given) and false. `busyText` words it (the slot writers' text
 * unless given).
 */
export async function takeSlotWrites(
  writer: string,
  sayBusy: (text: string) => void = (text) => showNotice(text, 'warning'),
  busyText: (busyWith: string) => string = slotWritesBusyText,
): Promise<boolean> {
  const busyWith = claimSlotWrites(writer);
  if (busyWith !== undefined) {
    sayBusy(busyText(busyWith));
    return false;
  }
  const taken = holder;
  if (!taken) return false;
  const across = await writerLock().take(taken.write, writer);
  if (!across.taken) {
    if (holder === taken) holder = undefined;
    sayBusy(busyText(`${across.holder} in another tab`));
    return false;
  }
  if (holder !== taken) {
    across.release();
    return false;
  }
  releaseAcrossTabs = across.release;
  beginJournal(taken.write, writer);
  return true;
}

/** Whether a writer holds the poi now: leaving the app would cut it off mid-write. */
export const isWriterRunning = (): boolean => holder !== undefined;
