/*
 * Runs discovery scans against a simulated network under fake timers and checks what the app asked
 * for, saved and showed. `startApp` loads the state and wires the discovery and address views, so
 * found addresses reach the fields through `addressesChanged`. Tests press through `discover`, or
 * call `discoverPoi` themselves to look in mid-scan, and move the clock to the 3000 ms at which
 * silent hosts are given up. The module-level variables are filled by `startApp`, so it has to run
 * before they are read.
 */
import type { PoiRole } from '../core/roles';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SimulatedNetworkOptions } from '../../sim/network';
import { publish, subscribe } from '../core/events';
import { loadState, state, STORAGE_KEY } from '../core/state';
import { registerFieldErrorView } from '../core/utils';
import { untilAborted } from '../platform/http';
import {
  installSimulatedPlatform,
  recordNotices,
  requestUrl,
  type RecordedNotice,
  type SimulatedPlatform,
} from '../testing/simulated-platform';
import { initializeAddressRows, type AddressView } from './addresses';
import {
  assignFound,
  checkDevice,
  discoverPoi,
  initializeNetworkDiscovery,
  ROUTER_ADDRESS_ERROR_ID,
  type DiscoveryView,
} from './discovery';
import type { Indicator } from './status';

/** What the screen shows, as the logic left it. */
interface Screen {
  /**
   * Written by a test as typed text, and by the app when discovery is initialized; `discoverPoi`
   * reads it at the press.
   */
  routerField: string;
  /** Every show / hide of the busy indicator and progress line, in order. */
  loading: boolean[];
  /**
   * Keeps each text in order. At one write per 100 ms, a scan of 3000 ms leaves about 30 here,
   * where one per probe would leave 254.
   */
  progress: string[];
  /**
   * The discovery view has no way to write these; found addresses arrive through the address view.
   */
  fields: Record<PoiRole, string>;
  /**
   * Undefined until the mode display is first drawn, which tells "not set yet" from false.
   */
  editable: boolean | undefined;
  mode: Indicator | undefined;
  /**
   * A list and not a map by id, so an error shown twice would be seen.
   */
  errorLines: { id: string; text: string }[];
}

let screen: Screen;
let notices: RecordedNotice[];
let platform: SimulatedPlatform;
/** Every URL the app asked for, as the app wrote it. */
let requestedUrls: string[];
/** The addresses each `addressesChanged` carried, for the status monitor to check. */
let addressChanges: Record<PoiRole, string>[];
/**
 * Ends the subscription of the test before; without that, one change would be recorded once per
 * earlier start.
 */
let stopRecording: (() => void) | undefined;

/**
 * The tests call `discoverPoi` directly, so the press handler is not kept.
 */
const discoveryView: DiscoveryView = {
  readRouterAddress: () => screen.routerField,
  setRouterAddress: (text) => (screen.routerField = text),
  setLoadingVisible: (visible) => screen.loading.push(visible),
  setProgressText: (text) => screen.progress.push(text),
  onDiscoverPressed: () => undefined,
};

const addressView: AddressView = {
  readAddressField: (poi) => screen.fields[poi],
  setAddressField: (poi, text) => (screen.fields[poi] = text),
  setAddressHint: () => undefined,
  setAddressFieldsEditable: (editable) => (screen.editable = editable),
  showNetworkMode: (indicator) => (screen.mode = indicator),
  onSetPressed: () => undefined,
  onFieldCommitted: () => undefined,
};

/**
 * The order counts: `loadState` reads through the installed platform, and the two initialize calls
 * copy the loaded addresses into `screen`, so the state must be loaded and the new screen in place
 * before them. `networkOptions` is spread last and can override `seedImages`.
 */
