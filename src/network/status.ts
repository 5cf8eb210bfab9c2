/**
 * The status monitor: one indicator per poi that says whether the poi at the current
 * address answers like a poi, refreshed on a schedule and after every change that may
 * affect it, one check at a time.
 */
import { POI_LABELS, POI_ROLES, type PoiRole } from '../core/roles';
import { createAreaSlot } from '../core/area';
import { publish, subscribe, type PoiHealth, type PoiRequestSettled } from '../core/events';
import { poiAddress, state } from '../core/state';
import { DEVICE_PATHS, getPixelsRequest, sendDeviceRequest } from '../poi/device';
import { restoreInterruptedWrites } from '../poi/leds-off';
import { isSuccessStatus } from '../platform/http';

type PoiStatus = PoiHealth;
type IndicatorStyle = 'neutral' | 'online' | 'slow' | 'error' | 'offline';

/** What one indicator shows: its text and its style. */
export interface Indicator {
  text: string;
  style: IndicatorStyle;
}

export interface StatusView {
  showStatus(indicators: Record<PoiRole, Indicator>): void;
}

/** What is known of one poi: its state, and the answer that showed it. */
export interface PoiReading {
  status: PoiStatus;
  /** The status of the answer that showed an error. */
  httpStatus?: number;
  /** ms the answer that showed a slow poi took. */
  answerMs?: number;
}

/** ms within which a poi that answers well counts as online; later answers count as slow. */
const STATUS_PROBE_LIMIT_MS = 1500;
/**
 * ms a status probe waits for any answer. A poi answering after 3 s is slow, not gone:
 * it still takes the patterns sent to it.
 */
const STATUS_ANSWER_LIMIT_MS = 5000;
/** ms after start-up of the extra early checks. */
const EARLY_CHECKS_MS = [2000, 5000] as const;
/** ms between the regular checks, the first one this long after start-up. */
export const STATUS_CHECK_INTERVAL_MS = 10000;

const seconds = (ms: number): string => `${(ms / 1000).toFixed(1)} s`;

function statusText(reading: PoiReading): string {
  switch (reading.status) {
    case 'checking':
      return 'Checking...';
    case 'online':
      return 'Online';
    case 'slow':
      // The time of the late answer: "Slow (3.2 s)".
      return reading.answerMs === undefined ? 'Slow' : `Slow (${seconds(reading.answerMs)})`;
    case 'error':
      return reading.httpStatus === undefined ? 'Error' : `Error (HTTP ${reading.httpStatus})`;
    case 'offline':
      return 'Offline';
  }
}

function statusIndicator(label: string, reading: PoiStatus | PoiReading): Indicator {
  const known = typeof reading === 'string' ? { status: reading } : reading;
  const style: IndicatorStyle = known.status === 'checking' ? 'neutral' : known.status;
  return { text: `${label}: ${statusText(known)}`, style };
}

/** The running monitor: its view and what is known of each poi and its checks. */
interface Monitor {
  view: StatusView;
  checkFinished: boolean;
  readings: Record<PoiRole, PoiReading>;
  /** The checks under way, one after another, until none is asked for. */
  checks?: Promise<void>;
  /** The check under way: the addresses it probes, and how to call it off. */
  checking?: { addresses: string; calledOff: AbortController };
  /** Whether a check was asked for since the last one started. */
  checkAsked: boolean;
  /** The next regular check, set when a check ends. */
  nextCheck?: ReturnType<typeof setTimeout>;
}

const monitors = createAreaSlot<Monitor>();

/** The paths whose files may rightly be missing: a 4xx there is an answer, not a fault. */
const FILE_PATHS: readonly string[] = [DEVICE_PATHS.edit, DEVICE_PATHS.favicon];
const pathOf = (path: string): string => path.split('?')[0] ?? path;
const isRedirect = (status: number): boolean => status >= 300 && status <= 399;

/**
 * What one request's outcome shows of its poi: no answer is offline; a server error, or a
 * refusal of a command, an error with its status; a quick request answered after
 * `STATUS_PROBE_LIMIT_MS` slow; any other answer online.
 */
function readingOf(settled: PoiRequestSettled): PoiReading {
  // A redirect is not followed: whatever sent it is no poi.
  if (!settled.answered || isRedirect(settled.status)) return { status: 'offline' };
  const { status, elapsedMs } = settled;
  const refusedCommand = !isSuccessStatus(status) && !FILE_PATHS.includes(pathOf(settled.path));
  if (status >= 500 || refusedCommand) return { status: 'error', httpStatus: status };
  if (!settled.carriedFile && elapsedMs > STATUS_PROBE_LIMIT_MS) {
    return { status: 'slow', answerMs: elapsedMs };
  }
  return { status: 'online' };
}

/**
 * Online when the poi answers "/get-pixels" within 1500 ms, without a redirect, with a
 * success status and a positive count; slow when that answer comes later (within 5 s);
 * answering with an error for another status; offline for no answer, a redirect, or a
 * count that is no positive number. Never fails.
 */
export async function checkStatus(address: string, signal?: AbortSignal): Promise<PoiReading> {
  const sentAt = Date.now();
  try {
    const answer = await sendDeviceRequest(address, getPixelsRequest(), {
      timeoutMs: STATUS_ANSWER_LIMIT_MS,
      signal,
      // The check shows both poi together when both probes have ended.
      announce: false,
    });
    if (isRedirect(answer.status)) return { status: 'offline' };
    if (!isSuccessStatus(answer.status)) return { status: 'error', httpStatus: answer.status };
    if (!(answer.value > 0)) return { status: 'offline' };
    const answerMs = Date.now() - sentAt;
    return answerMs > STATUS_PROBE_LIMIT_MS ? { status: 'slow', answerMs } : { status: 'online' };
  } catch {
    return { status: 'offline' };
  }
}

