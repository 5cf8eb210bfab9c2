import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SimulatedNetwork } from '../../sim/network';
import { initializeSavedRecordSharing } from '../core/shared-record';
import { publish } from '../core/events';
import { loadState, saveState, state, STORAGE_KEY } from '../core/state';
import { initializeSavedSwitch } from '../core/switches';
import { initializeTabs, switchTab, TABS } from '../core/tabs';
import { initializePatternButtons, initializeSliders, initializeSync } from '../controls/playback';
import { initializePoiSettings } from '../controls/settings';
import { initializeBatteryBudget } from '../images/battery-budget';
import { initializeFileLists } from '../images/files';
import { initializeSlotGrids } from '../images/images';
import { initializePairCheck } from '../images/pair-sync';
import { initializeAddressRows } from '../network/addresses';
import { initializeNetworkDiscovery } from '../network/discovery';
import { initializeStatusCheck } from '../network/status';
import { initializeShows } from '../shows/shows';
import { initializeSkyferryUpload } from '../upload/skyferry';
import { initializeStripType } from '../upload/strip-type';
import { initializeUploadHandlers } from '../upload/upload';
import { AUX, installSimulatedPlatform, MAIN, recordNotices } from './simulated-platform';

/** What a press hands its handler, where a poi role and a text would not do. */
const PRESS_ARGUMENTS: Partial<Record<string, unknown[]>> = {
  onFilesChosen: [[]],
  acceptDrops: ['main', { files: [], slotName: undefined }],
};

/**
 * A view that counts what it is asked to show and keeps every handler it is given, with
 * whether its removal was called: a real view would no longer call a removed one.
 */
function countingView() {
  const handlers: {
    handler: (...args: unknown[]) => unknown;
    args: unknown[];
    removed: boolean;
  }[] = [];
  const counts = { shown: 0 };
  const takesHandler = (name: string) => /^(on[A-Z]|take|accept)/.test(name);
  // Stands in for any view: each area is handed it as its own.
  const view: never = new Proxy(
    {},
    {
      get: (_, name) => {
        if (typeof name !== 'string' || name === 'then') return undefined;
        if (name === 'backup') return view;
        return (...args: unknown[]) => {
          if (!takesHandler(name)) {
            counts.shown += 1;
            // Questions are answered no; choosers choose nothing.
            return name === 'confirm' ? Promise.resolve(false) : undefined;
          }
          for (const arg of args) {
            if (typeof arg === 'function') {
              const entry = {
                handler: arg as (...args: unknown[]) => unknown,
                args: PRESS_ARGUMENTS[name] ?? ['main', 'main'],
                removed: false,
              };
              handlers.push(entry);
              return () => (entry.removed = true);
            }
            // Handler records (the slot grids' input) hand in their members.
            if (arg && typeof arg === 'object') {
              const members = Object.values(arg).filter((member) => typeof member === 'function');
              const entries = members.map((member) => ({
                handler: member as (...args: unknown[]) => unknown,
                args: ['main', 'main'],
                removed: false,
              }));
              handlers.push(...entries);
              return () => {
                for (const entry of entries) entry.removed = true;
              };
            }
          }
          return () => undefined;
        };
      },
    },
  ) as never;
  /** Calls every handler the view may still call, as a user pressing everything would. */
  const pressEverything = () => {
    for (const { handler, args, removed } of handlers) {
      if (removed) continue;
      try {
        void Promise.resolve(handler(...args)).catch(() => undefined);
      } catch {
        // A press with nonsense arguments may throw; only what it changes counts.
      }
    }
  };
  return { view, counts, pressEverything };
}

/** Every area of the app, wired to a view as start-up or a late tab does. */
const AREAS: { area: string; wire: (view: never) => () => void }[] = [
  { area: 'saved record sharing', wire: initializeSavedRecordSharing },
  { area: 'tab bar', wire: initializeTabs },
  { area: 'discovery', wire: initializeNetworkDiscovery },
  { area: 'address rows', wire: initializeAddressRows },
  {
    area: 'status check',
    wire: (view) =>
      initializeStatusCheck(view, (check) =>
        (view as { onVisible(check: () => void): () => void }).onVisible(check),
      ),
  },
  { area: 'pattern buttons', wire: initializePatternButtons },
  { area: 'Sync Poi', wire: initializeSync },
  { area: 'sliders', wire: initializeSliders },
  { area: 'poi settings', wire: initializePoiSettings },
  { area: 'slot grids', wire: initializeSlotGrids },
  { area: 'pair check', wire: initializePairCheck },
  { area: 'battery budget', wire: initializeBatteryBudget },
  { area: 'File Lists', wire: initializeFileLists },
  { area: 'strip type', wire: initializeStripType },
  { area: 'Upload Bin', wire: initializeUploadHandlers },
  { area: 'Skyferry', wire: initializeSkyferryUpload },
  { area: 'Shows', wire: initializeShows },
  { area: 'saved switch', wire: (view) => initializeSavedSwitch('sendOnlyChanged', view) },
];

