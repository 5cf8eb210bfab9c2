/**
 * The discovery scan: in Router Mode the poi get their addresses from the router, so the
 * app probes every host of the typed address's subnet at once and takes the first two
 * poi by host number as Main and Aux.
 */
import { POI_ROLES, type PoiRole } from '../core/roles';
import { createAreaSlot } from '../core/area';
import { publish, subscribe } from '../core/events';
import { AP_ADDRESSES, saveState, state } from '../core/state';
import { pause, showFieldError, showNotice } from '../core/utils';
import { isSuccessStatus } from '../platform/http';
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
const PROGRESS_REFRESH_MS = 100;
/** Host numbers probed on a subnet; 0 and 255 are never probed. */
const FIRST_HOST = 1;
const LAST_HOST = 254;

export interface ScanResult {
  /** The first two poi found, Main first; a role none was found for keeps its address. */
  addresses: Record<PoiRole, string>;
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
function subnetPrefix(address: string): string {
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
    return isSuccessStatus(answer.status) ? address : undefined;
  } catch {
    return undefined;
  }
}

/**
 * ms of probe starts in one go before the scan lets the app's thread do other work: a
 * request costs a slow phone a few milliseconds to start, and 254 in one go froze it for
 * most of a second.
 */
const PROBE_START_SLICE_MS = 20;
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
      addresses: {
        main: found[0] ?? state.poiIPs.addresses.main,
        aux: found[1] ?? state.poiIPs.addresses.aux,
      },
      found,
    };
  } finally {
    clearTimeout(limitTimer);
    clearInterval(refresh);
  }
}

/** Shows or hides the busy indicator and the progress line; hiding shows the count 0 again. */
function showLoadingState(show: boolean): void {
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
    poiIPs.addresses = result.found.length === 0 ? { ...AP_ADDRESSES } : result.addresses;
    poiIPs.routerMode = true;
    saveState();
    // The address rows take the new addresses and the mode; the status monitor checks them.
    publish('addressesChanged', { ...poiIPs.addresses });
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
 * ms after a switch to Router Mode at which the app scans for the poi: they need a moment
 * to join the router, and the phone may need longer to join it too. Scanning stops at
 * the first scan that finds a poi.
 */
const ROUTER_SCAN_DELAYS_MS = [3000, 10_000, 10_000, 10_000] as const;
/** Home routers' usual subnets, scanned when the app knows none of this router's. */
const USUAL_ROUTER_SUBNETS = ['192.168.0.', '192.168.1.'] as const;

/** The subnets where the poi may be now: the typed router address's, the remembered one, the poi's. */
function subnetsToScan(addresses: readonly string[]): string[] {
  const typed = currentView()?.readRouterAddress() ?? '';
  const known = [
    ...(validateIP(typed) ? [subnetPrefix(typed)] : []),
    ...(state.poiIPs.subnet ? [state.poiIPs.subnet] : []),
    ...addresses
      .filter((address) => validateIP(address) && !Object.values(AP_ADDRESSES).includes(address))
      .map(subnetPrefix),
  ];
  return [...new Set(known.length > 0 ? known : USUAL_ROUTER_SUBNETS)];
}

/**
 * Which found poi is which: one found at the address a role has now keeps that role; the
 * others fill the remaining roles in host order, Main first.
 */
export function assignFound(
  found: readonly string[],
  current: Readonly<Record<PoiRole, string>>,
): Record<PoiRole, string> {
  const free = found.filter((address) => !POI_ROLES.some((role) => current[role] === address));
  const take = (role: PoiRole) =>
    found.includes(current[role]) ? current[role] : (free.shift() ?? current[role]);
  // Main first: it takes the lowest free host.
  const main = take('main');
  return { main, aux: take('aux') };
}

/** The scans after a switch to Router Mode; a new switch or a press of "Discover POI" ends them. */
let routerScanSerial = 0;

/**
 * After a switch to Router Mode: scans the router's subnet until the poi turn up, and takes
 * them (the address rows, the monitor and the saved record follow). Gives up, saying how
 * to go on, when a few scans found none.
 */
async function findPoiAfterRouterSwitch(
  addresses: Readonly<Record<PoiRole, string>>,
): Promise<void> {
  const serial = ++routerScanSerial;
  // Read anew after every wait: a later switch, a scan or an address set by hand, or AP
  // mode ends these scans.
  const stillWanted = () =>
    serial === routerScanSerial &&
    state.poiIPs.routerMode &&
    POI_ROLES.every((role) => state.poiIPs.addresses[role] === addresses[role]);
  const subnets = subnetsToScan(POI_ROLES.map((role) => addresses[role]));
  for (const delayMs of ROUTER_SCAN_DELAYS_MS) {
    await pause(delayMs);
    if (!stillWanted()) return;
    showLoadingState(true);
    let found: string[] = [];
    try {
      for (const subnet of subnets) {
        found = (await fastScanNetwork(subnet)).found;
        if (found.length > 0) break;
      }
    } finally {
      showLoadingState(false);
    }
    if (!stillWanted()) return;
    if (found.length === 0) continue;
    const poiIPs = state.poiIPs;
    poiIPs.addresses = assignFound(found, poiIPs.addresses);
    poiIPs.subnet = subnetPrefix(found[0] ?? '');
    saveState();
    publish('addressesChanged', { ...poiIPs.addresses });
    showNotice(`Discovered ${found.length} POI(s): ${found.join(', ')}`);
    return;
  }
  showNotice(
    `No POIs found on ${subnets.map((subnet) => `${subnet}x`).join(' or ')} - join this phone to the router, then press Discover POI`,
    'warning',
  );
}

/**
 * Start-up: wires "Discover POI", puts the remembered subnet, with host 1, into the router
 * address field, and looks for the poi after each switch to Router Mode. A second call
 * replaces the first; the result unwires.
 */
export function initializeNetworkDiscovery(discoveryView: DiscoveryView): () => void {
  const wiring = discovery.wire(discoveryView);
  const { subnet } = state.poiIPs;
  if (subnet) discoveryView.setRouterAddress(`${subnet}1`);
  discoveryView.onDiscoverPressed(
    wiring.live(() => {
      // A scan by hand takes over from the one after a switch.
      routerScanSerial += 1;
      void discoverPoi();
    }),
  );
  wiring.onStop(
    subscribe('routerModeEntered', (addresses) => void findPoiAfterRouterSwitch(addresses)),
  );
  wiring.onStop(() => (routerScanSerial += 1));
  return wiring.stop;
}
