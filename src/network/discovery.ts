/**
 * The discovery scan: in Router Mode the poi get their addresses from the router, so the
 * app probes every host of the typed address's subnet at once and takes the first two
 * poi by host number as Main and Aux.
 */
import { createAreaSlot } from '../core/area';
import { publish } from '../core/events';
import { AP_AUX_IP, AP_MAIN_IP, saveState, state } from '../core/state';
import { showFieldError, showNotice } from '../core/utils';
import { answerText, isSuccessStatus } from '../platform/http';
import { platform } from '../platform/platform';
import { poiAvailableRequest, sendDeviceRequest } from '../poi/device';
import { validateIP } from './addresses';

export interface DiscoveryView {
  readRouterAddress(): string;
  setRouterAddress(text: string): void;
  /** Shows or hides the busy indicator and the progress line together. */
  setLoadingVisible(visible: boolean): void;
  setProgressText(text: string): void;
  /** Runs `handler` on each press of "Discover POI". */
  onDiscoverPressed(handler: () => void): void;
}

/** Id of the router address field's error line. */
export const ROUTER_ADDRESS_ERROR_ID = 'routerIpError';
/** ms a discovery probe waits for the answer (and its text). */
export const DISCOVERY_PROBE_LIMIT_MS = 3000;
/** ms between two writes of the progress count into the progress line. */
export const PROGRESS_REFRESH_MS = 100;
/** Host numbers probed on a subnet; 0 and 255 are never probed. */
export const FIRST_HOST = 1;
export const LAST_HOST = 254;

export interface ScanResult {
  mainIP: string;
  auxIP: string;
  /** Every address that answered as a poi, in ascending host number. */
  found: string[];
}

const discovery = createAreaSlot<DiscoveryView>();
const currentView = discovery.view;

/** "Scanning for poi: 4 of 254": how many of the subnet's addresses have been tried. */
export const progressText = (count: number): string =>
  `Scanning for poi: ${count} of ${LAST_HOST - FIRST_HOST + 1}`;

/**
 * The first three fields of the address exactly as typed, with a dot behind; the caller
 * has checked the address.
 */
export function subnetPrefix(address: string): string {
  return `${address.split('.').slice(0, 3).join('.')}.`;
}

/**
 * Whether a poi answers at `address`: GET "/poi-available" with a success status within
 * 3000 ms, no redirect followed. Gives the address when it does, otherwise nothing; never
 * fails.
 */
export async function checkDevice(
  address: string,
  timeoutMs = DISCOVERY_PROBE_LIMIT_MS,
): Promise<string | undefined> {
  try {
    const answer = await sendDeviceRequest(address, poiAvailableRequest(), {
      timeoutMs,
    });
    if (!isSuccessStatus(answer.status)) return undefined;
    // The text says nothing that matters; reading it only completes the answer.
    answerText(answer);
    return address;
  } catch {
    return undefined;
  }
}

/**
 * ms of probe starts in one go before the scan lets the app's thread do other work: a
 * request costs a slow phone a few milliseconds to start, and 254 in one go froze it for
 * most of a second.
 */
export const PROBE_START_SLICE_MS = 20;
/** ms a probe gets at least, however late a phone too slow for the slices starts it. */
const MIN_PROBE_LIMIT_MS = 1000;

/**
 * Probes hosts 1 to 254 of `subnet` all at once and waits for every probe. The progress
 * line is written on a 100 ms beat rather than once per probe.
 *
 * "At once" as a phone can: the probes are started in host order, in slices of about
 * PROBE_START_SLICE_MS with a turn for the app's thread between them, and every probe's
 * 3000 ms limit runs from the press, so the slices never make the scan longer. When the
 * last limit is over, the scan ends with what answered: a slow phone takes a while to
 * wind up 250 silent requests, and none of them can still find a poi.
 */
