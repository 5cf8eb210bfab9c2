/*
 * Checks the address format on a table of texts, then the address rows and the mode display
 * against a fake screen, in-memory storage and a simulated network. `start` installs the platform,
 * loads the state, wires the rows and draws the mode. The view keeps the handlers it is given, so
 * a test presses a button by calling the kept handler. Timers are fake: the error line's 3 s pass
 * only when a test advances the clock.
 */
import type { PoiRole } from '../core/roles';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createSimulatedNetwork, type SimulatedNetwork } from '../../sim/network';
import { loadState, state, STORAGE_KEY } from '../core/state';
import { registerFieldErrorView } from '../core/utils';
import {
  installSimulatedPlatform,
  recordNotices,
  type RecordedNotice,
  type SimulatedPlatform,
} from '../testing/simulated-platform';
import type { Indicator } from './status';
import {
  initializeAddressRows,
  updateNetworkModeDisplay,
  validateIP,
  type AddressView,
} from './addresses';

describe('validateIP', () => {
  // Leading zeros pass while a field has at most three digits: `007` is accepted, `0255` is not,
  // although its value is 255. The rows with blanks and line breaks hold that the text is not
  // trimmed first, and the row with Arabic digits that only ASCII digits count.
  it.each([
    { text: '0.0.0.0', valid: true },
    { text: '255.255.255.255', valid: true },
    { text: '10.0.0.007', valid: true },
    { text: '192.168.001.010', valid: true },
    { text: '192.168.0.23', valid: true },
    { text: '00.0.0.0', valid: true },
    { text: '10.0.0', valid: false },
    { text: '10.0.0.1.2', valid: false },
    { text: '10.0.0.256', valid: false },
    { text: '10.0.0.0255', valid: false },
    { text: '10.0.0.-1', valid: false },
    { text: '10.0.0.+1', valid: false },
    { text: '10.0.0.', valid: false },
    { text: '.10.0.0.1', valid: false },
    { text: '10..0.1', valid: false },
    { text: ' 10.0.0.1', valid: false },
    { text: '10.0.0.1 ', valid: false },
    { text: '10.0. 0.1', valid: false },
    { text: '10.0.0.1\n', valid: false },
    { text: '\n10.0.0.1', valid: false },
    { text: '10.0.0.1\r', valid: false },
    { text: '١٠.0.0.1', valid: false },
    { text: '10.0.0.0x1', valid: false },
    { text: '', valid: false },
  ])('validateIP($text) is $valid', ({ text, valid }) => {
    expect(validateIP(text)).toBe(valid);
  });
});

