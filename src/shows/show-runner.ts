/**
 * Running a set list against both poi: from black through a count-in, then each cue's
 * pattern, image interval and brightness sent to both poi at the same moment, then
 * "Sync Poi" so that both image sequences start together.
 *
 * Cue times are planned on a monotonic clock from one anchor: each cue starts at the
 * planned end of the one before, not at the moment its timer happened to fire, so late
 * timers never add up over a long list. A timer is armed a little early and then again
 * for the rest, which keeps each start close to its plan on a busy phone.
 *
 * Each poi has its own line of requests, one at a time and in order (so that a blackout
 * sent after a cue lands after it), and neither waits for the other: a poi that stops
 * answering is named once, left out, and tried again until it answers, when it gets the
 * current cue (or the blackout) again.
 */
import { POI_LABELS, POI_ROLES, type PoiRole } from '../core/roles';
import { countInMs, cueLengthMs, cueTitle, type Cue, type SetList } from '../core/setlists';
import { describeStatus, type PoiOutcome } from '../core/outcome';
import {
  brightnessRequest,
  intervalChangeRequest,
  LEDS_OFF_PATTERN,
  patternRequest,
  resetImageToUseRequest,
  type DeviceRequest,
} from '../poi/device';
import { poiRequest } from '../poi/requests';

/** ms: each request of a cue waits this long for its poi; then the poi counts as gone. */
export const CUE_REQUEST_LIMIT_MS = 2000;
/** ms: an answer slower than this marks its poi "slow". */
const SLOW_ANSWER_MS = 700;
/** ms: after the first poi has taken a cue, how long its sync waits for the other. */
const SYNC_WAIT_MS = 400;
/** ms between two tries of a poi that stopped answering. */
export const REJOIN_EVERY_MS = 2000;
/** ms: presses of Go, Next, Previous or Blackout closer than this to the last are ignored. */
const PRESS_DEBOUNCE_MS = 400;
/** ms: a cue timer is armed this much early, then again for the rest. */
const TIMER_LEAD_MS = 30;
/** ms between two updates of the time left on screen. */
const DISPLAY_EVERY_MS = 200;

type RunPhase = 'ready' | 'count-in' | 'running' | 'paused' | 'stopped' | 'finished';

export type PoiLinkState =
  | { kind: 'waiting' }
  | { kind: 'answered'; status: number }
  | { kind: 'slow'; status: number }
  | { kind: 'no answer' };

export interface RunPosition {
  phase: RunPhase;
  /** The cue on (or, before the start and in the count-in, the cue to come). */
  cueIndex: number;
  cueCount: number;
  title: string;
  /** ms left of the cue (of the count-in during it); its whole length before it starts. */
  msLeft: number | undefined;
  /** Beats left of the count-in, during it. */
  beatsLeft?: number;
  blackout: boolean;
}

export interface RunnerView {
  showPosition(position: RunPosition): void;
  showPoiState(poi: PoiRole, state: PoiLinkState): void;
  /** A cue (or blackout) that every poi took, or one that some poi did not. */
  pulse(kind: 'took' | 'missed'): void;
  say(text: string, kind: 'info' | 'warning' | 'error'): void;
  /** The cue now on: kept so that a reload can offer to go on from it. */
  rememberCue(cueIndex: number | undefined): void;
}

/** The clock and timers the runner plans with; tests hand in a fake pair. */
export interface RunnerClock {
  now(): number;
  setTimer(run: () => void, ms: number): unknown;
  clearTimer(timer: unknown): void;
}

export const browserClock = (): RunnerClock => ({
  now: () => performance.now(),
  setTimer: (run, ms) => setTimeout(run, ms),
  clearTimer: (timer) => clearTimeout(timer as ReturnType<typeof setTimeout>),
});

/** What the poi should show now: a cue's settings, or black. */
interface Look {
  requests: DeviceRequest[];
  /** A cue look ends with a sync of both poi. */
  sync: boolean;
}

const blackLook = (): Look => ({ requests: [patternRequest(LEDS_OFF_PATTERN)], sync: false });