async function startApp(networkOptions: SimulatedNetworkOptions, saved?: object) {
  requestedUrls = [];
  platform = installSimulatedPlatform({
    networkOptions: { seedImages: false, ...networkOptions },
    saved,
    wrapFetch: (networkFetch) => (input: RequestInfo | URL, init?: RequestInit) => {
      // Recorded before any answer, so probes to silent or refusing hosts count as sent.
      requestedUrls.push(requestUrl(input));
      // The in-process network follows the caller's signal only through the Request it
      // builds, whose signal may be garbage-collected while a silent host keeps the
      // request open; the abort then never arrives. A real fetch holds its request, so
      // the caller's own signal is followed here too.
      const answer = networkFetch(input, init);
      return init?.signal ? untilAborted(answer, init.signal) : answer;
    },
  });
  await loadState();
  screen = {
    routerField: '',
    loading: [],
    progress: [],
    fields: { main: '', aux: '' },
    editable: undefined,
    mode: undefined,
    errorLines: [],
  };
  notices = recordNotices();
  registerFieldErrorView({
    // Accepts any id, so a message sent to the wrong line shows up in the comparison.
    showFieldError: (id, text) => {
      screen.errorLines.push({ id, text });
      return true;
    },
    // An error line's 3 s run out inside `discover`; ignoring the hide keeps the text for the
    // check.
    hideFieldError: () => undefined,
  });
  stopRecording?.();
  addressChanges = [];
  stopRecording = subscribe('addressesChanged', (addresses) => addressChanges.push(addresses));
  initializeNetworkDiscovery(discoveryView);
  initializeAddressRows(addressView);
}

/** Presses "Discover POI" with `typed` in the field and lets every probe run out. */
async function discover(typed: string): Promise<void> {
  screen.routerField = typed;
  // Not awaited yet: under fake timers the scan ends only when the clock is advanced, so awaiting
  // it here would hang.
  const done = discoverPoi();
  await vi.advanceTimersByTimeAsync(3000);
  await done;
}

/**
 * Leaves out the `/get-pixels` requests of the status check. `URL` normalizes an IPv4 host, so
 * this does not show how the app wrote an address; the leading zeros test reads the raw URLs
 * instead.
 */
const probesSent = () =>
  requestedUrls.filter((url) => url.endsWith('/poi-available')).map((url) => new URL(url).host);

/**
 * No poi is simulated at host 200, so a Main address left unchanged would be noticed. Aux at host
 * 40 is the address that must survive a scan finding a single poi.
 */
const ROUTER_SAVED = {
  poiIPs: { routerMode: true, mainIP: '192.168.0.200', auxIP: '192.168.0.40' },
};

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  // Puts back `performance.now`, which the slow phone test replaces; left in place, it would move
  // 4 ms at each look in later tests too.
  vi.restoreAllMocks();
  vi.clearAllTimers();
  vi.useRealTimers();
});

