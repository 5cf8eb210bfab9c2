/**
 * The Perform screen's logic: one set list run on both poi, the screen kept on while it is
 * open, the poi kept from every slot writer while the list runs (and the list kept from
 * starting while one writes), and the cue on noted so that a reload can offer to go on.
 */
import type { PoiRole } from '../core/roles';
import { wireArea } from '../core/area';
import type { SetList } from '../core/setlists';
import { showNotice } from '../core/utils';
import { platform } from '../platform/platform';
import { keepScreenAwake } from '../platform/screen-awake';
import { releaseSlotWrites, takeSlotWrites } from '../poi/write-guard';
import {
  browserClock,
  createShowRunner,
  type PoiLinkState,
  type RunnerClock,
  type RunPosition,
} from './show-runner';
import { rememberRun } from './resume';
import { refreshShows } from './shows';

/** How a running show names itself to a writer that has to wait for it. */
export const SHOW_WRITER = 'The running show';

export type PerformPress =
  'go' | 'next' | 'previous' | 'pause' | 'stop' | 'blackout' | 'leave' | { choose: number };

export interface PerformView {
  onPress(handler: (press: PerformPress) => void): void;
  showPosition(position: RunPosition): void;
  showPoiState(poi: PoiRole, state: PoiLinkState): void;
  /** The line on the screen that says what just happened. */
  say(text: string, kind: 'info' | 'warning' | 'error'): void;
  confirm(text: string): Promise<boolean>;
  close(): void;
}

const LEAVE_RUNNING_TEXT =
  'Leave the show? Its timing stops here, and the poi stay on what they show now.';

/** A pulse a hand can tell apart: short for a cue both poi took, a double for a miss. */
function pulse(kind: 'took' | 'missed'): void {
  const haptics = platform().haptics;
  if (!haptics) return;
  haptics.pulse(kind).catch((error: unknown) => {
    platform().log('warning', 'Failed to pulse:', error);
  });
}

/**
 * Opens `list` on the Perform screen, ready at cue `startCue`. `onVisibleAgain` calls its
 * handler when the app is shown again (the phone was locked). The result closes it all.
 */
export function openPerformance(
  list: SetList,
  startCue: number,
  view: PerformView,
  onVisibleAgain: (handler: () => void) => () => void,
  clock: RunnerClock = browserClock(),
): () => void {
  const wiring = wireArea(view);
  wiring.onStop(keepScreenAwake());
  let holdsPoi = false;
  const runner = createShowRunner(
    list,
    {
      showPosition: (position) => {
        view.showPosition(position);
        // A list that ended or stopped lets the writers in again.
        if (holdsPoi && (position.phase === 'stopped' || position.phase === 'finished')) {
          releaseSlotWrites(SHOW_WRITER);
          holdsPoi = false;
        }
      },
      showPoiState: (poi, state) => view.showPoiState(poi, state),
      pulse,
      say: (text, kind) => {
        view.say(text, kind);
        showNotice(text, kind);
      },
      rememberCue: (cueIndex) => rememberRun(list.id, cueIndex),
    },
    clock,
    startCue,
  );
  wiring.onStop(() => {
    runner.dispose();
    if (holdsPoi) releaseSlotWrites(SHOW_WRITER);
    holdsPoi = false;
  });
  wiring.onStop(onVisibleAgain(wiring.live(() => runner.refresh())));

  const idle = () => ['ready', 'stopped', 'finished'].includes(runner.phase());

  /** A start that waits for the poi, in this tab and across tabs, before the list runs. */
  let takingPoi = false;
  const goHoldingPoi = async () => {
    holdsPoi = true;
    takingPoi = true;
    // No upload, slot change or copy may run beside a show, nor a show beside one.
    const taken = await takeSlotWrites(SHOW_WRITER, (text) => view.say(text, 'warning'));
    takingPoi = false;
    if (!taken || wiring.stopped) {
      if (taken) releaseSlotWrites(SHOW_WRITER);
      holdsPoi = false;
      return;
    }
    runner.go();
    // A press the debounce swallowed started nothing.
    if (idle()) {
      releaseSlotWrites(SHOW_WRITER);
      holdsPoi = false;
    }
  };

  const leave = async () => {
    if (!idle() && !(await view.confirm(LEAVE_RUNNING_TEXT))) return;
    if (wiring.stopped) return;
    if (!idle()) {
      runner.stop();
      showNotice(`Left "${list.name}" at cue ${runner.cueIndex() + 1}; the poi stay as they are`);
    }
    wiring.stop();
    view.close();
    refreshShows();
  };

  view.onPress(
    wiring.live((press) => {
      if (typeof press === 'object') {
        runner.chooseCue(press.choose);
        return;
      }
      switch (press) {
        case 'go':
          if (idle() && !holdsPoi) {
            void goHoldingPoi();
            return;
          }
          // Taking the poi is still under way: this press is the same start.
          if (takingPoi) return;
          runner.go();
          return;
        case 'next':
          runner.next();
          return;
        case 'previous':
          runner.previous();
          return;
        case 'pause':
          runner.pause();
          return;
        case 'stop':
          runner.stop();
          return;
        case 'blackout':
          runner.toggleBlackout();
          return;
        case 'leave':
          void leave();
          return;
      }
    }),
  );
  runner.chooseCue(runner.cueIndex());
  return wiring.stop;
}
