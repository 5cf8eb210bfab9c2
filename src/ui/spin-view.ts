/**
 * The spin view of the strip preview: the stored lines swept around the hand at the speed
 * the user sets, on a dark ground. The disc is computed once per file into an offscreen
 * canvas; each frame only lays a faint veil over the last frame and reveals the wedge swept
 * since, so a frame stays two canvas operations long whatever the image.
 */
import {
  clampSpinSpeed,
  fadeAlpha,
  fillSpinDiscRows,
  MAX_SPIN_REVS_PER_S,
  MIN_SPIN_REVS_PER_S,
  turnsSwept,
} from '../upload/spin-disc';
import { el } from './dom';

/** Largest side of the disc's backing store, in device pixels: keeps the one-off build short. */
const MAX_DISC_PX = 480;
/** The spin view's side on screen, in CSS px. */
const DISC_CSS_PX = 260;
const DEFAULT_SPEED = 1.5;
/** Disc rows computed per animation frame while the disc is built. */
const DISC_ROWS_PER_FRAME = 48;
const GROUND = '#05060a';

export interface SpinView {
  element: HTMLElement;
  /** Starts spinning the lines of this file, `pixels` LEDs each. */
  show(bytes: Uint8Array, pixels: number, name: string): void;
  /** Stops the animation and lets the disc go. */
  stop(): void;
}

export function buildSpinView(): SpinView {
  const canvas = el('canvas', { className: 'spin-canvas', attrs: { role: 'img' } });
  const speed = el('input', {
    id: 'spinSpeed',
    attrs: {
      type: 'range',
      min: MIN_SPIN_REVS_PER_S,
      max: MAX_SPIN_REVS_PER_S,
      step: 0.5,
      value: DEFAULT_SPEED,
    },
  });
  const speedText = el('output', { id: 'spinSpeedValue', attrs: { for: 'spinSpeed' } });
  const pauseButton = el('button', {
    className: 'button spin-pause',
    attrs: { type: 'button', 'aria-pressed': 'false' },
    text: 'Pause',
  });
  const element = el(
    'section',
    { className: 'spin-view', attrs: { 'aria-label': 'Spin view' } },
    canvas,
    el(
      'div',
      { className: 'spin-controls' },
      el('label', { text: 'Spin speed', attrs: { for: 'spinSpeed' } }),
      speed,
      speedText,
      pauseButton,
    ),
  );

  const context = canvas.getContext('2d');
  let disc: HTMLCanvasElement | undefined;
  /** Counts disc builds, so a build still under way stops when another file is shown. */
  let builds = 0;
  let fileName = '';
  let frame: number | undefined;
  let lastTime: number | undefined;
  /** Where the strip points, in turns clockwise from straight up. */
  let turn = 0;
  let paused = false;

  const revsPerS = () => clampSpinSpeed(Number(speed.value));
  const describe = () => {
    speedText.textContent = `${revsPerS()} rev/s`;
    canvas.setAttribute(
      'aria-label',
      `${fileName} swept around one turn at ${revsPerS()} revolutions per second${paused ? ', paused' : ''}`,
    );
  };

  const drawFrame = (time: number) => {
    frame = requestAnimationFrame(drawFrame);
    if (!context || !disc) return;
    const elapsed = lastTime === undefined ? 0 : time - lastTime;
    lastTime = time;
    const swept = turnsSwept(revsPerS(), elapsed);
    const size = canvas.width;
    context.globalAlpha = fadeAlpha(elapsed);
    context.fillStyle = GROUND;
    context.fillRect(0, 0, size, size);
    context.globalAlpha = 1;
    if (swept <= 0) return;
    // Canvas angles start at 3 o'clock; the disc's turns start straight up.
    const from = (turn - 0.25) * 2 * Math.PI;
    turn = (turn + swept) % 1;
    const to = from + swept * 2 * Math.PI;
    context.save();
    context.beginPath();
    context.moveTo(size / 2, size / 2);
    context.arc(size / 2, size / 2, size / 2, from, to);
    context.closePath();
    context.clip();
    context.drawImage(disc, 0, 0);
    context.restore();
  };

  const start = () => {
    if (frame !== undefined || paused || !disc) return;
    lastTime = undefined;
    frame = requestAnimationFrame(drawFrame);
  };
  const halt = () => {
    if (frame !== undefined) cancelAnimationFrame(frame);
    frame = undefined;
  };

  speed.addEventListener('input', describe);
  pauseButton.addEventListener('click', () => {
    paused = !paused;
    pauseButton.textContent = paused ? 'Play' : 'Pause';
    pauseButton.setAttribute('aria-pressed', String(paused));
    describe();
    if (paused) halt();
    else start();
  });

  return {
    element,
    show(bytes, pixels, name) {
      halt();
      const build = ++builds;
      disc = undefined;
      fileName = name;
      const side = Math.min(MAX_DISC_PX, Math.round(DISC_CSS_PX * (window.devicePixelRatio || 1)));
      canvas.width = side;
      canvas.height = side;
      if (context) {
        context.fillStyle = GROUND;
        context.fillRect(0, 0, side, side);
      }
      turn = 0;
      // Moving content that starts by itself must be stoppable; some people ask for none.
      paused = window.matchMedia('(prefers-reduced-motion: reduce)').matches;
      pauseButton.textContent = paused ? 'Play' : 'Pause';
      pauseButton.setAttribute('aria-pressed', String(paused));
      describe();

      // A slice of rows per frame: on a slow phone the whole disc at once is a long task.
      const rgba = new Uint8ClampedArray(side * side * 4);
      let row = 0;
      const buildSlice = () => {
        if (build !== builds) return;
        fillSpinDiscRows(rgba, bytes, pixels, side, row, row + DISC_ROWS_PER_FRAME);
        row += DISC_ROWS_PER_FRAME;
        if (row < side) {
          requestAnimationFrame(buildSlice);
          return;
        }
        const offscreen = document.createElement('canvas');
        offscreen.width = side;
        offscreen.height = side;
        offscreen.getContext('2d')?.putImageData(new ImageData(rgba, side, side), 0, 0);
        disc = offscreen;
        if (paused && context) context.drawImage(offscreen, 0, 0);
        start();
      };
      requestAnimationFrame(buildSlice);
    },
    stop() {
      halt();
      builds += 1;
      disc = undefined;
    },
  };
}
