/** The Upload Bin tab's start-up: the chooser feeds the queue, the button runs the upload. */
import { onBrightnessSent } from '../model/brightness';
import { subscribe } from '../core/events';
import { followMainPixelCount, pixelCountLabel } from '../model/pixel-count';
import { onConversionMade } from './conversion';
import { followSlotKnowledge } from '../model/slot-knowledge';
import { cancelUpload, handleUpload } from './pipeline';
import { handleFileSelection, moveQueueEntry } from './queue';
import { wireUploadTab, type UploadView } from './upload-view';

/** Wires the tab to `view`; the returned function removes that wiring again. */
export function initializeUploadHandlers(view: UploadView): () => void {
  const wiring = wireUploadTab(view);
  view.showPixelCount(pixelCountLabel());
  view.setCancelAvailable(false);
  wiring.onStop(view.onFilesChosen((files) => void handleFileSelection(files)));
  wiring.onStop(view.onUploadPressed(() => void handleUpload()));
  wiring.onStop(view.onCancelPressed(cancelUpload));
  wiring.onStop(view.onSendRestPressed((poi) => void handleUpload(poi)));
  // The queue follows the list at once, and each entry's slot with it.
  wiring.onStop(
    view.onEntryMoved((from, to) => {
      moveQueueEntry(from, to);
      view.showSlotTargets();
    }),
  );
  wiring.onStop(followMainPixelCount((label) => view.showPixelCount(label)));
  // The entries' currents follow what they are worked out from.
  const refreshAll = () => view.refreshCurrents();
  wiring.onStop(onConversionMade((file) => view.refreshCurrents(file)));
  wiring.onStop(onBrightnessSent(refreshAll));
  wiring.onStop(subscribe('conversionSettingsChanged', refreshAll));
  wiring.onStop(subscribe('pixelCountChanged', refreshAll));
  // A grid fetch or another writer tells what the entries' slots hold now.
  wiring.onStop(followSlotKnowledge(() => view.showSlotTargets()));
  return wiring.stop;
}