const cueLook = (cue: Cue): Look => ({
  requests: [
    patternRequest(cue.pattern),
    intervalChangeRequest(cue.interval),
    brightnessRequest(cue.brightness),
  ],
  sync: true,
});

type Delivery = 'took' | 'answered with error' | 'no answer' | 'superseded';

interface PoiLine {
  poi: PoiRole;
  out: boolean;
  state: PoiLinkState;
  /** The look waiting for the line to be free. */
  next: { look: Look; done: (result: Delivery) => void } | undefined;
  busy: boolean;
  rejoinTimer: unknown;
}

export interface ShowRunner {
  readonly phase: () => RunPhase;
  readonly cueIndex: () => number;
  readonly blackout: () => boolean;
  /** Go: starts (from black, with the count-in) at the chosen cue, resumes, or moves on. */
  go(): void;
  next(): void;
  previous(): void;
  /** Before the start (or when stopped): the cue that Go starts at. */
  chooseCue(index: number): void;
  pause(): void;
  /** Ends the run; the poi stay on what they show. */
  stop(): void;
  toggleBlackout(): void;
  /** The page was hidden and is back: catches up with the cue due now. */
  refresh(): void;
  /** Ends everything, timers included (leaving the screen). */
  dispose(): void;
}

export function createShowRunner(
  list: SetList,
  view: RunnerView,
  clock: RunnerClock = browserClock(),
  startCue = 0,
): ShowRunner {
  const lengths = list.cues.map((cue) => cueLengthMs(cue, list.bpm));
  let phase: RunPhase = 'ready';
  let cueIndex = Math.min(Math.max(0, startCue), list.cues.length - 1);
  /** Planned start of the current cue, or of the count-in. */
  let startedAt = 0;
  /** ms of the cue left when paused. */
  let pausedLeft = 0;
  /** Paused in the count-in: the first cue has not gone out yet. */
  let pausedBeforeCue = false;
  let blackout = false;
  let cueTimer: unknown;
  let displayTimer: unknown;
  /** When each kind of press was last taken: a blackout never waits for a Go. */
  const lastPress = { move: -Infinity, blackout: -Infinity };
  let disposed = false;
  /** Counts looks sent, so that a late result of an older one is not taken for the current. */
  let generation = 0;

  const lines: Record<PoiRole, PoiLine> = {
    main: {
      poi: 'main',
      out: false,
      state: { kind: 'waiting' },
      next: undefined,
      busy: false,
      rejoinTimer: undefined,
    },
    aux: {
      poi: 'aux',
      out: false,
      state: { kind: 'waiting' },
      next: undefined,
      busy: false,
      rejoinTimer: undefined,
    },
  };

  const cueEnd = () =>
    startedAt + (phase === 'count-in' ? countInMs(list) : (lengths[cueIndex] ?? 0));

  function position(): RunPosition {
    const now = clock.now();
    const cue = list.cues.at(cueIndex);
    const title = cue ? cueTitle(cue, cueIndex) : '';
    let msLeft: number | undefined;
    let beatsLeft: number | undefined;
    if (phase === 'count-in') {
      msLeft = Math.max(0, cueEnd() - now);
      beatsLeft = Math.max(1, Math.ceil((msLeft * list.bpm) / 60_000));
    } else if (phase === 'running') msLeft = Math.max(0, cueEnd() - now);
    else if (phase === 'paused') msLeft = pausedLeft;
    else msLeft = lengths.at(cueIndex);
    return {
      phase,
      cueIndex,
      cueCount: list.cues.length,
      title,
      msLeft,
      ...(beatsLeft !== undefined ? { beatsLeft } : {}),
      blackout,
    };
  }

  const show = () => {
    if (!disposed) view.showPosition(position());
  };

  // Both change while a request is awaited.
  const hasNewerLook = (line: PoiLine): boolean => line.next !== undefined;
  const isDisposed = (): boolean => disposed;

  // --- Sending ---------------------------------------------------------------------------

  function setState(line: PoiLine, state: PoiLinkState): void {
    line.state = state;
    if (!disposed) view.showPoiState(line.poi, state);
  }

  async function sendOne(line: PoiLine, request: DeviceRequest): Promise<PoiOutcome> {
    const sentAt = clock.now();
    const outcome = await poiRequest(line.poi, request, { limitMs: CUE_REQUEST_LIMIT_MS });
    const slow = clock.now() - sentAt > SLOW_ANSWER_MS;
    if ('failure' in outcome) setState(line, { kind: 'no answer' });
    else {
      const status = outcome.ok ? outcome.answer.status : outcome.status;
      setState(line, { kind: slow ? 'slow' : 'answered', status });
    }
    return outcome;
  }

  /** Sends `look` to the poi of `line` after whatever it is sending now. */
  function deliver(line: PoiLine, look: Look): Promise<Delivery> {
    return new Promise((done) => {
      line.next?.done('superseded');
      line.next = { look, done };
      if (!line.busy) void pump(line);
    });
  }

  async function pump(line: PoiLine): Promise<void> {
    line.busy = true;
    for (let waiting = line.next; waiting && !isDisposed(); waiting = line.next) {
      const { look, done } = waiting;
      line.next = undefined;
      let result: Delivery = 'took';
      for (const request of look.requests) {
        // A newer look waits: the rest of this one would only be overwritten.
        if (hasNewerLook(line)) {
          result = 'superseded';
          break;
        }
        const outcome = await sendOne(line, request);
        if ('failure' in outcome) {
          result = 'no answer';
          break;
        }
        if (!outcome.ok) result = 'answered with error';
      }
      done(result);
      if (result === 'no answer') dropOut(line);
    }
    line.busy = false;
  }

  function dropOut(line: PoiLine): void {
    if (line.out || disposed) return;
    line.out = true;
    line.next?.done('superseded');
    line.next = undefined;
    const other = lines[line.poi === 'main' ? 'aux' : 'main'];
    view.say(
      other.out
        ? `${POI_LABELS[line.poi]} is not answering either - each poi gets the current cue when it answers again`
        : `${POI_LABELS[line.poi]} is not answering - the show goes on with ${POI_LABELS[other.poi]}`,
      'warning',
    );
    scheduleRejoin(line);
  }

  function scheduleRejoin(line: PoiLine): void {
    line.rejoinTimer = clock.setTimer(() => void tryRejoin(line), REJOIN_EVERY_MS);
  }

  /** One try of a poi that is out: the current look's first request, then the rest. */
  async function tryRejoin(line: PoiLine): Promise<void> {
    line.rejoinTimer = undefined;
    if (disposed || !line.out) return;
    const look = currentLook();
    const first = look.requests.at(0);
    if (!first) return;
    const outcome = await sendOne(line, first);
    if (isDisposed()) return;
    if ('failure' in outcome) {
      scheduleRejoin(line);
      return;
    }
    line.out = false;
    const what =
      blackout || phase === 'count-in' || phase === 'ready'
        ? 'the blackout'
        : `cue ${cueIndex + 1}`;
    view.say(`${POI_LABELS[line.poi]} answers again - sent it ${what} again`, 'info');
    // The whole look again, and a sync of both, so that the pair is in step again.
    sendLook(currentLook());
  }

  function currentLook(): Look {
    const cue = list.cues.at(cueIndex);
    if (blackout || phase === 'count-in' || !cue) return blackLook();
    return cueLook(cue);
  }

  /**
   * Sends `look` to every poi that answers, at the same moment; a cue look then syncs
   * them together once both have it, or shortly after the first has when the other is late.
   */
  function sendLook(look: Look): void {
    generation += 1;
    const mine = generation;
    const live = POI_ROLES.map((poi) => lines[poi]).filter((line) => !line.out);
    if (live.length === 0) {
      view.pulse('missed');
      return;
    }
    const results = live.map((line) => deliver(line, look).then((result) => ({ line, result })));
    void (async () => {
      if (!look.sync) {
        const ended = await Promise.all(results);
        if (mine === generation)
          pulseFor(
            ended.map((entry) => entry.result),
            live.length,
          );
        return;
      }
      const first = await Promise.race(results);
      const waitOver = new Promise<'late'>((resolve) =>
        clock.setTimer(() => resolve('late'), SYNC_WAIT_MS),
      );
      const inTime = await Promise.race([Promise.all(results), waitOver]);
      if (mine !== generation || disposed) return;
      const ended = inTime === 'late' ? [first] : inTime;
      const syncing = ended.filter(
        (entry) => entry.result !== 'no answer' && entry.result !== 'superseded',
      );
      const synced = await Promise.all(syncing.map((entry) => deliver(entry.line, syncLook())));
      // A poi that was late gets its own sync when it has the cue.
      if (inTime === 'late') {
        for (const pending of results) {
          void pending.then(async ({ line, result }) => {
            if (line === first.line || mine !== generation) return;
            if (result === 'took' || result === 'answered with error')
              await deliver(line, syncLook());
          });
        }
      }
      if (mine !== generation) return;
      const all = [...ended.map((entry) => entry.result), ...synced];
      pulseFor(all, live.length + syncing.length);
    })();
  }

  const syncLook = (): Look => ({ requests: [resetImageToUseRequest()], sync: false });

  function pulseFor(results: Delivery[], expected: number): void {
    if (disposed) return;
    const took = results.length === expected && results.every((result) => result === 'took');
    view.pulse(took && POI_ROLES.every((poi) => !lines[poi].out) ? 'took' : 'missed');
  }

  // --- Timing ----------------------------------------------------------------------------

  function clearTimers(): void {
    clock.clearTimer(cueTimer);
    clock.clearTimer(displayTimer);
    cueTimer = undefined;
    displayTimer = undefined;
  }

  /** Arms the timer for the end of the count-in or the cue, early, then for the rest. */
  function armCueTimer(): void {
    clock.clearTimer(cueTimer);
    const left = cueEnd() - clock.now();
    if (left <= 0) {
      cueTimer = undefined;
      cueEnded();
      return;
    }
    cueTimer = clock.setTimer(armCueTimer, left > TIMER_LEAD_MS * 2 ? left - TIMER_LEAD_MS : left);
  }

  function tick(): void {
    show();
    displayTimer = clock.setTimer(tick, DISPLAY_EVERY_MS);
  }

  function startDisplay(): void {
    clock.clearTimer(displayTimer);
    tick();
  }

  /** The planned end of the count-in or a cue has come: on to the cue due now. */
  function cueEnded(): void {
    const now = clock.now();
    if (phase === 'count-in') {
      startedAt += countInMs(list);
      phase = 'running';
    } else {
      startedAt += lengths[cueIndex] ?? 0;
      cueIndex += 1;
    }
    // A phone that slept through several cues goes straight to the one due now.
    while (cueIndex < list.cues.length && now >= startedAt + (lengths[cueIndex] ?? 0)) {
      startedAt += lengths[cueIndex] ?? 0;
      cueIndex += 1;
    }
    if (cueIndex >= list.cues.length) {
      cueIndex = list.cues.length - 1;
      finish();
      return;
    }
    beginCue();
  }

  function beginCue(): void {
    view.rememberCue(cueIndex);
    if (!blackout) sendLook(currentLook());
    armCueTimer();
    startDisplay();
  }

  function finish(): void {
    phase = 'finished';
    clearTimers();
    view.rememberCue(undefined);
    view.say('End of the list - the poi stay on the last cue', 'info');
    show();
  }

  /** Presses closer together than the debounce are one press. */
  function accepted(kind: keyof typeof lastPress = 'move'): boolean {
    const now = clock.now();
    if (now - lastPress[kind] < PRESS_DEBOUNCE_MS) return false;
    lastPress[kind] = now;
    return true;
  }

  function start(): void {
    for (const line of Object.values(lines)) {
      if (line.out) continue;
      setState(line, { kind: 'waiting' });
    }
    startedAt = clock.now();
    if (list.countIn > 0) {
      phase = 'count-in';
      view.rememberCue(cueIndex);
      // From black: the count-in runs on dark poi, whatever they showed before.
      sendLook(blackLook());
      armCueTimer();
      startDisplay();
    } else {
      phase = 'running';
      beginCue();
    }
  }

  /** Jumps to cue `index` now: it starts at this moment, with its full length. */
  function jump(index: number): void {
    if (index < 0 || index >= list.cues.length) return;
    cueIndex = index;
    if (phase === 'running' || phase === 'count-in') {
      phase = 'running';
      startedAt = clock.now();
      beginCue();
    } else if (phase === 'paused') {
      pausedLeft = lengths[cueIndex] ?? 0;
      pausedBeforeCue = false;
      view.rememberCue(cueIndex);
      if (!blackout) sendLook(currentLook());
      show();
    } else show();
  }

  return {
    phase: () => phase,
    cueIndex: () => cueIndex,
    blackout: () => blackout,
    go() {
      if (disposed || !accepted()) return;
      if (phase === 'ready' || phase === 'stopped' || phase === 'finished') {
        if (phase === 'finished') cueIndex = 0;
        start();
      } else if (phase === 'paused') {
        phase = 'running';
        startedAt = clock.now() - ((lengths[cueIndex] ?? 0) - pausedLeft);
        if (pausedBeforeCue) beginCue();
        else {
          armCueTimer();
          startDisplay();
        }
        pausedBeforeCue = false;
      } else if (phase === 'count-in') {
        // Go during the count-in starts the first cue now.
        phase = 'running';
        startedAt = clock.now();
        beginCue();
      } else jump(cueIndex + 1);
    },
    next() {
      if (disposed || !accepted()) return;
      jump(cueIndex + 1);
    },
    previous() {
      if (disposed || !accepted()) return;
      jump(cueIndex - 1);
    },
    chooseCue(index) {
      if (phase !== 'ready' && phase !== 'stopped' && phase !== 'finished') return;
      if (index < 0 || index >= list.cues.length) return;
      cueIndex = index;
      if (phase === 'finished') phase = 'stopped';
      show();
    },
    pause() {
      if (disposed || (phase !== 'running' && phase !== 'count-in')) return;
      if (phase === 'count-in') {
        // Paused before the first cue: it waits, whole, for Go.
        phase = 'paused';
        pausedLeft = lengths[cueIndex] ?? 0;
        pausedBeforeCue = true;
      } else {
        pausedLeft = Math.max(0, cueEnd() - clock.now());
        phase = 'paused';
      }
      clearTimers();
      view.say(`Paused at cue ${cueIndex + 1} - the poi stay as they are; Go goes on`, 'info');
      show();
    },
    stop() {
      if (disposed || phase === 'ready' || phase === 'stopped' || phase === 'finished') return;
      phase = 'stopped';
      clearTimers();
      view.rememberCue(undefined);
      view.say(`Stopped at cue ${cueIndex + 1} - the poi stay as they are`, 'info');
      show();
    },
    toggleBlackout() {
      if (disposed || !accepted('blackout')) return;
      blackout = !blackout;
      // Black always wins: it goes out now, after whatever each poi is sending.
      sendLook(blackout ? blackLook() : currentLook());
      show();
    },
    refresh() {
      if (disposed) return;
      // Timers of a hidden page may not have run: the cue due now goes out, skipping any
      // that ended meanwhile. The cue still on is not sent again, as a sync would restart
      // the images mid-cue; a poi that dropped out meanwhile is being tried already.
      if (phase === 'running' || phase === 'count-in') armCueTimer();
      show();
    },
    dispose() {
      if (disposed) return;
      clearTimers();
      for (const line of Object.values(lines)) {
        clock.clearTimer(line.rejoinTimer);
        line.next?.done('superseded');
        line.next = undefined;
      }
      disposed = true;
    },
  };
}

export const describeLinkState = (state: PoiLinkState): string => {
  switch (state.kind) {
    case 'waiting':
      return 'waiting';
    case 'no answer':
      return 'no answer';
    case 'answered':
    case 'slow': {
      const word = state.kind === 'slow' ? 'slow' : 'answered';
      return state.status >= 200 && state.status < 300
        ? word
        : `${word}, ${describeStatus(state.status)}`;
    }
  }
};