describe('a discovery press', () => {
  it('probes hosts 1 to 254 of the typed subnet, takes both poi, saves and remembers the subnet', async () => {
    await startApp({ routerMode: true });
    // Only the first three fields of the typed address matter: host 77 is probed in its turn, not
    // first.
    screen.routerField = '192.168.0.77';
    const done = discoverPoi();
    // Checked before the clock moves: the busy indicator is shown in the press itself, not after a
    // first wait.
    expect(screen.loading).toEqual([true]);
    await vi.advanceTimersByTimeAsync(100);
    // Router (404), redirect host and both poi answer at once; the rest are silent.
    expect(screen.progress).toEqual(['Scanning for poi: 4 of 254']);
    // 100 + 2900 = 3000 ms, the moment the silent hosts are given up and the scan can end.
    await vi.advanceTimersByTimeAsync(2900);
    await done;

    // Comparing the whole list checks order and count at once: no host twice, and neither 0 nor
    // 255.
    expect(probesSent()).toEqual(Array.from({ length: 254 }, (_, i) => `192.168.0.${i + 1}`));
    expect(state.poiIPs).toMatchObject({
      addresses: { main: '192.168.0.23', aux: '192.168.0.57' },

      routerMode: true,
      subnet: '192.168.0.',
    });
    const saved = JSON.parse(platform.storage.getItem(STORAGE_KEY) ?? '{}') as typeof state;
    expect(saved.poiIPs).toMatchObject({
      mainIP: '192.168.0.23',
      auxIP: '192.168.0.57',
      routerMode: true,
      subnet: '192.168.0.',
    });
    expect(notices).toEqual([
      { text: 'Discovered 2 POI(s): 192.168.0.23, 192.168.0.57', kind: 'info' },
    ]);
    expect(screen.fields).toEqual({ main: '192.168.0.23', aux: '192.168.0.57' });
    expect(screen.mode?.text).toBe('Router Mode');
    expect(screen.editable).toBe(true);
    expect(screen.loading).toEqual([true, false]);
    // A 100 ms beat, not one write per probe; hiding puts the count back to 0.
    expect(screen.progress.length).toBeLessThan(40);
    expect(screen.progress.at(-1)).toBe('Scanning for poi: 0 of 254');
    // The status monitor is told about the new addresses.
    expect(addressChanges).toEqual([{ main: '192.168.0.23', aux: '192.168.0.57' }]);

    // Next start: the remembered subnet with host 1, whatever host was typed.
    platform = installSimulatedPlatform({ saved: saved });
    await loadState();
    // Emptied first, so the text expected below must come from `initializeNetworkDiscovery`.
    screen.routerField = '';
    initializeNetworkDiscovery(discoveryView);
    expect(screen.routerField).toBe('192.168.0.1');
  });

  // Poi are taken by host number, not by time of answer: with 9, 23 and 57 found, Main is 9 and
  // Aux 23. A single find becomes Main and Aux stays as saved, which with the poi at host 40
  // leaves both roles on one address.
  it.each<{
    name: string;
    options: SimulatedNetworkOptions;
    /**
     * Delay in milliseconds by address.
     */
    slow?: Record<string, number>;
    /**
     * Left out, the app starts in AP mode with its default addresses.
     */
    saved?: object;
    main: string;
    aux: string;
    notice: string;
  }>([
    {
      name: 'host 57 answering before host 23 still makes 23 the Main poi',
      options: { routerMode: true },
      slow: { '192.168.0.23': 1500 },
      main: '192.168.0.23',
      aux: '192.168.0.57',
      notice: 'Discovered 2 POI(s): 192.168.0.23, 192.168.0.57',
    },
    {
      name: 'three poi: the first two by host number are used, all three named',
      options: { routerMode: true, extraPoiAddresses: ['192.168.0.9'] },
      main: '192.168.0.9',
      aux: '192.168.0.23',
      notice: 'Discovered 3 POI(s): 192.168.0.9, 192.168.0.23, 192.168.0.57',
    },
    {
      name: 'one poi at host 40: Aux keeps its address, here the same one',
      options: { extraPoiAddresses: ['192.168.0.40'] },
      saved: ROUTER_SAVED,
      main: '192.168.0.40',
      aux: '192.168.0.40',
      notice: 'Discovered 1 POI(s): 192.168.0.40',
    },
    {
      name: 'a poi answering after 3.5 s is not found',
      options: { routerMode: true },
      slow: { '192.168.0.23': 3500 },
      saved: ROUTER_SAVED,
      main: '192.168.0.57',
      aux: '192.168.0.40',
      notice: 'Discovered 1 POI(s): 192.168.0.57',
    },
  ])('$name', async ({ options, slow, saved, main, aux, notice }) => {
    await startApp(options, saved);
    // Set after `startApp`, which creates the network. A delay of 1500 ms falls inside the 3000 ms
    // a probe may take; 3500 ms falls outside, so that poi counts as absent.
    for (const [address, delayMs] of Object.entries(slow ?? {})) {
      platform.network.setFault(address, { kind: 'slow', delayMs });
    }
    await discover('192.168.0.77');
    // The cases without a saved record start in AP mode, so for them the scan itself has turned
    // Router Mode on.
    expect(state.poiIPs).toMatchObject({ addresses: { main, aux }, routerMode: true });
    expect(notices).toEqual([{ text: notice, kind: 'info' }]);
  });

  it('finds no poi in AP mode: AP defaults, but Router Mode on and editable fields', async () => {
    await startApp({});
    // Makes sure that the `routerMode: true` expected below is a change made by the scan.
    expect(state.poiIPs.routerMode).toBe(false);
    await discover('192.168.0.5');
    expect(state.poiIPs).toMatchObject({
      addresses: { main: '192.168.1.1', aux: '192.168.1.78' },

      routerMode: true,
    });
    expect(notices).toEqual([{ text: 'No POIs found - using default IPs', kind: 'warning' }]);
    expect(screen.mode).toEqual({ text: 'Router Mode', style: 'neutral' });
    expect(screen.editable).toBe(true);
    expect(screen.fields).toEqual({ main: '192.168.1.1', aux: '192.168.1.78' });
    // The scan itself asks nothing of the poi but "/poi-available".
    const nonProbes = requestedUrls.filter(
      (url) => !url.endsWith('/poi-available') && !url.endsWith('/get-pixels'),
    );
    // `/get-pixels` is filtered out because the status check sends it, not the scan.
    expect(nonProbes).toEqual([]);
  });

  it.each([
    { text: '192.168.1' },
    { text: '192.168.1.256' },
    { text: '192.168.1.1 ' },
    { text: '' },
  ])('rejects "$text" without scanning or changing anything', async ({ text }) => {
    await startApp({ routerMode: true });
    // A text copy, because the state may be changed in place and an object compared with itself
    // would match whatever happened.
    const before = JSON.stringify(state.poiIPs);
    await discover(text);
    expect(screen.errorLines).toEqual([
      { id: ROUTER_ADDRESS_ERROR_ID, text: 'Invalid IP address format!' },
    ]);
    // Not even a status request goes out after a rejected press.
    expect(requestedUrls).toEqual([]);
    expect(JSON.stringify(state.poiIPs)).toBe(before);
    expect(screen.loading).toEqual([]);
    expect(notices).toEqual([]);
  });

  it('keeps leading zeros of the typed fields in the prefix and the probe addresses', async () => {
    await startApp({});
    await discover('192.168.001.010');
    expect(state.poiIPs.subnet).toBe('192.168.001.');
    const probes = requestedUrls.filter((url) => url.endsWith('/poi-available'));
    expect(probes).toHaveLength(254);
    // The addresses keep the typed fields; their URLs read them as decimal, not octal.
    expect(probes[0]).toBe('http://192.168.1.1/poi-available');
    expect(probes[253]).toBe('http://192.168.1.254/poi-available');
  });

  it('warns of a state that cannot be written and keeps the memory changes', async () => {
    await startApp({ routerMode: true });
    // Replaced after `startApp`, so loading works as usual and only the writes fail.
    platform.storage.setItem = () => {
      throw new Error('The quota has been exceeded.');
    };
    await discover('192.168.0.77');
    expect(screen.errorLines).toEqual([]);
    // The order shows that the scan saves before it reports, and that the failed write does not
    // keep it from reporting.
    expect(notices).toEqual([
      { text: 'Settings could not be saved: storage is full', kind: 'warning' },
      { text: 'Discovered 2 POI(s): 192.168.0.23, 192.168.0.57', kind: 'info' },
    ]);
    expect(screen.loading).toEqual([true, false]);
    expect(state.poiIPs).toMatchObject({ addresses: { main: '192.168.0.23' }, routerMode: true });
    expect(platform.log.entries.map((entry) => entry.text)).toContain(
      'Failed to write saved state:',
    );
  });

  it('runs a second press alongside the first: the first to end hides, each reports', async () => {
    await startApp({ routerMode: true });
    screen.routerField = '192.168.0.77';
    const first = discoverPoi();
    await vi.advanceTimersByTimeAsync(1000);
    // Host 57 has already answered the first scan, so the silence affects only the second one.
    platform.network.setFault('192.168.0.57', { kind: 'silent' });
    const second = discoverPoi();
    // 1000 + 2000 ms completes the first scan. The second began at 1000 ms and runs until 4000 ms,
    // so the indicator is hidden while it is still probing.
    await vi.advanceTimersByTimeAsync(2000);
    await first;
    expect(screen.loading).toEqual([true, true, false]);
    expect(notices.map((notice) => notice.text)).toEqual([
      'Discovered 2 POI(s): 192.168.0.23, 192.168.0.57',
    ]);
    await vi.advanceTimersByTimeAsync(1000);
    await second;
    expect(notices.map((notice) => notice.text)).toEqual([
      'Discovered 2 POI(s): 192.168.0.23, 192.168.0.57',
      'Discovered 1 POI(s): 192.168.0.23',
    ]);
    // The later scan sets the addresses last; Aux keeps what the first one found.
    expect(state.poiIPs).toMatchObject({
      addresses: { main: '192.168.0.23', aux: '192.168.0.57' },
    });
  });
});

