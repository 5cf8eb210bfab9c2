/** The Upload Bin tab's start-up: the chooser feeds the queue, the button runs the upload. */
import { subscribe } from '../core/events';
import { state } from '../core/state';
import { cancelUpload, handleUpload } from './pipeline';
import { handleFileSelection } from './queue';
import { uploadTab, type UploadView } from './upload-view';

/** Wires the tab to `view`; the returned function removes that wiring again. */
export function initializeUploadHandlers(view: UploadView): () => void {
  Object.assign(uploadTab, {
    view,
    uploadRunning: false,
    selectionSerial: 0,
    selectionPending: false,
    bundlesUnpacked: false,
    progress: [],
    cancel: undefined,
  });
  view.showPixelCount(`Current px: ${state.settings.pixels}`);
  view.setCancelAvailable(false);
  const stopChooser = view.onFilesChosen((files) => void handleFileSelection(files));
  const stopButton = view.onUploadPressed(() => void handleUpload());
  const stopCancel = view.onCancelPressed(cancelUpload);
  // A settings fetch may bring the Main poi's own count: the label follows it.
  const stopPixels = subscribe('pixelCountChanged', ({ poi }) => {
    if (poi === 'main') view.showPixelCount(`Current px: ${state.settings.pixels}`);
  });
  return () => {
    stopPixels();
    stopChooser();
    stopButton();
    stopCancel();
    if (uploadTab.view === view) uploadTab.view = undefined;
  };
}
