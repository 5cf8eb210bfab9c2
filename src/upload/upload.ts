/** The Upload Bin tab's start-up: the chooser feeds the queue, the button runs the upload. */
import { state } from '../core/state';
import { handleUpload } from './pipeline';
import { handleFileSelection } from './queue';
import { uploadTab, type UploadView } from './upload-view';

/** Wires the tab to `view`; the returned function removes that wiring again. */
export function initializeUploadHandlers(view: UploadView): () => void {
  Object.assign(uploadTab, {
    view,
    uploadRunning: false,
    selectionSerial: 0,
    selectionPending: false,
    progress: [],
  });
  view.showPixelCount(`Current px: ${state.settings.pixels}`);
  const stopChooser = view.onFilesChosen((files) => void handleFileSelection(files));
  const stopButton = view.onUploadPressed(() => void handleUpload());
  return () => {
    stopChooser();
    stopButton();
    if (uploadTab.view === view) uploadTab.view = undefined;
  };
}