function show(current: Monitor): void {
  const { main, aux } = current.readings;
  current.view.showStatus({
    main: statusIndicator(POI_LABELS.main, main),
    aux: statusIndicator(POI_LABELS.aux, aux),
  });
  publish('poiHealthChanged', { main: main.status, aux: aux.status });
}

const sameReading = (a: PoiReading, b: PoiReading): boolean =>
  a.status === b.status && a.httpStatus === b.httpStatus && a.answerMs === b.answerMs;

/** Takes what a request to a poi at one of the addresses in use showed of it. */
function takeRequestOutcome(settled: PoiRequestSettled): void {
  const current = monitors.view();
  if (!current) return;
  const reading = readingOf(settled);
  let changed = false;
  for (const poi of POI_ROLES) {
    if (poiAddress(poi) !== settled.address) continue;
    if (sameReading(current.readings[poi], reading)) continue;
    current.readings[poi] = reading;
    changed = true;
  }
  if (changed) show(current);
}

const addressesInForce = (): string => POI_ROLES.map(poiAddress).join(' ');

/** One status check of both poi, at the addresses in force now, shown by `current`. */
async function checkBoth(current: Monitor | undefined, signal?: AbortSignal): Promise<void> {
  if (current && !current.checkFinished) show(current);
  const addresses = { ...state.poiIPs.addresses };
  const [main, aux] = await Promise.all([
    checkStatus(addresses.main, signal),
    checkStatus(addresses.aux, signal),
  ]);
  // A check called off, or one that outlived its monitor (stopped meanwhile), shows nothing.
  if (!current || current !== monitors.view() || signal?.aborted === true) return;
  current.checkFinished = true;
  current.readings = { main, aux };
  show(current);
  // A poi that an interrupted write left dark gets its pattern back as soon as it answers,
  // not only at the next start (a slow one answers too).
  const answers = (reading: PoiReading) => reading.status === 'online' || reading.status === 'slow';
  const answering = POI_ROLES.filter((poi) => answers(current.readings[poi])).map(
    (poi) => addresses[poi],
  );
  if (answering.length > 0) void restoreInterruptedWrites(answering);
}

/** Runs the checks asked for, one at a time, then sets the next regular one. */
async function runChecks(current: Monitor): Promise<void> {
  while (current.checkAsked && current === monitors.view()) {
    current.checkAsked = false;
    const checking = { addresses: addressesInForce(), calledOff: new AbortController() };
    current.checking = checking;
    await checkBoth(current, checking.calledOff.signal);
    current.checking = undefined;
  }
  // Set only where none is waiting, so checks asked for in between (at 2 s and 5 s, on
  // coming back to the app) leave the regular ones where they were.
  if (current === monitors.view() && current.nextCheck === undefined) {
    current.nextCheck = setTimeout(() => {
      current.nextCheck = undefined;
      void updateStatusIndicators();
    }, STATUS_CHECK_INTERVAL_MS);
  }
}

/**
 * A status check of both poi, at the addresses in force when it starts. Checks never
 * overlap, so the newest result is always the one on show: one asked for while another
 * runs starts when that one ends (any number of requests meanwhile make one check), or at
 * once when the addresses have moved since that one started, which is then called off and
 * shows nothing. The next regular check is set when a check ends. Between checks, every
 * other request's outcome updates the poi it went to. Never fails.
 */
export function updateStatusIndicators(): Promise<void> {
  const current = monitors.view();
  // With no monitor there is nothing to show, but the probes still go out.
  if (!current) return checkBoth(undefined);
  current.checkAsked = true;
  // Waiting up to a probe's time limit on addresses no longer in use would only hold back
  // the answer for the new ones.
  if (current.checking && current.checking.addresses !== addressesInForce()) {
    current.checking.calledOff.abort();
  }
  if (!current.checks) {
    // Noted before the first check starts, so that one asked for while it starts waits.
    let ended: () => void = () => undefined;
    current.checks = new Promise<void>((resolve) => (ended = resolve));
    void runChecks(current).finally(() => {
      current.checks = undefined;
      ended();
    });
  }
  return current.checks;
}

/**
 * Starts the schedule: a check now, at 2 s and 5 s, a regular one 10 s after a check ends
 * (0, 2, 5, 10, 20 s... while the poi answer at once), one each time the app becomes
 * visible again (`onBecomeVisible` registers that handler and gives back its removal), and
 * after every change that may have moved a poi's status. While a schedule runs, a second
 * call starts no second one. The result stops the schedule.
 */
export function initializeStatusCheck(
  statusView: StatusView,
  onBecomeVisible: (handler: () => void) => () => void,
): () => void {
  const running = monitors.current();
  if (running) return running.stop;
  const wiring = monitors.wire({
    view: statusView,
    checkFinished: false,
    readings: { main: { status: 'checking' }, aux: { status: 'checking' } },
    checkAsked: false,
  });
  const current = wiring.view;
  const check = () => void updateStatusIndicators();
  const timers = EARLY_CHECKS_MS.map((delayMs) => setTimeout(check, delayMs));
  wiring.onStop(() => {
    for (const timer of timers) clearTimeout(timer);
    clearTimeout(current.nextCheck);
    current.checking?.calledOff.abort();
  });
  wiring.onStop(subscribe('poiRequestSettled', takeRequestOutcome));
  wiring.onStop(onBecomeVisible(check));
  wiring.onStop(subscribe('addressesChanged', check));
  wiring.onStop(subscribe('statusMayHaveChanged', check));
  check();
  return wiring.stop;
}
