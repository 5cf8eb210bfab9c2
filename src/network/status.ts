/**
 * The status monitor: one indicator per poi that says whether the poi at the current
 * address answers like a poi, refreshed on a fixed schedule and after every change that
 * may affect it.
 */
import { state } from '../core/state';
import { AUX_LABEL, MAIN_LABEL } from '../core/utils';
import { getPixelsRequest, sendDeviceRequest } from '../poi/device';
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

let view: StatusView | undefined;
let checkFinished = false;
let scheduleStarted = false;

/**
 * Online when the poi answers "/get-pixels" within 1500 ms, without a redirect, with a
 * success status and a positive count. Never fails.
 */
export async function checkStatus(address: string): Promise<'online' | 'offline'> {
  try {
    const answer = await sendDeviceRequest(address, getPixelsRequest(), {
      timeoutMs: STATUS_PROBE_LIMIT_MS,
      refuseRedirects: true,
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
  if (!checkFinished) {
    view?.showStatus(
      statusIndicator(MAIN_LABEL, 'checking'),
      statusIndicator(AUX_LABEL, 'checking'),
    );
  }
  const { mainIP, auxIP } = state.poiIPs;
  const [main, aux] = await Promise.all([checkStatus(mainIP), checkStatus(auxIP)]);
  checkFinished = true;
  view?.showStatus(statusIndicator(MAIN_LABEL, main), statusIndicator(AUX_LABEL, aux));
}

/**
 * Starts the schedule, once: a check now, at 2 s and 5 s, every 10 s from now on, and
 * each time the app becomes visible again (`onBecomeVisible` registers that handler).
 */
export function initializeStatusCheck(
  statusView: StatusView,
  onBecomeVisible: (handler: () => void) => void,
): void {
  if (scheduleStarted) return;
  scheduleStarted = true;
  view = statusView;
  const check = () => void updateStatusIndicators();
  check();
  for (const delayMs of EARLY_CHECKS_MS) setTimeout(check, delayMs);
  setInterval(check, STATUS_CHECK_INTERVAL_MS);
  onBecomeVisible(check);
}

/** Forgets the schedule and the results; for tests, which start the app many times. */
export function resetStatusMonitorForTests(): void {
  view = undefined;
  checkFinished = false;
  scheduleStarted = false;
}
