/**
 * The enlarged view of a slot picture: a near-black layer with the picture at three
 * times its size, never wider or taller than the screen, drawn with sharp pixels, and a
 * close button. Escape, the button or a tap beside the picture closes it.
 */
import { el } from './dom';

/** The picture is shown this many times its own size, where the screen has room. */
const ENLARGEMENT = 3;
/** Share of the screen's width and height the picture may fill. */
const SCREEN_SHARE = 0.9;
/** px: a picture of a few lines is stretched to at least this across, to stay visible. */
const MIN_PICTURE_SIDE_PX = 96;

export interface EnlargedView {
  layer: HTMLElement;
  picture: HTMLImageElement;
  open(source: string, name: string, opener: HTMLElement | undefined): void;
  close(): void;
  isOpen(): boolean;
}

/** Width and height in px for a picture of `width` x `height` on a screen of that size. */
export function enlargedSize(
  picture: { width: number; height: number },
  screen: { width: number; height: number },
): { width: number; height: number } {
  if (picture.width <= 0 || picture.height <= 0) return { width: 0, height: 0 };
  const scale = Math.min(
    ENLARGEMENT,
    (screen.width * SCREEN_SHARE) / picture.width,
    (screen.height * SCREEN_SHARE) / picture.height,
  );
  // Aspect kept, except that a thin picture is stretched across to stay visible.
  const side = (length: number, room: number) =>
    Math.floor(Math.min(Math.max(length * scale, MIN_PICTURE_SIDE_PX), room * SCREEN_SHARE));
  return { width: side(picture.width, screen.width), height: side(picture.height, screen.height) };
}

export function buildEnlargedView(): EnlargedView {
  const picture = el('img', { id: 'modalImage', attrs: { alt: '', draggable: 'false' } });
  const closeButton = el('button', {
    className: 'image-modal-close',
    text: 'Close',
    attrs: { type: 'button' },
  });
  const layer = el(
    'div',
    {
      id: 'imageModal',
      className: 'image-modal',
      attrs: { hidden: true, role: 'dialog', 'aria-modal': 'true' },
    },
    closeButton,
    picture,
  );
  let opener: HTMLElement | undefined;

  const fitPicture = () => {
    const size = enlargedSize(
      { width: picture.naturalWidth, height: picture.naturalHeight },
      { width: document.documentElement.clientWidth, height: window.innerHeight },
    );
    picture.style.width = `${size.width}px`;
    picture.style.height = `${size.height}px`;
  };
  picture.addEventListener('load', fitPicture);
  window.addEventListener('resize', () => {
    if (!layer.hidden) fitPicture();
  });

  const close = () => {
    if (layer.hidden) return;
    layer.hidden = true;
    opener?.focus();
    opener = undefined;
  };
  closeButton.addEventListener('click', close);
  // A tap on the picture itself does nothing; anywhere else on the layer closes it.
  layer.addEventListener('click', (event) => {
    if (event.target === layer) close();
  });
  layer.addEventListener('keydown', (event) => {
    if (event.key === 'Escape') {
      event.preventDefault();
      close();
    } else if (event.key === 'Tab') {
      // The close button is the layer's one control: the focus stays on it.
      event.preventDefault();
      closeButton.focus();
    }
  });

  return {
    layer,
    picture,
    open: (source, name, from) => {
      opener = from;
      layer.setAttribute('aria-label', `${name}, enlarged`);
      picture.style.width = '0px';
      picture.style.height = '0px';
      picture.src = source;
      if (picture.complete) fitPicture();
      layer.hidden = false;
      closeButton.focus();
    },
    close,
    isOpen: () => !layer.hidden,
  };
}
