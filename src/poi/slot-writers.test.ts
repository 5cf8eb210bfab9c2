import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LEDS_OFF_RECORD_KEY } from './leds-off';
import { WRITE_JOURNAL_KEY } from './write-journal';
import { WRITER_LEASE_KEY } from '../platform/writer-lock';
import { silentView } from '../testing/silent-view';
import { buildTestZip } from '../testing/test-zip';
import { pngOf, solidRaster } from '../testing/test-pictures';
import { AUX, requestUrl } from '../testing/simulated-platform';
import type { SlotGridView } from '../images/grid-view';

/**
 * Every writer of poi slots, driven as the performer would start it, against a fresh app
 * (a fresh module graph: what the grids fetched and the tabs' records are per app run).
 * What each does is read off the requests, the saved records and the screen's hold, in
 * the order they happened.
 */
async function loadApp() {
  vi.resetModules();
  const testing = await import('../testing/simulated-platform');
  const { platform, setPlatform } = await import('../platform/platform');
  const core = await import('../core/state');
  const steps: string[] = [];
  const installed = testing.installSimulatedPlatform({
    wrapFetch: (fetch) => (input, init) => {
      const url = new URL(requestUrl(input));
      const method = (init?.method ?? 'GET').toUpperCase();
      if (url.pathname === '/pattern') {
        const pattern = url.searchParams.get('patternChooserChange');
        steps.push(pattern === '7' ? 'LEDs off' : 'pattern back');
      } else if (url.pathname === '/edit' && (method === 'POST' || method === 'DELETE')) {
        steps.push('slots written');
      }
      return fetch(input, init);
    },
  });
  testing.recordNotices();
  await core.loadState();
  const { storage } = installed;
  const setItem = storage.setItem.bind(storage);
  const count = (text: string | null | undefined) =>
    Object.keys((JSON.parse(text ?? 'null') as object | null) ?? {}).length;
  storage.setItem = (key, value) => {
    const before = storage.getItem(key);
    setItem(key, value);
    const [was, now] = [count(before), count(value)];
    if (key === WRITER_LEASE_KEY && (was === 0) !== (now === 0)) {
      steps.push(now > 0 ? 'poi taken' : 'poi let go');
    }
    if (key === WRITE_JOURNAL_KEY && (was === 0) !== (now === 0)) {
      steps.push(now > 0 ? 'journal opened' : 'journal closed');
    }
    if (key === LEDS_OFF_RECORD_KEY && was !== now) {
      steps.push(now > was ? 'dark poi noted' : 'dark poi forgotten');
    }
  };
  const screen = (what: string) => () => {
    steps.push(what);
    return Promise.resolve();
  };
  setPlatform({
    ...platform(),
    screenAwake: { keepAwake: screen('screen kept on'), allowSleep: screen('screen may sleep') },
  });
  return { ...installed, state: core.state, steps };
}

type App = Awaited<ReturnType<typeof loadApp>>;

/** A grid view that shows nothing and says yes to every question. */
const quietGridView = (): SlotGridView => ({
  buildGrid: () => undefined,
  showSlotPicture: () => true,
  clearSlotPicture: () => undefined,
  setTilePictureSize: () => undefined,
  markSlot: () => undefined,
  setFetchIndicator: () => undefined,
  setPixelCountLabel: () => undefined,
  openEnlargedView: () => undefined,
  showContextMenu: () => undefined,
  removeContextMenu: () => undefined,
  chooseFile: () => Promise.resolve(undefined),
  confirm: () => Promise.resolve(true),
  acceptDrops: () => () => undefined,
  takeInput: () => () => undefined,
});

const bin = (fill: number) => new Uint8Array(240).fill(fill);

// Taken before the fake timers go in, so that a real turn of the event loop can be given.
const realSetImmediate = globalThis.setImmediate;
const realTurn = () =>
  new Promise<void>((resolve) => {
    realSetImmediate(() => {
      resolve();
    });
  });

/**
 * Moves the fake clock on until `work` ends: the writer's pauses pass at once, and the real
 * work it waits for (reading a bundle) gets real turns however slow the machine is. Running
 * every timer instead would spin a repeating timer (the writer's lease) until the limit.
 */
async function settled(work: Promise<unknown>): Promise<void> {
  const progress = { done: false };
  const finished = work.finally(() => {
    progress.done = true;
  });
  while (!progress.done) {
    await vi.advanceTimersByTimeAsync(50);
    await realTurn();
  }
  await finished;
}

