/** Both strip type blocks and the custom compression dialog. */
import { COMPRESSION_MAX, COMPRESSION_MIN, COMPRESSION_STEP } from '../model/strip-type';
import type { StripTypeControls } from '../upload/strip-type';
import { el, button, listen } from './dom';

/** The strip type button and indicator appear on two tabs; they show the same setting. */
export interface StripTypeScreen {
  view: StripTypeControls;
  /** The button and indicator that sit in the fetch row of the Image Management tab. */
  imagesControls: HTMLElement[];
  /** The "LED Strip Type" block of the Upload Bin tab. */
  uploadSection: HTMLElement;
  /** The modal veil with its box; a tap on the veil itself does nothing. */
  dialog: HTMLElement;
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

  // Tab goes round the dialog's three controls and never behind it.
  const controls = [slider, saveButton, cancelButton];
  dialog.addEventListener('keydown', (event) => {
    if (event.key !== 'Tab') return;
    const index = controls.findIndex((control) => control === document.activeElement);
    const next = (index + (event.shiftKey ? -1 : 1) + controls.length) % controls.length;
    event.preventDefault();
    controls[next]?.focus();
  });

  let opener: HTMLElement | null = null;
  const view: StripTypeControls = {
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
    onStripTypePressed: (press) => {
      const removals = buttons.map((element) => listen(element, 'click', press));
      return () => {
        for (const remove of removals) remove();
      };
    },
    // "change" fires when the slider is let go, not while it is dragged.
    onCompressionReleased: (release) =>
      listen(slider, 'change', () => release(Number(slider.value))),
    onCompressionSaved: (save) => listen(saveButton, 'click', () => save(Number(slider.value))),
    onCompressionCancelled: (cancel) => {
      const escape = (event: KeyboardEvent) => {
        if (event.key !== 'Escape') return;
        event.preventDefault();
        cancel();
      };
      dialog.addEventListener('keydown', escape);
      const removeButton = listen(cancelButton, 'click', cancel);
      return () => {
        dialog.removeEventListener('keydown', escape);
        removeButton();
      };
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
  };
}
