/**
 * The Perform screen: full screen and dark, for a phone held upright or sideways. Huge Go,
 * Next, Previous and Blackout; the cue's place ("3 / 12"), name and time left; each poi's
 * state. A lock covers every control against stray touches; it opens only to a press held
 * still on its handle for a second and a half, which a pocket does not make.
 */
import { POI_LABELS, POI_ROLES, type PoiRole } from '../core/roles';
import type { SetList } from '../core/setlists';
import { openPerformance, type PerformPress, type PerformView } from '../shows/perform';
import { describeLinkState, type PoiLinkState, type RunPosition } from '../shows/show-runner';
import { clockText } from '../shows/shows';
import { cueTitle } from '../core/setlists';
import { onAppVisibleAgain } from './controls-tab';
import { button, el } from './dom';

/** ms a press on the lock's handle must be held to open it. */
const UNLOCK_HOLD_MS = 1500;
/** px a held press may wander before it no longer counts. */
const UNLOCK_SLOP_PX = 24;

/**
 * Keyed by the runner's own phase type, so a phase added there fails to compile until it has a
 * text here. `showPosition` builds the count-in text itself, with the beats left.
 */
const PHASE_TEXT: Record<RunPosition['phase'], string> = {
  ready: 'Ready',
  'count-in': 'Count-in',
  running: 'Running',
  paused: 'Paused',
  stopped: 'Stopped',
  finished: 'Finished',
};