describe('a discovery scan on a slow phone', () => {
  it('starts the probes in host order in slices that give the thread a turn, all ending by 3000 ms', async () => {
    await startApp({ routerMode: true });
    // Every look at the clock finds it 4 ms later: starting a probe takes a slow phone time.
    let clock = performance.now();
    // The fake clock stands still while code runs, so without this a slice that measures its own
    // time would never find it used up. Here each look adds 4 ms and a slice ends after a few
    // probes.
    vi.spyOn(performance, 'now').mockImplementation(() => (clock += 4));
    screen.routerField = '192.168.0.77';
    let sentAtFirstTurn = -1;
    // Queued before the scan starts, so it fires at the first turn the scan gives up and notes how
    // many probes were sent by then. The starting value -1 would show that it did not run.
    setTimeout(() => (sentAtFirstTurn = probesSent().length), 0);
    let ended = false;
    const done = discoverPoi().then(() => (ended = true));
    // Starting in slices must not lengthen the scan: probes of the later slices have to end by the
    // same 3000 ms, counted from the press.
    await vi.advanceTimersByTimeAsync(3000);
    expect(ended).toBe(true);
    await done;
    expect(sentAtFirstTurn).toBeGreaterThan(0);
    // Far fewer than 254, so the first slice did stop early; more than 0 means that it started
    // within the press.
    expect(sentAtFirstTurn).toBeLessThan(20);
    expect(probesSent()).toEqual(Array.from({ length: 254 }, (_, i) => `192.168.0.${i + 1}`));
    expect(notices.map((notice) => notice.text)).toEqual([
      'Discovered 2 POI(s): 192.168.0.23, 192.168.0.57',
    ]);
  });
});

