/*
 * Drives the pair check and the copy of Main onto Aux against a simulated platform under fake
 * timers. Tests load the app afresh, set up what the two simulated poi hold and fetch the grids;
 * the copy tests that inspect traffic then empty the request log, so it holds the copy's own
 * requests. Outcomes are read from the poi's slots and pattern, that log, and the marks, progress,
 * notices and questions which loadApp collects.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SimulatedPlatformOptions } from '../testing/simulated-platform';
import type * as PairSyncModule from './pair-sync';

const AUX = '192.168.1.78';

/** A fresh module graph per test: what the grids fetched is kept for the app's whole run. */
async function loadApp(options: SimulatedPlatformOptions = {}) {
  // Has to come before the dynamic imports, which then evaluate new module instances. Later
  // imports inside a test, such as '../core/state', return the same instances the app uses,
  // because nothing resets in between.
  vi.resetModules();
  const testing = await import('../testing/simulated-platform');
  const core = await import('../core/state');
  const grid = await import('./grid');
  const pair: typeof PairSyncModule = await import('./pair-sync');
  const platform = testing.installSimulatedPlatform(options);
  const notices = testing.recordNotices();
  await core.loadState();
  const marks: string[][] = [];
  const progress: string[] = [];
  const confirm = { answer: true, asked: [] as string[] };
  pair.initializePairCheck({
    // Each call is kept as its own array, so marks is a history and marks.at(-1) is what the tiles
    // show now.
    markMismatches: (names) => marks.push([...names]),
    showCopyProgress: (shown) => progress.push(shown ? `${shown.done}/${shown.total}` : 'hidden'),
    confirm: (text) => {
      // Recording the question lets a test check its wording, and also that nothing was asked at
      // all.
      confirm.asked.push(text);
      return Promise.resolve(confirm.answer);
    },
    onCopyPressed: () => () => undefined,
    onSavePressed: () => () => undefined,
    backup: { download: () => Promise.resolve(), setBusy: () => undefined },
  });
  return { ...platform, notices, grid, pair, marks, progress, confirm };
}

type App = Awaited<ReturnType<typeof loadApp>>;

/** Aux holds Main's show, except c.bin that differs, e.bin it lacks and k.bin only it has. */
function driftApart(app: App): void {
  const { main, aux } = app.network.poi;
  // The slice gives Aux its own byte arrays; with shared ones, the fill of c.bin below would
  // change Main's file too and the pair would still match.
  aux.slots = new Map([...main.slots].map(([name, bytes]) => [name, bytes.slice()]));
  aux.slots.get('c.bin')?.fill(0x03);
  aux.slots.delete('e.bin');
  aux.slots.set('k.bin', Uint8Array.of(1, 2, 3));
}

async function fetchBoth(app: App): Promise<void> {
  // The promise is held, not awaited, until the timers have run: a delay inside the fetch would
  // never elapse under fake timers, and awaiting first would hang.
  const done = app.grid.getFilesAndDisplay();
  await vi.runAllTimersAsync();
  await done;
}

