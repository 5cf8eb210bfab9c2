/**
 * The strip type blocks (on the Image Management and Upload Bin tabs, showing the same
 * setting) and the custom compression dialog, wired at start-up: the Upload Bin's block
 * waits in its hidden panel until that tab is first opened.
 */
import { wireArea } from '../core/area';
import {
  cancelCompressionDialog,
  cycleStripType,
  refreshStripTypeIndicators,
  releaseCompressionSlider,
  saveCompressionDialog,
  wireCustomCompressionDialog,
  type StripTypeView,
} from '../model/strip-type';

/** The strip type view with the presses it reports; each `on...` gives its removal. */
export interface StripTypeControls extends StripTypeView {
  onStripTypePressed(press: () => void): () => void;
  /** The slider let go (not while it is dragged), at this percentage. */
  onCompressionReleased(release: (percent: number) => void): () => void;
  onCompressionSaved(save: (percent: number) => void): () => void;
  /** "Cancel", or Escape in the dialog. */
  onCompressionCancelled(cancel: () => void): () => void;
}

/** Wires both blocks and the dialog to `view`; the returned function removes that again. */
export function initializeStripType(view: StripTypeControls): () => void {
  const wiring = wireArea(view);
  refreshStripTypeIndicators(view);
  wireCustomCompressionDialog(view);
  wiring.onStop(view.onStripTypePressed(() => cycleStripType(view)));
  wiring.onStop(view.onCompressionReleased((percent) => releaseCompressionSlider(percent, view)));
  wiring.onStop(view.onCompressionSaved((percent) => saveCompressionDialog(percent, view)));
  wiring.onStop(view.onCompressionCancelled(() => cancelCompressionDialog(view)));
  return wiring.stop;
}