describe('checkDevice', () => {
  // A 404, a redirect and a refused connection all resolve to undefined instead of rejecting.
  it.each([
    { name: 'a poi', address: '192.168.0.23', found: true },
    { name: 'the router answering 404', address: '192.168.0.1', found: false },
    { name: 'a host that redirects', address: '192.168.0.100', found: false },
    { name: 'a refusing address', address: '10.0.0.1', found: false },
  ])('$name: found $found', async ({ address, found }) => {
    await startApp({ routerMode: true });
    expect(await checkDevice(address)).toBe(found ? address : undefined);
  });

  it('gives up on a silent host after 3000 ms', async () => {
    await startApp({ routerMode: true });
    // `pending` differs from both possible results, an address or undefined, so "not settled yet"
    // can be told from "nothing found".
    let outcome: string | undefined = 'pending';
    void checkDevice('192.168.0.2').then((address) => (outcome = address));
    await vi.advanceTimersByTimeAsync(2999);
    expect(outcome).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect(outcome).toBeUndefined();
  });
});

describe('after a switch to Router Mode', () => {
  // The AP addresses, which the app still holds right after the switch and which the event
  // carries.
  const switched = { main: '192.168.1.1', aux: '192.168.1.78' };
  // Publishes the event directly instead of going through a mode switch, so only the reaction of
  // discovery is tested.
  const enterRouterMode = async (saved: object) => {
    await startApp({ routerMode: true }, saved);
    publish('routerModeEntered', switched);
  };

  it('scans by itself, takes the poi it finds and saves them with their subnet', async () => {
    await enterRouterMode({ poiIPs: { routerMode: true, ...switched } });
    // The first scan waits 3000 ms after the event; one millisecond earlier nothing may have been
    // sent.
    await vi.advanceTimersByTimeAsync(2999);
    expect(probesSent()).toEqual([]);
    // The subnet is none the app knows: the usual home subnets, 192.168.0. first.
    await vi.advanceTimersByTimeAsync(1 + 3000);
    // Exactly one subnet's worth: the poi were found on the first one tried, and no other was
    // scanned.
    expect(probesSent()).toHaveLength(254);
    expect(state.poiIPs).toMatchObject({
      addresses: { main: '192.168.0.23', aux: '192.168.0.57' },

      subnet: '192.168.0.',
    });
    expect(addressChanges.at(-1)).toEqual({ main: '192.168.0.23', aux: '192.168.0.57' });
    expect(screen.fields).toEqual({ main: '192.168.0.23', aux: '192.168.0.57' });
    expect(notices.at(-1)?.text).toBe('Discovered 2 POI(s): 192.168.0.23, 192.168.0.57');
    expect(screen.loading).toEqual([true, false]);
  });

  it('tries a few times, then says how to go on and leaves the addresses', async () => {
    await enterRouterMode({ poiIPs: { routerMode: true, ...switched, subnet: '192.168.5.' } });
    // 3000 ms before the first scan, three pauses of 10 000 ms and four scans of 3000 ms: 45 000
    // ms in all.
    await vi.advanceTimersByTimeAsync(3000 + 3 * 10_000 + 4 * 3000);
    // Four rounds of 254 are 1016 probes, so the remembered subnet is scanned once per try and no
    // other is added.
    expect(probesSent()).toHaveLength(4 * 254);
    expect(state.poiIPs.addresses).toEqual(switched);
    expect(notices.at(-1)).toEqual({
      text: 'No POIs found on 192.168.5.x - join this phone to the router, then press Discover POI',
      kind: 'warning',
    });
  });

  it('stops when an address is set by hand meanwhile', async () => {
    await enterRouterMode({ poiIPs: { routerMode: true, ...switched } });
    // Changed during the 3000 ms wait, so Main no longer matches the address the event carried and
    // the scan is dropped.
    state.poiIPs.addresses.main = '192.168.0.99';
    // Longer than the 45 000 ms that all tries would take, so a later try would be seen as well.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(probesSent()).toEqual([]);
  });

  // In the first row both poi keep their roles, although host order would swap them. In the
  // second, 23 is already Aux and stays there, so 57 goes to Main. In the third, 40 is new and
  // takes Main; nothing is left for Aux, which keeps 192.168.1.78.
  it.each([
    {
      found: ['192.168.0.23', '192.168.0.57'],
      current: ['192.168.0.57', '192.168.0.23'],
      roles: ['192.168.0.57', '192.168.0.23'],
    },
    {
      found: ['192.168.0.23', '192.168.0.57'],
      current: ['192.168.1.1', '192.168.0.23'],
      roles: ['192.168.0.57', '192.168.0.23'],
    },
    {
      found: ['192.168.0.40'],
      current: ['192.168.1.1', '192.168.1.78'],
      roles: ['192.168.0.40', '192.168.1.78'],
    },
  ])('keeps a found poi in the role it had ($current -> $roles)', ({ found, current, roles }) => {
    // Each row has two current addresses, so the empty defaults do not come into play.
    const [main = '', aux = ''] = current;
    expect(assignFound(found, { main, aux })).toEqual({ main: roles[0], aux: roles[1] });
  });
});
