/**
 * The app's writers of poi slots (the upload queue, the direct bundle upload, a slot
 * upload, delete-all) take turns. Two at once would switch a poi's pattern against each
 * other, so that one of them reads "LEDs off" as the pattern to put back, or fill the same
 * slots in a mixed order.
 */
import { showNotice } from '../core/utils';

let holder: string | undefined;

/** The writer that holds the poi now, if any. */
export const currentSlotWriter = (): string | undefined => holder;

/**
 * Takes the poi for `writer`. Gives back the writer that already holds them (nothing is
 * taken then), or undefined when `writer` may go ahead.
 */
export function claimSlotWrites(writer: string): string | undefined {
  if (holder !== undefined) return holder;
  holder = writer;
  return undefined;
}

export function releaseSlotWrites(writer: string): void {
  if (holder === writer) holder = undefined;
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