const writers: { writer: string; darkens: boolean; start: (app: App) => Promise<void> }[] = [
  {
    writer: 'The Upload Bin upload',
    darkens: true,
    start: async (app) => {
      // Aux stays out of it, so the steps of one poi read in order.
      app.network.setFault(AUX, { kind: 'silent' });
      app.state.upload.orderedFiles = [{ name: 'a.bin', content: bin(1), type: '' }];
      const { handleUpload } = await import('../upload/pipeline');
      const { initializeUploadHandlers } = await import('../upload/upload');
      initializeUploadHandlers(silentView());
      await settled(handleUpload());
    },
  },
  {
    writer: 'The Skyferry upload',
    darkens: false,
    start: async (app) => {
      app.network.setFault(AUX, { kind: 'silent' });
      const zip = buildTestZip([{ name: 'a.bin', content: bin(2) }]);
      const skyferry = await import('../upload/skyferry');
      skyferry.initializeSkyferryUpload({
        chosenFile: () => ({
          name: 'show.zip',
          type: 'application/zip',
          size: zip.length,
          read: () => Promise.resolve(zip),
        }),
        onUploadPressed: () => () => undefined,
        onCancelPressed: () => () => undefined,
        setUploadEnabled: () => undefined,
        setCancelAvailable: () => undefined,
        showStatus: () => undefined,
        showFileList: () => undefined,
        showPoiProgress: () => undefined,
      });
      await settled(skyferry.processAndUploadZip());
    },
  },
  {
    writer: 'A slot upload',
    darkens: true,
    start: async () => {
      const picture = pngOf(solidRaster(6, 4, [255, 128, 64, 255]));
      const { handleImageUpload } = await import('../images/slot-writes');
      const file = {
        name: 'p.png',
        type: 'image/png',
        size: picture.length,
        read: () => Promise.resolve(picture),
      };
      // The picture is converted on the platform's own clock; this writer sends no pause.
      vi.useRealTimers();
      await handleImageUpload(file, 'main', 'a.bin');
    },
  },
  {
    writer: 'Deleting all images',
    darkens: false,
    start: async () => {
      const { initializeSlotGrids } = await import('../images/images');
      const { deleteAllImages } = await import('../images/slot-writes');
      initializeSlotGrids(quietGridView());
      await settled(deleteAllImages());
    },
  },
  {
    writer: 'Copying Main POI to Aux POI',
    darkens: true,
    start: async (app) => {
      const { initializeSlotGrids } = await import('../images/images');
      const grid = await import('../images/grid');
      const pair = await import('../images/pair-sync');
      initializeSlotGrids(quietGridView());
      pair.initializePairCheck({
        markMismatches: () => undefined,
        showCopyProgress: () => undefined,
        confirm: () => Promise.resolve(true),
        onCopyPressed: () => () => undefined,
        onSavePressed: () => () => undefined,
        backup: silentView(),
      });
      app.network.poi.aux.slots.delete('a.bin');
      await settled(grid.getFilesAndDisplay());
      app.steps.length = 0;
      await settled(pair.copyMainToAux());
    },
  },
];

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('every writer of slots', () => {
  it.each(writers)('$writer takes the same steps in the same order', async ({ start, darkens }) => {
    const app = await loadApp();
    await start(app);
    const deduplicated = app.steps.filter((step, index) => step !== app.steps[index - 1]);
    const isScreen = (step: string) => step.startsWith('screen');
    expect(deduplicated.filter((step) => !isScreen(step))).toEqual([
      'poi taken',
      'journal opened',
      ...(darkens ? ['dark poi noted', 'LEDs off'] : []),
      'slots written',
      ...(darkens ? ['pattern back', 'dark poi forgotten'] : []),
      'journal closed',
      'poi let go',
    ]);
    // The screen's adapter is called a moment after the hold is taken, so a writer that
    // sends at once may send first; it is on before any poi goes dark, and sleeps last.
    const screen = deduplicated.filter(isScreen);
    expect(screen).toEqual(['screen kept on', 'screen may sleep']);
    const at = (step: string) => deduplicated.indexOf(step);
    expect(at('screen kept on')).toBeGreaterThan(at('poi taken'));
    expect(at('screen kept on')).toBeLessThan(darkens ? at('LEDs off') : at('journal closed'));
    expect(deduplicated.at(-1)).toBe('screen may sleep');
  });
});
