/**
 * The strip preview of one queued file: the picture as chosen beside what the poi will store,
 * and the spin view. It closes like the enlarged view: its close button, Escape, or a tap on
 * the veil around it.
 */
import type { QueuedFile } from '../core/state';
import { isPoiImageName } from '../core/utils';
import { makeStripPreview, type StripPreview } from '../upload/strip-preview';
import { button, el } from './dom';
import { buildSpinView } from './spin-view';

export interface StripPreviewScreen {
  element: HTMLDialogElement;
  open(file: QueuedFile): void;
}

/** A picture the browser can show from bytes; its URL is let go when the preview closes. */
function pictureUrl(bytes: Uint8Array, type: string, urls: string[]): string {
  const url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type }));
  urls.push(url);
  return url;
}

function describeStored(preview: StripPreview): string {
  const { pixels, lines, settings } = preview;
  const shape = `${pixels} LEDs × ${lines} ${lines === 1 ? 'line' : 'lines'}`;
  if (!settings) return `${shape}, sent unchanged`;
  const strip =
    settings.stripType === 'CUSTOM' ? `CUSTOM ${settings.customCompression}%` : settings.stripType;
  return `${shape}, ${strip}`;
}

/**
 * Device pixels the longer side of the "As chosen" picture needs: its box is a third of the
 * preview wide (half when the other conversion is not shown) and PICTURE_BOX_HEIGHT high
 * (see strip-preview.css), and a picture fitted into it is never drawn wider than the box
 * nor higher than that height.
 */
const PICTURE_BOX_HEIGHT = 160;
function pictureSideNeeded(body: HTMLElement): number {
  const boxWidth = body.clientWidth / 2;
  return Math.ceil(Math.max(boxWidth, PICTURE_BOX_HEIGHT) * (window.devicePixelRatio || 1));
}

export function buildStripPreview(): StripPreviewScreen {
  const title = el('h2', { id: 'stripPreviewTitle', text: 'Strip preview' });
  const fileName = el('p', { className: 'strip-preview-name' });
  const chosenPicture = el('img', { className: 'strip-preview-picture', attrs: { alt: '' } });
  // The two conversions side by side, plain on the left, tuned on the right; the one the
  // upload sends carries the stored detail, the other says that it is not sent.
  const poiFigure = () => {
    const picture = el('img', { className: 'strip-preview-picture stored', attrs: { alt: '' } });
    const heading = el('span');
    const detail = el('span', { className: 'strip-preview-detail' });
    const figure = el('figure', {}, picture, el('figcaption', {}, heading, detail));
    return { figure, picture, heading, detail };
  };
  const plainFigure = poiFigure();
  const tunedFigure = poiFigure();
  const status = el('p', { className: 'strip-preview-status', attrs: { role: 'status' } });
  const spin = buildSpinView();
  const closeButton = button('stripPreviewClose', 'Close', 'strip-preview-close');
  const pictures = el(
    'div',
    { className: 'strip-preview-pictures' },
    el('figure', {}, chosenPicture, el('figcaption', { text: 'As chosen' })),
    plainFigure.figure,
    tunedFigure.figure,
  );
  const body = el(
    'div',
    { className: 'strip-preview-body' },
    title,
    fileName,
    status,
    pictures,
    spin.element,
    closeButton,
  );
  const dialog = el(
    'dialog',
    {
      id: 'stripPreview',
      className: 'strip-preview',
      attrs: { 'aria-labelledby': 'stripPreviewTitle' },
    },
    body,
  );

  let urls: string[] = [];
  /** Counts openings, so a preview still converting does not fill a later one. */
  let serial = 0;

  const close = () => {
    if (dialog.open) dialog.close();
  };
  dialog.addEventListener('close', () => {
    serial += 1;
    spin.stop();
    // A revoked URL alone leaves the decoded picture with its <img> until the next opening.
    for (const picture of [chosenPicture, plainFigure.picture, tunedFigure.picture]) {
      picture.removeAttribute('src');
    }
    for (const url of urls) URL.revokeObjectURL(url);
    urls = [];
  });
  closeButton.addEventListener('click', close);
  // A tap on the veil lands on the dialog itself, outside its box.
  dialog.addEventListener('click', (event) => {
    if (event.target !== dialog) return;
    const box = dialog.getBoundingClientRect();
    const inside =
      event.clientX >= box.left &&
      event.clientX <= box.right &&
      event.clientY >= box.top &&
      event.clientY <= box.bottom;
    if (!inside) close();
  });

  const fill = (file: QueuedFile, preview: StripPreview) => {
    chosenPicture.src = preview.chosen
      ? pictureUrl(preview.chosen.bytes, preview.chosen.type, urls)
      : pictureUrl(preview.storedPng, 'image/png', urls);
    chosenPicture.alt = `${file.name} as chosen`;
    const detail = describeStored(preview);
    const sentTuned = preview.settings?.tunedForLeds === true;
    const [sent, other] = sentTuned ? [tunedFigure, plainFigure] : [plainFigure, tunedFigure];
    sent.picture.src = pictureUrl(preview.storedPng, 'image/png', urls);
    sent.picture.alt = `${file.name} as the poi will store it: ${detail}`;
    sent.detail.textContent = preview.other ? `${detail} · sent` : detail;
    other.figure.hidden = !preview.other;
    if (preview.other) {
      other.picture.src = pictureUrl(preview.other.storedPng, 'image/png', urls);
      const otherName = preview.other.tunedForLeds ? 'tuned for LEDs' : 'plain';
      other.picture.alt = `${file.name} as the poi would show it ${otherName}, not sent`;
      other.detail.textContent = `not sent: turn ${preview.other.tunedForLeds ? 'on' : 'off'} Tuned for LEDs to send it`;
    }
    // A ".bin" file is sent as it is: there is no choice of conversion to show.
    plainFigure.heading.textContent = preview.other
      ? 'As the poi shows it: plain'
      : 'As the poi shows it';
    tunedFigure.heading.textContent = 'As the poi shows it: tuned for LEDs';
    status.textContent = '';
    pictures.hidden = false;
    spin.element.hidden = false;
    spin.show(preview.stored, preview.pixels, file.name);
  };

  return {
    element: dialog,
    open(file) {
      const opening = ++serial;
      fileName.textContent = file.name;
      status.textContent = 'Converting...';
      pictures.hidden = true;
      spin.element.hidden = true;
      if (!dialog.open) dialog.showModal();
      closeButton.focus();
      makeStripPreview(file, pictureSideNeeded(body)).then(
        (preview) => {
          if (opening === serial) fill(file, preview);
        },
        (failure: unknown) => {
          if (opening !== serial) return;
          const reason = failure instanceof Error ? failure.message : String(failure);
          status.textContent = isPoiImageName(file.name)
            ? `Cannot show this .bin file: ${reason}`
            : `Cannot convert: ${reason} - this file would fail to upload`;
        },
      );
    },
  };
}