async function copy(app: App): Promise<void> {
  const done = app.pair.copyMainToAux();
  await vi.runAllTimersAsync();
  await done;
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('pair check', () => {
  it('marks the slots that differ once both grids are fetched, and forgets them on a rebuild', async () => {
    const app = await loadApp();
    driftApart(app);
    await app.grid.getFiles('main');
    // Only one grid fetched: nothing can be compared yet.
    expect(app.pair.mismatchedSlots()).toEqual(new Set());
    await fetchBoth(app);
    // One slot for each comparison that isMismatch accepts: c.bin differs, e.bin is only on Main,
    // k.bin only on Aux.
    expect(app.marks.at(-1)).toEqual(['c.bin', 'e.bin', 'k.bin']);
    app.grid.setupImageHandlers();
    expect(app.marks.at(-1)).toEqual([]);
  });

  it('follows what the Upload Bin writes, and forgets both grids when the addresses move', async () => {
    const app = await loadApp();
    driftApart(app);
    await fetchBoth(app);
    const { state } = await import('../core/state');
    const { handleUpload } = await import('../upload/pipeline');
    const { initializeUploadHandlers } = await import('../upload/upload');
    const { silentView } = await import('../testing/silent-view');
    const { publish } = await import('../core/events');
    const stopUploadTab = initializeUploadHandlers(silentView());
    // The same file into c.bin on both poi: the slot no longer differs.
    state.upload.orderedFiles = ['a', 'b', 'c'].map((letter) => ({
      name: `${letter}.bin`,
      content: new Uint8Array(240).fill(letter.charCodeAt(0)),
      type: '',
    }));
    const uploading = handleUpload();
    await vi.runAllTimersAsync();
    await uploading;
    stopUploadTab();
    // No fetch runs after the upload, so c.bin can lose its mark only if the upload updates what
    // the grids know. The upload did not touch e.bin or k.bin, so they stay marked.
    expect(app.marks.at(-1)).toEqual(['e.bin', 'k.bin']);
    // Publishers move the addresses in `state` first, then tell.
    Object.assign(state.poiIPs, { addresses: { main: '192.168.0.20', aux: '192.168.0.21' } });
    publish('addressesChanged', { main: '192.168.0.20', aux: '192.168.0.21' });
    // The fetched contents belonged to the old addresses. Once they are forgotten the slots
    // compare as 'unknown', which is no mismatch.
    expect(app.marks.at(-1)).toEqual([]);
    expect(app.pair.mismatchedSlots()).toEqual(new Set());
  });
});

describe('copyMainToAux', () => {
  it('after a confirm with the count, writes and deletes on Aux with its LEDs off, then restores', async () => {
    const app = await loadApp();
    driftApart(app);
    // Differs from the 7 that the copy switches to, so a missing restore would show.
    app.network.poi.aux.pattern = '4';
    await fetchBoth(app);
    app.network.requests.length = 0;
    await copy(app);

    // c.bin and e.bin are written and k.bin is deleted: 2 + 1 = 3.
    expect(app.confirm.asked).toEqual([
      'Copy Main POI to Aux POI? 3 slots of Aux POI will change (2 written, 1 deleted).',
    ]);
    const { main, aux } = app.network.poi;
    expect(aux.slots).toEqual(main.slots);
    expect(aux.pattern).toBe('4');
    // Reads go to '/edit?file=' and are left out; the delete uses '/edit?path=' and so stays in
    // the list.
    const writes = app.network.requests
      .filter((entry) => entry.address === AUX && !entry.path.startsWith('/edit?file='))
      .map((entry) => `${entry.method} ${entry.path}`);
    // The order matters: the current pattern is read first so that there is a value to restore, 7
    // is set before the first write, and 4 returns only after the delete. A POST's path names no
    // slot, so the comparison of slots above shows that the right files arrived.
    expect(writes).toEqual([
      'GET /returnsettings',
      'GET /pattern?patternChooserChange=7',
      'POST /edit',
      'POST /edit',
      'DELETE /edit?path=/k.bin',
      'GET /pattern?patternChooserChange=4',
    ]);
    // Main is not contacted: the bytes come from its fetched grid.
    expect(app.network.requests.some((entry) => entry.address !== AUX)).toBe(false);
    // Deletes count as steps too, and the display is hidden after the last one.
    expect(app.progress).toEqual(['0/3', '1/3', '2/3', '3/3', 'hidden']);
    expect(app.notices.at(-1)).toEqual({
      text: 'Aux POI now holds the same images as Main POI',
      kind: 'info',
    });
    expect(app.marks.at(-1)).toEqual([]);
  });

  it('names the slots Aux refused, keeps them marked, and still restores the pattern', async () => {
    const app = await loadApp();
    driftApart(app);
    await fetchBoth(app);
    // Set after the fetch, so both grids are known, and limited to '/edit', so the pattern
    // requests still succeed and the restore can be observed.
    app.network.setFault(AUX, { kind: 'error', status: 500, paths: ['/edit'] });
    await copy(app);
    // One refusal does not end the run: both writes and the delete are each tried and reported.
    expect(app.notices.at(-1)).toEqual({
      text:
        'Aux POI: 0 of 3 slots copied. c.bin answered HTTP 500. ' +
        'e.bin answered HTTP 500. k.bin answered HTTP 500',
      kind: 'error',
    });
    expect(app.network.poi.aux.pattern).toBe('1');
    // A refused change must leave the knowledge of Aux as it was, or the marks would vanish while
    // the poi still differ.
    expect(app.marks.at(-1)).toEqual(['c.bin', 'e.bin', 'k.bin']);
  });

  it('keeps the screen on from before its first request until Aux has its pattern back', async () => {
    const app = await loadApp();
    driftApart(app);
    app.network.poi.aux.pattern = '4';
    await fetchBoth(app);
    app.network.requests.length = 0;
    const { platform, setPlatform } = await import('../platform/platform');
    const screen: { what: string; requestsBefore: number }[] = [];
    // Notes how many requests were already logged at the moment of the call, which places it in
    // time relative to them.
    const seen = (what: string) => () => {
      screen.push({ what, requestsBefore: app.network.requests.length });
      return Promise.resolve();
    };
    // Only screenAwake is replaced; the rest of the simulated platform stays, so requests still
    // reach app.network.
    setPlatform({
      ...platform(),
      screenAwake: { keepAwake: seen('awake'), allowSleep: seen('sleep') },
    });
    await copy(app);
    const restoredAt = app.network.requests.findIndex(
      (entry) => entry.path === '/pattern?patternChooserChange=4',
    );
    // findIndex gives -1 when nothing matches, and the last comparison would then pass without any
    // restore.
    expect(restoredAt).toBeGreaterThan(0);
    expect(screen).toEqual([
      { what: 'awake', requestsBefore: 0 },
      { what: 'sleep', requestsBefore: expect.any(Number) as number },
    ]);
    // A count is compared with an index: if the restoring request sits at index 5, at least 6
    // requests must be logged before sleep is allowed.
    expect(screen[1]?.requestsBefore).toBeGreaterThan(restoredAt);
  });

  it.each([
    { case: 'the grids were not fetched', fetch: false, notice: 'Fetch the images' },
    { case: 'the pair already match', fetch: true, notice: 'Aux POI now holds the same' },
  ])('asks nothing and writes nothing when $case', async ({ fetch, notice }) => {
    const app = await loadApp();
    const { main, aux } = app.network.poi;
    // The poi hold equal files in both cases, so the fetch alone decides the outcome: without it
    // the contents are unknown and the notice asks for one.
    aux.slots = new Map([...main.slots].map(([name, bytes]) => [name, bytes.slice()]));
    if (fetch) await fetchBoth(app);
    app.network.requests.length = 0;
    await copy(app);
    expect(app.confirm.asked).toEqual([]);
    expect(app.network.requests).toEqual([]);
    expect(app.notices.at(-1)?.text.startsWith(notice)).toBe(true);
  });
});

describe('pair copy, sending only what changed', () => {
  it('reads the slots the grids show alike and writes one that changed behind the app', async () => {
    const app = await loadApp();
    const core = await import('../core/state');
    core.state.sendOnlyChanged = true;
    driftApart(app);
    await fetchBoth(app);
    // The demo's 5 slots: c.bin differs and e.bin is missing; a, b and d are alike, but
    // another phone has written d.bin on Aux since the fetch.
    app.network.poi.aux.slots.get('d.bin')?.fill(0x44);
    app.network.requests.length = 0;
    await copy(app);
    const posts = app.network.requests.filter((entry) => entry.method === 'POST');
    // c.bin and e.bin were known to need writing, and d.bin turns out changed when it is read.
    // That leaves a.bin and b.bin as the 2 already there; k.bin goes by DELETE and is not counted
    // here.
    expect(posts).toHaveLength(3);
    expect(app.network.poi.aux.slots).toEqual(app.network.poi.main.slots);
    expect(app.notices.at(-1)).toEqual({
      text: 'Aux POI now holds the same images as Main POI, 2 already there',
      kind: 'info',
    });
  });
});