describe('manual addresses and the network mode display', () => {
  let network: SimulatedNetwork;
  let storage: SimulatedPlatform['storage'];
  let notices: RecordedNotice[];
  let errorLines: Map<string, string | null>;
  let screen: {
    fields: Record<PoiRole, { text: string; hint: string }>;
    editable: boolean | undefined;
    mode: Indicator | undefined;
  };
  // Made once for all tests, but each `start` registers both roles again and overwrites the
  // entries, so a test does not press a handler from an earlier one.
  const handlers = { set: new Map<PoiRole, () => void>(), commit: new Map<PoiRole, () => void>() };

  // Looks up `screen` at each call, so this one view works with the new screen that `beforeEach`
  // makes.
  const view: AddressView = {
    readAddressField: (poi) => screen.fields[poi].text,
    setAddressField: (poi, text) => (screen.fields[poi].text = text),
    setAddressHint: (poi, text) => (screen.fields[poi].hint = text),
    setAddressFieldsEditable: (editable) => (screen.editable = editable),
    showNetworkMode: (indicator) => (screen.mode = indicator),
    onSetPressed: (poi, handler) => handlers.set.set(poi, handler),
    onFieldCommitted: (poi, handler) => handlers.commit.set(poi, handler),
  };

  // The state must be loaded before the rows are wired, because wiring copies its addresses into
  // fields and hints. The mode display needs its own call: wiring alone leaves `mode` and
  // `editable` undefined.
  async function start(saved?: object) {
    ({ storage } = installSimulatedPlatform({ network, saved }));
    await loadState();
    initializeAddressRows(view);
    updateNetworkModeDisplay();
  }

  // The saved form of the record: `mainIP` and `auxIP` become `addresses.main` and `addresses.aux`
  // once loaded.
  const routerMode = {
    poiIPs: {
      routerMode: true,
      mainIP: '192.168.0.23',
      auxIP: '192.168.0.57',
      savedRouterIPs: { main: '192.168.0.23', aux: '192.168.0.57' },
    },
  };

  beforeEach(() => {
    vi.useFakeTimers();
    // This `routerMode` belongs to the simulated network. The app's own mode comes from the saved
    // record, so the AP mode tests run on this network too.
    network = createSimulatedNetwork({ seedImages: false, routerMode: true });
    screen = {
      fields: { main: { text: '', hint: '' }, aux: { text: '', hint: '' } },
      editable: undefined,
      mode: undefined,
    };
    notices = recordNotices();
    errorLines = new Map([
      ['mainIpError', null],
      ['auxIpError', null],
    ]);
    registerFieldErrorView({
      // For an id that is not in the map, `has` gives false and nothing is recorded; for a known
      // id the comma expression stores the text and gives true.
      showFieldError: (id, text) => errorLines.has(id) && (errorLines.set(id, text), true),
      hideFieldError: (id) => errorLines.set(id, null),
    });
  });
  // Drops what a test left waiting, such as the timeout of an error line.
  afterEach(() => {
    vi.clearAllTimers();
    vi.useRealTimers();
  });

  it('shows AP mode with disabled fields holding the AP addresses', async () => {
    await start();
    expect(screen).toEqual({
      fields: {
        main: { text: '192.168.1.1', hint: '192.168.1.1' },
        aux: { text: '192.168.1.78', hint: '192.168.1.78' },
      },
      editable: false,
      mode: { text: 'AP Mode', style: 'neutral' },
    });
  });

  it('shows Router Mode with editable fields and leaves their text alone', async () => {
    await start(routerMode);
    expect(screen.mode).toEqual({ text: 'Router Mode', style: 'neutral' });
    expect(screen.editable).toBe(true);
    screen.fields.main.text = '192.168.0.9';
    state.poiIPs.addresses.aux = '192.168.0.60';
    updateNetworkModeDisplay();
    expect(screen.fields).toEqual({
      main: { text: '192.168.0.9', hint: '192.168.0.23' },
      aux: { text: '192.168.0.57', hint: '192.168.0.60' },
    });
  });

  it('switching to AP mode disables the fields and shows the AP addresses', async () => {
    await start(routerMode);
    // No `addressesChanged` is published here, so the new field texts can only come from
    // `updateNetworkModeDisplay`, which writes them in AP mode.
    Object.assign(state.poiIPs, {
      routerMode: false,
      addresses: { main: '192.168.1.1', aux: '192.168.1.78' },
    });
    updateNetworkModeDisplay();
    expect(screen.mode).toEqual({ text: 'AP Mode', style: 'neutral' });
    expect(screen.editable).toBe(false);
    expect([screen.fields.main.text, screen.fields.aux.text]).toEqual([
      '192.168.1.1',
      '192.168.1.78',
    ]);
  });

  it('"Set Main" in AP mode only warns, even with a valid address', async () => {
    await start();
    // With a valid address in the field, the mode check alone has to stop the press.
    screen.fields.main.text = '192.168.0.23';
    handlers.set.get('main')?.();
    expect(notices).toEqual([{ text: 'Enable Router Mode first!', kind: 'warning' }]);
    expect(state.poiIPs.addresses.main).toBe('192.168.1.1');
    // Neither starting nor a refused press saves, so the storage has no record at all.
    expect(storage.entries.has(STORAGE_KEY)).toBe(false);
  });

  it('"Set Aux" with an invalid address shows the error line for 3 s and changes nothing', async () => {
    await start(routerMode);
    // 300 is above 255, so the press returns before it touches the state, the storage or the
    // notices.
    screen.fields.aux.text = '192.168.0.300';
    handlers.set.get('aux')?.();
    expect(errorLines.get('auxIpError')).toBe('Invalid IP format');
    expect(state.poiIPs.addresses.aux).toBe('192.168.0.57');
    expect(notices).toEqual([]);
    vi.advanceTimersByTime(3000);
    expect(errorLines.get('auxIpError')).toBeNull();
  });

  it('"Set Main" with a valid address sets, saves, reports and checks the status', async () => {
    await start(routerMode);
    screen.fields.main.text = '192.168.0.24';
    handlers.set.get('main')?.();
    expect(state.poiIPs.addresses.main).toBe('192.168.0.24');
    const saved = JSON.parse(storage.getItem(STORAGE_KEY) ?? '{}') as typeof routerMode;
    expect(saved.poiIPs.mainIP).toBe('192.168.0.24');
    // Neither the remembered router addresses nor the hint follow a manual change.
    expect(saved.poiIPs.savedRouterIPs).toEqual(routerMode.poiIPs.savedRouterIPs);
    expect(screen.fields.main.hint).toBe('192.168.0.23');
    expect(notices).toEqual([{ text: 'Main IP set to 192.168.0.24', kind: 'info' }]);
    // The status check is started without being awaited; advancing by 0 ms lets its pending
    // promise steps run far enough to send. It asks both poi, Main at the address just set.
    await vi.advanceTimersByTimeAsync(0);
    expect(network.requests.map((r) => `${r.address}${r.path}`)).toEqual([
      '192.168.0.24/get-pixels',
      '192.168.0.57/get-pixels',
    ]);
  });

  it('a committed field change runs the setting too, so change then press runs it twice', async () => {
    await start(routerMode);
    screen.fields.aux.text = '192.168.0.58';
    // Leaving a changed field by pressing the button brings both events. They share one handler,
    // which does not compare the text with the stored address, so the second run saves and reports
    // again.
    handlers.commit.get('aux')?.();
    handlers.set.get('aux')?.();
    expect(state.poiIPs.addresses.aux).toBe('192.168.0.58');
    expect(notices.map((notice) => notice.text)).toEqual([
      'Aux IP set to 192.168.0.58',
      'Aux IP set to 192.168.0.58',
    ]);
  });
});
