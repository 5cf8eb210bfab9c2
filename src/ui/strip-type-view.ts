/** Both strip type blocks and the custom compression dialog. */
import {
  cancelCompressionDialog,
  COMPRESSION_MAX,
  COMPRESSION_MIN,
  COMPRESSION_STEP,
  cycleStripType,
  refreshStripTypeIndicators,
  releaseCompressionSlider,
  saveCompressionDialog,
  wireCustomCompressionDialog,
  type StripTypeView,
} from '../codec/strip-type';
import { el, button } from './dom';

const indicators: HTMLElement[] = [];
const buttons: HTMLButtonElement[] = [];

function stripTypeButton(id: string): HTMLButtonElement {
  const element = button(id, 'WS2812?', 'strip-type-button');
  buttons.push(element);
  return element;
}

function indicator(id: string): HTMLElement {
  const element = el('span', { id, className: 'strip-type-indicator', text: 'Current: WS2812' });
  indicators.push(element);
  return element;
}

/** The button and indicator that sit in the fetch row of the Image Management tab. */
export function buildImagesStripTypeControls(): HTMLElement[] {
  return [stripTypeButton('stripTypeButtonImages'), indicator('stripTypeIndicatorImages')];
}

export function buildImagesStripTypeHint(): HTMLElement {
  return el(
    'p',
    { className: 'hint', attrs: { style: 'font-style: italic' } },
    'APA102 | WS2812 | CUSTOM',
  );
}

/** The "LED Strip Type" block of the Upload Bin tab. */
export function buildUploadStripTypeSection(): HTMLElement {
  return el(
    'section',
    { className: 'card' },
    el('h2', { text: 'LED Strip Type' }),
    el(
      'div',
      { className: 'button-row' },
      stripTypeButton('stripTypeButtonUpload'),
      indicator('stripTypeIndicatorUpload'),
    ),
  );
}

const slider = el('input', {
  id: 'compressionSlider',
  attrs: {
    type: 'range',
    min: COMPRESSION_MIN,
    max: COMPRESSION_MAX,
    step: COMPRESSION_STEP,
    value: 50,
  },
});
const valueText = el('div', { id: 'compressionValue', className: 'slider-value', text: '50%' });
const saveButton = button('compressionSave', 'Save', 'primary');
const cancelButton = button('compressionCancel', 'Cancel');

/** The modal veil with its box; a tap on the veil itself does nothing. */
export function buildCompressionDialog(): HTMLElement {
  return el(
    'div',
    {
      id: 'compressionDialog',
      className: 'modal-veil',
      attrs: { hidden: true, role: 'dialog', 'aria-modal': 'true' },
    },
    el(
      'div',
      { className: 'modal-box' },
      el('h2', { text: 'Custom Compression Settings' }),
      el(
        'label',
        { className: 'field', attrs: { for: 'compressionSlider' } },
        'Compression Level (20-80%)',
      ),
      slider,
      valueText,
      el('div', { className: 'button-row' }, saveButton, cancelButton),
    ),
  );
}

const view: StripTypeView = {
  setIndicatorText: (text) => {
    for (const element of indicators) element.textContent = text;
  },
  setDialogOpen: (open) => {
    const dialog = document.getElementById('compressionDialog');
    if (dialog) dialog.hidden = !open;
  },
  setCompressionSlider: (percent) => {
    slider.value = String(percent);
  },
  setCompressionValueText: (text) => {
    valueText.textContent = text;
  },
};

/** Start-up: both strip type buttons and the indicators. */
export function initializeStripTypeButtons(): void {
  for (const button of buttons) button.addEventListener('click', () => cycleStripType(view));
  refreshStripTypeIndicators(view);
}

/** Start-up: the custom compression dialog. */
export function initializeCompressionDialog(): void {
  wireCustomCompressionDialog(view);
  // "change" fires when the slider is let go, not while it is dragged.
  slider.addEventListener('change', () => releaseCompressionSlider(Number(slider.value), view));
  saveButton.addEventListener('click', () => saveCompressionDialog(Number(slider.value), view));
  cancelButton.addEventListener('click', () => cancelCompressionDialog(view));
}