export async function fastScanNetwork(subnet: string): Promise<ScanResult> {
  let finished = 0;
  const refresh = setInterval(
    () => currentView()?.setProgressText(progressText(finished)),
    PROGRESS_REFRESH_MS,
  );
  let limitTimer: ReturnType<typeof setTimeout> | undefined;
  try {
    const hosts = LAST_HOST - FIRST_HOST + 1;
    const answered: (string | undefined)[] = new Array<string | undefined>(hosts);
    let allFinished: () => void = () => undefined;
    const everyProbe = new Promise<void>((resolve) => {
      allFinished = resolve;
    });
    const deadline = performance.now() + DISCOVERY_PROBE_LIMIT_MS;
    let lastLimitEnds = deadline;
    let sliceStart = performance.now();
    for (let i = 0; i < hosts; i++) {
      if (performance.now() - sliceStart >= PROBE_START_SLICE_MS) {
        await new Promise((resolve) => setTimeout(resolve, 0));
        sliceStart = performance.now();
      }
      const now = performance.now();
      const limit = Math.max(MIN_PROBE_LIMIT_MS, deadline - now);
      lastLimitEnds = Math.max(lastLimitEnds, now + limit);
      void checkDevice(`${subnet}${FIRST_HOST + i}`, limit).then((address) => {
        answered[i] = address;
        finished += 1;
        if (finished === hosts) allFinished();
      });
    }
    const limitsOver = new Promise<void>((resolve) => {
      limitTimer = setTimeout(resolve, Math.max(0, lastLimitEnds - performance.now()));
    });
    await Promise.race([everyProbe, limitsOver]);
    // Indexed by host, so the list is in host order whatever the order of the answers.
    const found = answered.filter((address): address is string => address !== undefined);
    return {
      mainIP: found[0] ?? state.poiIPs.mainIP,
      auxIP: found[1] ?? state.poiIPs.auxIP,
      found,
    };
  } finally {
    clearTimeout(limitTimer);
    clearInterval(refresh);
  }
}

/** Shows or hides the busy indicator and the progress line; hiding shows the count 0 again. */
export function showLoadingState(show: boolean): void {
  const view = currentView();
  if (!view) return;
  if (!show) view.setProgressText(progressText(0));
  view.setLoadingVisible(show);
}

/**
 * The action of "Discover POI". A second press while a scan runs starts a second,
 * independent scan; the first to end hides the busy indicator.
 */
export async function discoverPoi(): Promise<void> {
  const typed = currentView()?.readRouterAddress() ?? '';
  if (!validateIP(typed)) {
    showFieldError(ROUTER_ADDRESS_ERROR_ID, 'Invalid IP address format!');
    return;
  }
  const subnet = subnetPrefix(typed);
  state.poiIPs.subnet = subnet;
  showLoadingState(true);
  try {
    const result = await fastScanNetwork(subnet);
    const poiIPs = state.poiIPs;
    if (result.found.length === 0) {
      poiIPs.mainIP = AP_MAIN_IP;
      poiIPs.auxIP = AP_AUX_IP;
    } else {
      poiIPs.mainIP = result.mainIP;
      poiIPs.auxIP = result.auxIP;
    }
    poiIPs.routerMode = true;
    saveState();
    // The address rows take the new addresses and the mode; the status monitor checks them.
    publish('addressesChanged', { mainIP: poiIPs.mainIP, auxIP: poiIPs.auxIP });
    if (result.found.length === 0) {
      showNotice('No POIs found - using default IPs', 'warning');
    } else {
      showNotice(`Discovered ${result.found.length} POI(s): ${result.found.join(', ')}`);
    }
  } catch (error) {
    platform().log('error', 'Discovery scan failed:', error);
    showFieldError(ROUTER_ADDRESS_ERROR_ID, 'Scanning failed');
    showNotice(
      `Discovery error: ${error instanceof Error ? error.message : String(error)}`,
      'error',
    );
  } finally {
    showLoadingState(false);
  }
}

/**
 * Start-up: wires "Discover POI" and puts the remembered subnet, with host 1, into the
 * router address field. A second call replaces the first; the result unwires.
 */
export function initializeNetworkDiscovery(discoveryView: DiscoveryView): () => void {
  const wiring = discovery.wire(discoveryView);
  const { subnet } = state.poiIPs;
  if (subnet) discoveryView.setRouterAddress(`${subnet}1`);
  discoveryView.onDiscoverPressed(wiring.live(() => void discoverPoi()));
  return wiring.stop;
}
