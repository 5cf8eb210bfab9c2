/**
 * The status monitor: one indicator per poi that says whether the poi at the current
 * address answers like a poi, refreshed on a fixed schedule and after every change that
 * may affect it.
 */
import { subscribe } from '../core/events';
import { state } from '../core/state';
import { AUX_LABEL, MAIN_LABEL } from '../core/utils';
import { getPixelsRequest, sendDeviceRequest } from '../poi/device';
import { restoreInterruptedWrites } from '../poi/leds-off';
import { parseDecimalPrefix } from '../poi/requests';
import { answerText, isSuccessStatus } from '../platform/http';

export type PoiStatus = 'checking' | 'online' | 'offline';
export type IndicatorStyle = 'neutral' | 'online' | 'offline';

/** What one indicator shows: its text and its style. */
export interface Indicator {
  text: string;
  style: IndicatorStyle;
}

export interface StatusView {
  showStatus(main: Indicator, aux: Indicator): void;
}

/** ms a status probe waits for the answer. */
export const STATUS_PROBE_LIMIT_MS = 1500;
/** ms after start-up of the extra early checks. */
export const EARLY_CHECKS_MS = [2000, 5000] as const;
/** ms between the regular checks, the first one this long after start-up. */
export const STATUS_CHECK_INTERVAL_MS = 10000;

const STATUS_TEXTS: Record<PoiStatus, string> = {
  checking: 'Checking...',
  online: 'Online',
  offline: 'Offline',
};
const STATUS_STYLES: Record<PoiStatus, IndicatorStyle> = {
  checking: 'neutral',
  online: 'online',
  offline: 'offline',
};

export function statusIndicator(label: string, status: PoiStatus): Indicator {
  return { text: `${label}: ${STATUS_TEXTS[status]}`, style: STATUS_STYLES[status] };
}

/** The running monitor: its view, whether a check has finished yet, and how to stop it. */
interface Monitor {
  view: StatusView;
  checkFinished: boolean;
  stop: () => void;
}

let monitor: Monitor | undefined;

/**
 * Online when the poi answers "/get-pixels" within 1500 ms, without a redirect, with a
 * success status and a positive count. Never fails.
 */
export async function checkStatus(address: string): Promise<'online' | 'offline'> {
  try {
    const answer = await sendDeviceRequest(address, getPixelsRequest(), {
      timeoutMs: STATUS_PROBE_LIMIT_MS,
    });
    if (!isSuccessStatus(answer.status)) return 'offline';
    return parseDecimalPrefix(answerText(answer)) > 0 ? 'online' : 'offline';
  } catch {
    return 'offline';
  }
}

/**
 * One status check of both poi, at the addresses in force now. Checks may overlap; each
 * shows its result when it finishes, so a slow older check can overwrite a newer one
 * until the next check finishes. Never fails.
 */
export async function updateStatusIndicators(): Promise<void> {
  const current = monitor;
  if (current && !current.checkFinished) {
    current.view.showStatus(
      statusIndicator(MAIN_LABEL, 'checking'),
      statusIndicator(AUX_LABEL, 'checking'),
    );
  }
  const { mainIP, auxIP } = state.poiIPs;
  const [main, aux] = await Promise.all([checkStatus(mainIP), checkStatus(auxIP)]);
  // A check that outlived its monitor (stopped meanwhile) shows nothing.
  if (!current || current !== monitor) return;
  current.checkFinished = true;
  current.view.showStatus(statusIndicator(MAIN_LABEL, main), statusIndicator(AUX_LABEL, aux));
  // A poi that an interrupted write left dark gets its pattern back as soon as it answers,
  // not only at the next start.
  const answering = [main === 'online' && mainIP, aux === 'online' && auxIP].filter(
    (address): address is string => typeof address === 'string',
  );
  if (answering.length > 0) void restoreInterruptedWrites(answering);
}

/**
 * Starts the schedule: a check now, at 2 s and 5 s, every 10 s from now on, each time the
 * app becomes visible again (`onBecomeVisible` registers that handler and gives back its
 * removal), and after every change that may have moved a poi's status. While a
 * schedule runs, a second call starts no second one. The result stops the schedule.
 */
export function initializeStatusCheck(
  statusView: StatusView,
  onBecomeVisible: (handler: () => void) => () => void,
): () => void {
  if (monitor) return monitor.stop;
  const check = () => void updateStatusIndicators();
  const timers = EARLY_CHECKS_MS.map((delayMs) => setTimeout(check, delayMs));
  const interval = setInterval(check, STATUS_CHECK_INTERVAL_MS);
  const removals = [
    onBecomeVisible(check),
    subscribe('addressesChanged', check),
    subscribe('statusMayHaveChanged', check),
  ];
  const current: Monitor = {
    view: statusView,
    checkFinished: false,
    stop: () => {
      if (monitor !== current) return;
      monitor = undefined;
      for (const timer of timers) clearTimeout(timer);
      clearInterval(interval);
      for (const remove of removals) remove();
    },
  };
  monitor = current;
  check();
  return current.stop;
}
