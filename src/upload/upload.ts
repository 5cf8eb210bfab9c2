/** The Upload Bin tab's start-up: the chooser feeds the queue, the button runs the upload. */
import { onBrightnessSent } from '../model/brightness';
import { subscribe } from '../core/events';
import { followMainPixelCount, pixelCountLabel } from '../model/pixel-count';
import { onConversionMade } from './conversion';
import { cancelUpload, handleUpload } from './pipeline';
import { handleFileSelection } from './queue';
import { freshUploadTab, uploadTab, type UploadView } from './upload-view';

/** Wires the tab to `view`; the returned function removes that wiring again. */
export function initializeUploadHandlers(view: UploadView): () => void {
  Object.assign(uploadTab, freshUploadTab(view));
  view.showPixelCount(pixelCountLabel());
  view.setCancelAvailable(false);
  const stopChooser = view.onFilesChosen((files) => void handleFileSelection(files));
  const stopButton = view.onUploadPressed(() => void handleUpload());
  const stopCancel = view.onCancelPressed(cancelUpload);
  const stopRest = view.onSendRestPressed((poi) => void handleUpload(poi));
  const stopPixels = followMainPixelCount((label) => view.showPixelCount(label));
  // The entries' currents follow what they are worked out from.
  const refreshAll = () => view.refreshCurrents();
  const stopCurrents = [
    onConversionMade((file) => view.refreshCurrents(file)),
    onBrightnessSent(refreshAll),
    subscribe('conversionSettingsChanged', refreshAll),
    subscribe('pixelCountChanged', refreshAll),
  ];
  return () => {
    for (const stop of stopCurrents) stop();
    stopPixels();
    stopChooser();
    stopButton();
    stopCancel();
    stopRest();
    if (uploadTab.view === view) uploadTab.view = undefined;
  };
}
