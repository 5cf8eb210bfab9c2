/**
 * The saved record is shared by every tab and window of the app: what another one saves
 * is taken up here, not written over later, and the areas that show the poi addresses
 * hear of any that moved.
 */
import { wireArea } from './area';
import { publish } from './events';
import { onSavedRecordTakenUp, state, takeUpSavedRecord } from './state';

export interface SavedRecordView {
  /** Another tab or window saved the record; gives the function that stops reporting it. */
  onSavedElsewhere(handler: () => void): () => void;
}

export function initializeSavedRecordSharing(view: SavedRecordView): () => void {
  const wiring = wireArea(view);
  wiring.onStop(
    onSavedRecordTakenUp(() => publish('addressesChanged', { ...state.poiIPs.addresses })),
  );
  wiring.onStop(view.onSavedElsewhere(takeUpSavedRecord));
  return wiring.stop;
}
