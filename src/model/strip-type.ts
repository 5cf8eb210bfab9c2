/**
 * The LED strip type: an app-only choice that sets how many lines a converted picture
 * gets. Two buttons cycle it; "CUSTOM" asks for a compression percentage in a dialog.
 */
import { publish } from '../core/events';
import { saveState, state } from '../core/state';
import { showNotice } from '../core/utils';

/** The strip types the buttons cycle through; a saved record may hold other text. */
type StripType = 'APA102' | 'WS2812' | 'CUSTOM';
export const COMPRESSION_MIN = 20;
export const COMPRESSION_MAX = 80;
export const COMPRESSION_STEP = 5;

export interface StripTypeView {
  /** Writes the same text into both strip type indicators. */
  setIndicatorText(text: string): void;
  setDialogOpen(open: boolean): void;
  setCompressionSlider(percent: number): void;
  setCompressionValueText(text: string): void;
}

function stripTypeIndicatorText(): string {
  const base = `Current: ${state.stripType}`;
  return state.stripType === 'CUSTOM' ? `${base} (${state.customCompression}%)` : base;
}

export function refreshStripTypeIndicators(view: StripTypeView): void {
  view.setIndicatorText(stripTypeIndicatorText());
}

function nextStripType(current: string): StripType {
  if (current === 'APA102') return 'WS2812';
  if (current === 'WS2812') return 'CUSTOM';
  return 'APA102';
}

/** One press on either strip type button: exactly one step of the cycle. */
export function cycleStripType(view: StripTypeView): void {
  const next = nextStripType(state.stripType);
  const opensDialog = state.stripType === 'WS2812';
  state.stripType = next;
  if (opensDialog) view.setDialogOpen(true);
  saveState();
  refreshStripTypeIndicators(view);
  publish('conversionSettingsChanged', {});
  showNotice(`Switched to ${next} mode`);
}

export function wireCustomCompressionDialog(view: StripTypeView): void {
  view.setCompressionSlider(state.customCompression);
  view.setCompressionValueText(`${state.customCompression}%`);
}

function storeCompression(percent: number, view: StripTypeView): void {
  state.customCompression = percent;
  saveState();
  refreshStripTypeIndicators(view);
  publish('conversionSettingsChanged', {});
  view.setDialogOpen(false);
}

/** The slider let go at a new position: stored at once and the dialog closes. */
export function releaseCompressionSlider(percent: number, view: StripTypeView): void {
  view.setCompressionValueText(`${percent}%`);
  storeCompression(percent, view);
}

export function saveCompressionDialog(sliderPercent: number, view: StripTypeView): void {
  storeCompression(sliderPercent, view);
}

export function cancelCompressionDialog(view: StripTypeView): void {
  view.setDialogOpen(false);
}
