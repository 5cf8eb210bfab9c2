/**
 * Leaving or reloading the app while a writer has poi dark asks first: an upload cut off
 * leaves its poi on LEDs off until the app is opened again.
 */
import { isWriterRunning } from '../poi/write-guard';

const LEAVE_WHILE_WRITING_TEXT =
  'An upload is still writing to the poi. Leave anyway? It stops, and the poi get their patterns back when the app is opened again.';

/** Set once the user has said yes, so the platform's own question does not follow. */
const leaving = { confirmed: false };

function askBeforeUnload(event: BeforeUnloadEvent): void {
  if (!isWriterRunning() || leaving.confirmed) return;
  event.preventDefault();
  // Older engines ask only when this is set, which is why it is still set though deprecated.
  // eslint-disable-next-line @typescript-eslint/no-deprecated
  event.returnValue = '';
}

/** Built with the window: the platform asks before the page goes while a writer runs. */
export function guardLeaving(): void {
  window.addEventListener('beforeunload', askBeforeUnload);
}

/** For the app's own ways out: true when nothing is writing or the user chose to leave. */
export function confirmLeaving(): boolean {
  if (!isWriterRunning()) return true;
  leaving.confirmed = window.confirm(LEAVE_WHILE_WRITING_TEXT);
  return leaving.confirmed;
}
