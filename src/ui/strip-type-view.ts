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
} from '../model/strip-type';
import { el, button } from './dom';

/** The strip type button and indicator appear on two tabs; they show the same setting. */
export interface StripTypeScreen {
  view: StripTypeView;
  /** The button and indicator that sit in the fetch row of the Image Management tab. */
  imagesControls: HTMLElement[];
  /** The "LED Strip Type" block of the Upload Bin tab. */
  uploadSection: HTMLElement;
  /** The modal veil with its box; a tap on the veil itself does nothing. */
  dialog: HTMLElement;
  buttons: HTMLButtonElement[];
  slider: HTMLInputElement;
  saveButton: HTMLButtonElement;
  cancelButton: HTMLButtonElement;
}

export function buildImagesStripTypeHint(): HTMLElement {
  return el(
    'p',
    { className: 'hint', attrs: { style: 'font-style: italic' } },
    'APA102 | WS2812 | CUSTOM',
  );
}

export function buildStripTypeScreen(): StripTypeScreen {
  const buttons = [
    button('stripTypeButtonImages', 'WS2812?', 'strip-type-button'),
    button('stripTypeButtonUpload', 'WS2812?', 'strip-type-button'),
  ];
  const indicators = ['stripTypeIndicatorImages', 'stripTypeIndicatorUpload'].map((id) =>
    el('span', { id, className: 'strip-type-indicator', text: 'Current: WS2812' }),
  );
  const [imagesButton, uploadButton] = buttons as [HTMLButtonElement, HTMLButtonElement];
  const [imagesIndicator, uploadIndicator] = indicators as [HTMLElement, HTMLElement];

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
  const dialog = el(
    'div',
    {
      id: 'compressionDialog',
      className: 'modal-veil',
      attrs: {
        hidden: true,
        role: 'dialog',
        'aria-modal': 'true',
        'aria-labelledby': 'compressionDialogTitle',
      },
    },
    el(
      'div',
      { className: 'modal-box' },
      el('h2', { id: 'compressionDialogTitle', text: 'Custom Compression Settings' }),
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

  let opener: HTMLElement | null = null;
  const view: StripTypeView = {
    setIndicatorText: (text) => {
      for (const element of indicators) element.textContent = text;
    },
    setDialogOpen: (open) => {
      if (open === !dialog.hidden) return;
      dialog.hidden = !open;
      // The keyboard goes into the dialog and, when it closes, back to where it was.
      if (open) {
        opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
        slider.focus();
      } else {
        opener?.focus();
        opener = null;
      }
    },
    setCompressionSlider: (percent) => {
      slider.value = String(percent);
    },
    setCompressionValueText: (text) => {
      valueText.textContent = text;
    },
  };

  return {
    view,
    imagesControls: [imagesButton, imagesIndicator],
    uploadSection: el(
      'section',
      { className: 'card' },
      el('h2', { text: 'LED Strip Type' }),
      el('div', { className: 'button-row' }, uploadButton, uploadIndicator),
    ),
    dialog,
    buttons,
    slider,
    saveButton,
    cancelButton,
  };
}

/** Start-up: both strip type buttons and the indicators. */
export function initializeStripTypeButtons(screen: StripTypeScreen): void {
  for (const element of screen.buttons) {
    element.addEventListener('click', () => cycleStripType(screen.view));
  }
  refreshStripTypeIndicators(screen.view);
}

/** Start-up: the custom compression dialog. */
export function initializeCompressionDialog(screen: StripTypeScreen): void {
  const { view, slider, saveButton, cancelButton } = screen;
  wireCustomCompressionDialog(view);
  // "change" fires when the slider is let go, not while it is dragged.
  slider.addEventListener('change', () => releaseCompressionSlider(Number(slider.value), view));
  saveButton.addEventListener('click', () => saveCompressionDialog(Number(slider.value), view));
  cancelButton.addEventListener('click', () => cancelCompressionDialog(view));
  // Escape cancels; Tab goes round the dialog's three controls and never behind it.
  const controls = [slider, saveButton, cancelButton];
  screen.dialog.addEventListener('keydown', (event) => {
    if (event.key === 'Escape') {
      event.preventDefault();
      cancelCompressionDialog(view);
    } else if (event.key === 'Tab') {
      const index = controls.findIndex((control) => control === document.activeElement);
      const next = (index + (event.shiftKey ? -1 : 1) + controls.length) % controls.length;
      event.preventDefault();
      controls[next]?.focus();
    }
  });
}