/** Opens the Perform screen for `list` over the app, ready at `cueIndex`. */
export function openPerformScreen(list: SetList, cueIndex: number): void {
  // Read before the focus moves to Go, so that `close` can hand it back. Null, with no hand-back,
  // when what has the focus is not an HTML element.
  const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  // Does nothing until `onPress` puts the real handler in. The listeners look `press` up when they
  // fire, so they can be wired before `openPerformance` supplies it.
  let press: (which: PerformPress) => void = () => undefined;
  const pressButton = (id: string, text: string, which: PerformPress, variant: string) => {
    const control = button(id, text, `perform-button ${variant}`);
    control.addEventListener('click', () => press(which));
    return control;
  };

  const title = el('h2', { className: 'perform-title', text: list.name });
  const leave = pressButton('performLeave', 'Leave', 'leave', 'small');
  const lock = button('performLock', 'Lock screen', 'perform-button small');
  const poiLines = Object.fromEntries(
    POI_ROLES.map((poi) => [
      poi,
      el('span', {
        className: `perform-poi poi-${poi} state-waiting`,
        text: `${POI_LABELS[poi]}: waiting`,
      }),
    ]),
  ) as Record<PoiRole, HTMLElement>;

  const place = el('p', { className: 'perform-place' });
  const cueName = el('p', { className: 'perform-cue-name' });
  const timeLeft = el('p', { className: 'perform-time' });
  /** Text with a prefix only a screen reader says ("Cue", "Time left"). */
  const spoken = (target: HTMLElement, prefix: string, text: string) =>
    target.replaceChildren(el('span', { className: 'visually-hidden', text: `${prefix} ` }), text);
  const phase = el('p', { className: 'perform-phase' });
  const message = el('p', { className: 'perform-message', attrs: { role: 'status' } });
  // Labels count from 1, values from 0: of 12 cues the third reads "3 / 12" and has the value 2,
  // which the change listener sends on as `choose: 2`.
  const cueChoice = el(
    'select',
    { id: 'performStartCue', className: 'perform-choice' },
    ...list.cues.map((cue, index) =>
      el('option', {
        text: `${index + 1} / ${list.cues.length} ${cueTitle(cue, index)}`,
        attrs: { value: index },
      }),
    ),
  );
  cueChoice.addEventListener('change', () => press({ choose: Number(cueChoice.value) }));
  const choiceField = el(
    'label',
    { className: 'perform-choice-field' },
    el('span', { text: 'Start at cue' }),
    cueChoice,
  );

  const go = pressButton('performGo', 'Go', 'go', 'go');
  const previous = pressButton('performPrevious', 'Previous', 'previous', 'step');
  const next = pressButton('performNext', 'Next', 'next', 'step');
  const pause = pressButton('performPause', 'Pause', 'pause', 'small');
  const stop = pressButton('performStop', 'Stop', 'stop', 'small');
  const blackout = pressButton('performBlackout', 'Blackout', 'blackout', 'blackout');
  blackout.setAttribute('aria-pressed', 'false');

  const controls = el(
    'div',
    { className: 'perform-controls' },
    el('div', { className: 'perform-steps' }, previous, go, next),
    blackout,
    el('div', { className: 'perform-small' }, pause, stop),
  );
  const display = el(
    'div',
    { className: 'perform-display' },
    place,
    cueName,
    timeLeft,
    phase,
    choiceField,
    message,
  );
  // Everything the lock must put out of reach goes in here. The shield stays a sibling: `inert` on
  // this block would reach the unlock button too if it stood inside.
  const body = el(
    'div',
    { className: 'perform-body' },
    el(
      'header',
      { className: 'perform-top' },
      title,
      el('div', { className: 'perform-pois' }, ...Object.values(poiLines)),
      el('div', { className: 'perform-top-buttons' }, lock, leave),
    ),
    display,
    controls,
  );

  // The lock: a shield over everything, and its handle.
  const unlock = el(
    'button',
    {
      id: 'performUnlock',
      className: 'perform-unlock',
      attrs: {
        type: 'button',
        'aria-label': 'Locked. Press and hold to unlock',
        'aria-describedby': 'performUnlockHint',
      },
    },
    el('span', { className: 'perform-unlock-ring', attrs: { 'aria-hidden': 'true' } }),
    el('span', { text: 'Hold to unlock', attrs: { 'aria-hidden': 'true' } }),
  );
  const unlockHint = el('p', {
    id: 'performUnlockHint',
    className: 'perform-unlock-hint',
    text: 'Locked against stray touches: hold the button still for 1.5 s to unlock.',
  });
  const shield = el(
    'div',
    { className: 'perform-shield', attrs: { hidden: true } },
    unlock,
    unlockHint,
  );

  const screen = el(
    'div',
    {
      id: 'performScreen',
      className: 'perform-screen',
      attrs: { role: 'dialog', 'aria-modal': 'true', 'aria-label': `Perform ${list.name}` },
    },
    body,
    shield,
  );

  let locked = false;
  // The focus moves last, because a hidden or inert element cannot take it: when locking, the
  // shield must be showing first; when unlocking, the body must be live again first.
  const setLocked = (on: boolean) => {
    locked = on;
    shield.hidden = !on;
    body.inert = on;
    screen.classList.toggle('locked', on);
    (on ? unlock : lock).focus();
  };
  lock.addEventListener('click', () => setLocked(true));

  // A held press opens the lock; a press that moves, lifts early or leaves does not.
  let hold:
    { timer: ReturnType<typeof setTimeout>; x: number; y: number; pointerId?: number } | undefined;
  const cancelHold = () => {
    if (!hold) return;
    clearTimeout(hold.timer);
    hold = undefined;
    unlock.classList.remove('holding');
  };
  // Ends an earlier hold first, so that at most one timer is running. A key press gives no
  // `pointerId`, and the hold then has none.
  const startHold = (x: number, y: number, pointerId?: number) => {
    cancelHold();
    unlock.classList.add('holding');
    hold = {
      timer: setTimeout(() => {
        // Forgotten before unlocking: moving the focus to the lock button takes it from the
        // handle, and that blur calls `cancelHold`, which then finds nothing to end.
        hold = undefined;
        unlock.classList.remove('holding');
        setLocked(false);
      }, UNLOCK_HOLD_MS),
      x,
      y,
      ...(pointerId !== undefined ? { pointerId } : {}),
    };
  };
  unlock.addEventListener('pointerdown', (event) => {
    // A second finger laid on the handle must not restart the time of the first.
    if (!event.isPrimary) return;
    startHold(event.clientX, event.clientY, event.pointerId);
  });
  unlock.addEventListener('pointermove', (event) => {
    // Also returns when nothing is held, as undefined equals no pointer's id, and for a hold begun
    // by key, which has no place to wander from.
    if (hold?.pointerId !== event.pointerId) return;
    // Measured straight from where the press began, not along its path: 20 px across and 10 down
    // is about 22.4 and still counts, 20 and 15 is 25 and ends it.
    if (Math.hypot(event.clientX - hold.x, event.clientY - hold.y) > UNLOCK_SLOP_PX) cancelHold();
  });
  for (const type of ['pointerup', 'pointercancel', 'pointerleave'] as const)
    unlock.addEventListener(type, cancelHold);
  unlock.addEventListener('keydown', (event) => {
    // A key held down keeps sending keydown; taking the repeats would start the 1.5 s afresh with
    // each, and the lock might never open.
    if ((event.key === 'Enter' || event.key === ' ') && !event.repeat) {
      event.preventDefault();
      startHold(0, 0);
    }
  });
  unlock.addEventListener('keyup', cancelHold);
  // Once the focus is elsewhere the keyup goes there too, and the timer would run out with the key
  // long released.
  unlock.addEventListener('blur', cancelHold);
  // Long-press menus and text selection would take the held press.
  unlock.addEventListener('contextmenu', (event) => event.preventDefault());

  // Keys on an unlocked screen: B blackout, arrows step, Escape leaves.
  screen.addEventListener('keydown', (event) => {
    // The handle lies inside `screen`, so its keys bubble up to here: without the `locked` test
    // Escape would leave a locked screen. Combinations such as Ctrl+B stay with the browser.
    if (locked || event.altKey || event.ctrlKey || event.metaKey) return;
    if (event.target instanceof HTMLSelectElement) return;
    const which: PerformPress | undefined =
      event.key === 'b' || event.key === 'B'
        ? 'blackout'
        : event.key === 'ArrowRight'
          ? 'next'
          : event.key === 'ArrowLeft'
            ? 'previous'
            : event.key === 'Escape'
              ? 'leave'
              : undefined;
    if (!which) return;
    event.preventDefault();
    press(which);
  });

  const appRoot = document.getElementById('app');
  // Put beside the app's root, not in it, so that making the root inert keeps focus and taps off
  // the app but leaves this screen usable.
  document.body.append(screen);
  if (appRoot) appRoot.inert = true;
  document.body.classList.add('performing');
  // Full screen where the platform lets a page have it; the screen works without.
  // Typed as always there, but iPhone Safari has none.
  if ('requestFullscreen' in screen) screen.requestFullscreen().catch(() => undefined);

  const view: PerformView = {
    onPress: (handler) => {
      press = handler;
    },
    showPosition: (position) => {
      const idle =
        position.phase === 'ready' || position.phase === 'stopped' || position.phase === 'finished';
      spoken(place, 'Cue', `${position.cueIndex + 1} / ${position.cueCount}`);
      cueName.textContent = position.title;
      spoken(timeLeft, 'Time left', clockText(position.msLeft ?? 0));
      // Count-in is tested first, so a blackout during it is told by the Blackout button and the
      // screen's class, not by this line.
      phase.textContent =
        position.phase === 'count-in'
          ? `Count-in: ${position.beatsLeft ?? ''}`
          : position.blackout
            ? `${PHASE_TEXT[position.phase]} - blackout`
            : PHASE_TEXT[position.phase];
      go.textContent = position.phase === 'paused' ? 'Resume' : 'Go';
      pause.disabled = !(position.phase === 'running' || position.phase === 'count-in');
      stop.disabled = idle;
      previous.disabled = idle || position.cueIndex === 0;
      // The index counts from 0: with 12 cues Next goes off at index 11, shown as "12 / 12".
      next.disabled = idle || position.cueIndex >= position.cueCount - 1;
      choiceField.hidden = !idle;
      // Keeps the list in step with the cue shown. A value set by code fires no change event, so
      // this does not come back as a press.
      cueChoice.value = String(position.cueIndex);
      blackout.setAttribute('aria-pressed', String(position.blackout));
      blackout.textContent = position.blackout ? 'Blackout on - press for the cue' : 'Blackout';
      screen.classList.toggle('blacked-out', position.blackout);
    },
    showPoiState: (poi, state: PoiLinkState) => {
      const line = poiLines[poi];
      line.textContent = `${POI_LABELS[poi]}: ${describeLinkState(state)}`;
      // Written whole, so the class of the state before goes away. A space in the kind would split
      // the class name in two, so the first one becomes a hyphen.
      line.className = `perform-poi poi-${poi} state-${state.kind.replace(' ', '-')}`;
    },
    say: (text, kind) => {
      message.textContent = text;
      message.dataset.kind = kind;
    },
    confirm: (text) => Promise.resolve(window.confirm(text)),
    // Undoes what opening did to the page. A hold still running is ended first, or its timer would
    // fire on a removed screen; the app stops being inert before `opener` gets the focus, which it
    // could not take otherwise.
    close: () => {
      cancelHold();
      screen.remove();
      if (appRoot) appRoot.inert = false;
      document.body.classList.remove('performing');
      if (document.fullscreenElement) document.exitFullscreen().catch(() => undefined);
      opener?.focus();
    },
  };
  openPerformance(list, cueIndex, view, onAppVisibleAgain);
  go.focus();
}