let network: SimulatedNetwork;
let storage: ReturnType<typeof installSimulatedPlatform>['storage'];

beforeEach(async () => {
  vi.useFakeTimers();
  ({ network, storage } = installSimulatedPlatform({ networkOptions: { seedImages: false } }));
  recordNotices();
  await loadState();
});

// Taken before the fake timers go in, so that the real clock can be given turns.
const realSetTimeout = globalThis.setTimeout;
const realPause = (ms: number) =>
  new Promise<void>((resolve) => {
    realSetTimeout(resolve, ms);
  });

/**
 * Work a press started may still be under way on the real clock (a conversion, a file
 * read): it ends here, so that it cannot show, send or change anything inside the next
 * area's count. Done when nothing has moved for a few turns; a hang ends at the bound.
 */
async function drainPressedWork(): Promise<void> {
  let last = '';
  let still = 0;
  for (let turn = 0; turn < 200 && still < 5; turn += 1) {
    await vi.advanceTimersByTimeAsync(1_000);
    await realPause(5);
    const now = `${String(network.requests.length)} ${stateNow()}`;
    still = now === last ? still + 1 : 0;
    last = now;
  }
}

afterEach(async () => {
  await drainPressedWork();
  vi.clearAllTimers();
  vi.useRealTimers();
});

/** Everything that may reach an area from outside: events, tabs, another tab's save, time. */
async function provoke(pressEverything: () => void): Promise<void> {
  pressEverything();
  const addresses = { main: MAIN, aux: AUX };
  publish('addressesChanged', addresses);
  publish('routerModeEntered', addresses);
  publish('statusMayHaveChanged', {});
  publish('patternReported', { main: '3', aux: '4' });
  publish('poiHealthChanged', { main: 'offline', aux: 'online' });
  publish('pixelCountChanged', { poi: 'main', pixels: 72 });
  publish('slotWritten', { address: MAIN, name: 'a.bin', bytes: Uint8Array.of(1) });
  publish('poiRequestSettled', { address: MAIN, method: 'GET', path: '/', answered: false });
  publish('slotKnowledgeChanged', {});
  publish('conversionSettingsChanged', {});
  publish('brightnessSent', { brightness: 90 });
  const tabs = { markActiveTab: () => undefined, showTabContent: () => undefined };
  for (const tab of TABS) switchTab(tab.id, tabs);
  // Another window saves the record with other addresses.
  const saved = JSON.parse(storage.getItem(STORAGE_KEY) ?? '{}') as Record<string, unknown>;
  storage.setItem(STORAGE_KEY, JSON.stringify({ ...saved, poiIPs: { mainIP: AUX, auxIP: MAIN } }));
  await vi.advanceTimersByTimeAsync(60_000);
}

/** What the app holds, but the open tab (which the provocation itself moves). */
const stateNow = () => JSON.stringify({ ...state, currentTab: undefined });

describe('every area', () => {
  it.each(AREAS)('is undone by its stop and can be wired again ($area)', async ({ wire }) => {
    saveState();
    const first = countingView();
    const stop = wire(first.view);
    await vi.advanceTimersByTimeAsync(20_000);
    stop();
    await vi.advanceTimersByTimeAsync(20_000);
    first.counts.shown = 0;
    const before = { requests: network.requests.length, state: stateNow() };

    await provoke(first.pressEverything);
    expect({
      shown: first.counts.shown,
      requests: network.requests.length,
      state: stateNow(),
    }).toEqual({ shown: 0, ...before });

    const second = countingView();
    const stopAgain = wire(second.view);
    second.counts.shown = 0;
    await provoke(second.pressEverything);
    stopAgain();
    const acted =
      second.counts.shown > 0 ||
      network.requests.length > before.requests ||
      stateNow() !== before.state;
    expect(acted).toBe(true);
  });
});
