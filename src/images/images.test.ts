/*
 * Drives the slot grids, tile gestures and slot writes against a simulated network and a recording
 * view, so no browser or real poi is needed. A test loads the app, usually wires the recording
 * view to it, calls the handlers directly and then compares three records: the view's events and
 * tiles, the network's requests, and the notices and log. Much of the work runs on after a handler
 * returns, so a test either waits a short real time or moves fake timers before it compares. The
 * wiring is shared module state, which is why it is undone after each test.
 */
import type { PoiRole } from '../core/roles';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createSimulatedNetwork, type SimulatedNetwork } from '../../sim/network';
import { encodePicture } from '../codec/poi-image-codec';
import { pngOf, solidRaster } from '../testing/test-pictures';
import * as shell from '../core/tabs';
import { loadState, state } from '../core/state';
import * as guard from '../poi/write-guard';
import {
  installSimulatedPlatform,
  recordNotices,
  requestUrl,
  type SimulatedPlatformOptions,
} from '../testing/simulated-platform';
import * as gestures from './gestures';
import * as grid from './grid';
import type { ChosenFile } from '../platform/types';
import type { SlotGridView, SlotMark, SlotTile, TileDrop } from './grid-view';
import { initializeSlotGrids } from './images';
import * as slotWrites from './slot-writes';

const MAIN = '192.168.1.1';
const AUX = '192.168.1.78';

/** The tab as a test drives it; its wiring is removed again after each test. */
let stopSlotGrids: (() => void) | undefined;
/**
 * The three modules are merged into one object so that a test reaches every action through
 * `app.images`. The wrapped `initializeSlotGrids` comes last because a later key wins over a
 * spread one.
 */
const images = {
  ...grid,
  ...gestures,
  ...slotWrites,
  // Keeps the stop function for the hook below. Only the latest one is kept, so a test should wire
  // at most one view.
  initializeSlotGrids: (view: SlotGridView) => {
    stopSlotGrids = initializeSlotGrids(view);
  },
};

// The optional call covers tests that never wire a view. Clearing the variable keeps an old stop
// function from being called again after the next test.
afterEach(() => {
  stopSlotGrids?.();
  stopSlotGrids = undefined;
});

/**
 * Notices are recorded before the state loads, so one raised while loading would show up too. The
 * view comes back unwired: a test passes `app.view.view` to `initializeSlotGrids` itself, and some
 * leave that out on purpose.
 */
async function loadApp(options: SimulatedPlatformOptions = {}) {
  const platform = installSimulatedPlatform(options);
  const notices = recordNotices();
  await loadState();
  const view = recordingView();
  return { ...platform, notices, state, shell, images, view };
}

interface RecordedTile {
  address: string;
  picture: 'placeholder' | Uint8Array;
  sized?: number;
  mark?: SlotMark;
}

/**
 * Builds a view that draws nothing and keeps two records: `events`, the calls in order, and
 * `grids`, what each tile holds now. Marks and tile sizes change only the tile and add no event,
 * so exact comparisons of `events` do not have to list them.
 */
function recordingView() {
  const grids: Record<PoiRole, Map<string, RecordedTile>> = { main: new Map(), aux: new Map() };
  const events: string[] = [];
  const chooser: { next: ChosenFile | undefined } = { next: undefined };
  const confirmations: { answer: boolean; asked: string[] } = { answer: true, asked: [] };
  let onDrop: ((grid: PoiRole, drop: TileDrop) => void) | undefined;
  let dropWirings = 0;
  const view: SlotGridView = {
    buildGrid: (grid, address, names) => {
      events.push(`build ${grid} ${address}`);
      // A new map drops the old pictures, marks and sizes, as a rebuilt grid must. A Map keeps
      // insertion order, so its keys can later be checked for slot order.
      grids[grid] = new Map(names.map((name) => [name, { address, picture: 'placeholder' }]));
    },
    showSlotPicture: (grid, name, png) => {
      const tile = grids[grid].get(name);
      events.push(`show ${grid} ${name}`);
      // The record is replaced without its mark, which keeps the view's rule that a new picture
      // clears the mark. A caller that wants both, as for an empty slot, therefore has to show the
      // picture first and mark the tile afterwards.
      if (tile) grids[grid].set(name, { address: tile.address, picture: png });
      // The event is recorded even when no tile has that name; only this result tells the caller
      // that nothing was shown.
      return tile !== undefined;
    },
    clearSlotPicture: (grid, name) => {
      events.push(`clear ${grid} ${name}`);
      const tile = grids[grid].get(name);
      // Only the picture goes back to the placeholder; a mark on the tile stays.
      if (tile) tile.picture = 'placeholder';
    },
    setTilePictureSize: (size) => {
      for (const grid of Object.values(grids)) for (const tile of grid.values()) tile.sized = size;
    },
    markSlot: (grid, name, mark) => {
      const tile = grids[grid].get(name);
      if (tile) tile.mark = mark;
    },
    setFetchIndicator: (grid, text) => events.push(`indicator ${grid} ${text}`),
    setPixelCountLabel: (text) => events.push(`label ${text}`),
    openEnlargedView: (tile) => events.push(`enlarge ${tile.grid} ${tile.slotName}`),
    showContextMenu: (tile) => events.push(`menu ${tile.grid} ${tile.slotName}`),
    removeContextMenu: () => events.push('menu removed'),
    // `next` is undefined unless a test sets it, which is how a cancelled chooser looks to the
    // app.
    chooseFile: () => Promise.resolve(chooser.next),
    confirm: (text) => {
      confirmations.asked.push(text);
      return Promise.resolve(confirmations.answer);
    },
    acceptDrops: (handler) => {
      // Counts wirings and is never lowered when one is removed, so wiring twice shows up even if
      // the first was undone.
      dropWirings += 1;
      onDrop = handler;
      return () => (onDrop = undefined);
    },
    // Input is ignored because the tests call the tap, press and menu handlers themselves.
    takeInput: () => () => undefined,
  };
  return {
    view,
    grids,
    events,
    chooser,
    confirmations,
    // Reads the handler at the time of the drop, so a drop before wiring or after its removal does
    // nothing.
    drop: (grid: PoiRole, drop: TileDrop) => onDrop?.(grid, drop),
    // A function and not the number itself, since the number would be copied here while it is
    // still 0.
    dropWirings: () => dropWirings,
  };
}

/** The width and height stored in a PNG's header. */
function pngSize(png: Uint8Array): [number, number] {
  // The byte offset matters because the array may be a view into a larger buffer. In a PNG the
  // width starts at byte 16 and the height at byte 20, both big-endian, which is what DataView
  // reads by default.
  const data = new DataView(png.buffer, png.byteOffset);
  return [data.getUint32(16), data.getUint32(20)];
}

/**
 * The size is a separate value, as it is for a chosen file, so size limits can be applied before
 * any byte is read.
 */
const pictureFile = (bytes: Uint8Array, name = 'picture.png', size = bytes.length): ChosenFile => ({
  name,
  type: 'image/png',
  size,
  read: () => Promise.resolve(bytes),
});

/**
 * The address comes from the constants and not from the state, so after a test moves a poi the
 * tile still carries the address it was built with.
 */
const tileOf = (grid: PoiRole, slotName: string): SlotTile => ({
  grid,
  slotName,
  address: grid === 'main' ? MAIN : AUX,
});

/** Method and path of every request, except where noted. */
const sent = (network: SimulatedNetwork) =>
  network.requests.map((request) => `${request.address} ${request.method} ${request.path}`);

/** Lets every request, decode and detached retry that is under way run to its end. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 50));

describe('slot grids', () => {
  // Wiring builds both grids once and each of the five openings builds them again, which makes 2 +
  // 5 × 2 = 12 build events. Aux moves after the wiring, so only its first build carries the old
  // address.
  it('rebuilds both grids on every opening of the tab, sizes the tiles, and wires drops once', async () => {
    const app = await loadApp();
    app.images.initializeSlotGrids(app.view.view);
    const tabView = { markActiveTab: () => undefined, showTabContent: () => undefined };
    app.state.poiIPs.addresses.aux = '192.168.0.57';
    for (let opening = 0; opening < 5; opening++) app.shell.switchTab('images', tabView);

    expect(app.view.events.filter((event) => event.startsWith('build'))).toEqual([
      `build main ${MAIN}`,
      `build aux ${AUX}`,
      ...Array.from({ length: 5 }, () => [`build main ${MAIN}`, 'build aux 192.168.0.57']).flat(),
    ]);
    const names = [...app.view.grids.aux.keys()];
    // 26 small letters, 26 capitals and 10 digits make 62, so the groups start at indexes 0, 26
    // and 52.
    expect(names).toHaveLength(62);
    expect([names[0], names[25], names[26], names[52], names[61]]).toEqual([
      'a.bin',
      'z.bin',
      'A.bin',
      '0.bin',
      '9.bin',
    ]);
    // Each opening ends by sizing the tiles to Main's pixel count, 120 here. It has to follow the
    // builds, because a new tile has no size yet.
    expect([...app.view.grids.main.values()].every((tile) => tile.sized === 120)).toBe(true);
    expect(app.view.dropWirings()).toBe(1);

    // The tiles were last built for the other address, yet the upload goes to the one the state
    // holds at the time of the drop. A single POST also shows that five openings did not stack up
    // drop handlers.
    app.state.poiIPs.addresses.aux = AUX;
    const bytes = pngOf(solidRaster(4, 4, [255, 0, 0, 255]));
    app.view.drop('aux', { files: [pictureFile(bytes)], slotName: 'c.bin' });
    await settle();
    expect(sent(app.network).filter((line) => line.includes('POST'))).toEqual([
      `${AUX} POST /edit`,
    ]);
  });

  // A fetch remembers the list, the bytes of each slot and the address it listed. Reopening
  // decodes those bytes again instead of asking the poi, as long as the address is still the same.
  it('opening the tab again shows what was fetched without asking the poi, until the addresses move', async () => {
    const app = await loadApp();
    app.images.initializeSlotGrids(app.view.view);
    const tabView = { markActiveTab: () => undefined, showTabContent: () => undefined };
    await app.images.getFilesAndDisplay();
    await settle();
    const fetched = [...app.view.grids.main].filter(([, tile]) => tile.picture !== 'placeholder');
    expect(fetched.map(([name]) => name)).toEqual(['a.bin', 'b.bin', 'c.bin', 'd.bin', 'e.bin']);
    // Taken after everything has settled, so a late request of the first fetch cannot be mistaken
    // for one caused by reopening.
    const requestsBefore = app.network.requests.length;

    app.shell.switchTab('images', tabView);
    await settle();
    expect(app.network.requests.length).toBe(requestsBefore);
    // The pictures are decoded anew on reopening, so they are compared by content and not by
    // identity.
    for (const [name, tile] of fetched) {
      expect(app.view.grids.main.get(name)?.picture, name).toEqual(tile.picture);
    }
    // A slot the poi did not list is shown as empty again, not as never fetched.
    expect(app.view.grids.aux.get('f.bin')?.mark).toBe('unlisted');

    // Other poi at the addresses: nothing known of them, so the grids stay black.
    app.state.poiIPs.addresses.aux = '192.168.0.57';
    // Aux was listed at its old address, which no longer equals the current one, so what is known
    // of it is passed over and its tiles keep the placeholder.
    app.shell.switchTab('images', tabView);
    await settle();
    expect([...app.view.grids.aux.values()].every((tile) => tile.picture === 'placeholder')).toBe(
      true,
    );
  });

  // Names are sifted twice. `notes.txt` and `logo.BIN` drop out when the list is read, without a
  // word; the overlong name gets past that and is refused by the file-name rule, with a log line
  // and a notice.
  it('fetches the listed .bin files one by one, shows slot files and refuses bad names', async () => {
    const network = createSimulatedNetwork({ seedImages: false });
    // One character more than the 50 the rule allows before the extension.
    const long = `${'x'.repeat(51)}.bin`;
    for (const name of ['a.bin', 'notes.txt', 'logo.BIN', long, 'my-pic.bin']) {
      network.poi.main.slots.set(name, new Uint8Array(360).fill(0xe0));
    }
    const app = await loadApp({ network });
    app.images.initializeSlotGrids(app.view.view);
    // Drops the build events of the wiring, so the list below holds only what the fetch did.
    app.view.events.length = 0;

    await app.images.getFiles('main');
    await settle();
    expect(sent(network)).toEqual([
      `${MAIN} GET /list?dir=/`,
      `${MAIN} GET /edit?file=a.bin`,
      `${MAIN} GET /edit?file=my-pic.bin`,
    ]);
    // `my-pic.bin` is a valid name but no slot, so it is fetched and offered to the view although
    // no tile takes it.
    expect(app.view.events).toEqual([
      'indicator main Fetching images...',
      'show main a.bin',
      'show main my-pic.bin',
      'indicator main Images fetched successfully',
    ]);
    const shown = app.view.grids.main.get('a.bin')?.picture as Uint8Array;
    // 360 bytes at one byte per LED make 360 / 120 = 3 lines, each one pixel wide and 120 high.
    expect(pngSize(shown)).toEqual([3, 120]);
    // Slots the list does not name say so; listed ones carry no mark.
    expect(app.view.grids.main.get('b.bin')?.mark).toBe('unlisted');
    expect(app.view.grids.main.get('a.bin')?.mark).toBeUndefined();
    expect(app.notices).toEqual([{ text: 'Invalid image filename format', kind: 'error' }]);
    expect(app.log.entries.map((entry) => entry.text)).toEqual([
      `Invalid filename format: ${long}`,
    ]);
  });

  it.each([
    { case: 'a body that is no JSON', body: 'File list unavailable' },
    { case: 'an entry without a name', body: '[{"name":"a.bin"},{"size":3}]' },
    { case: 'an object instead of an array', body: '{"name":"a.bin"}' },
    { case: 'no answer', body: undefined },
  ])('reports "Failed to fetch images" and fetches nothing for $case', async ({ body }) => {
    // Only the list request is answered by the test; everything else goes on to the simulated
    // network. An undefined body stands for a connection that fails.
    const app = await loadApp({
      wrapFetch: (fetch) => (input, init) => {
        const url = String(input instanceof Request ? input.url : input);
        if (!url.includes('/list')) return fetch(input, init);
        if (body === undefined) return Promise.reject(new TypeError('Failed to fetch'));
        return Promise.resolve(new Response(body, { status: 200 }));
      },
    });
    app.images.initializeSlotGrids(app.view.view);
    app.view.events.length = 0;
    await app.images.getFiles('aux');
    expect(app.view.events).toEqual([
      'indicator aux Fetching images...',
      'indicator aux Failed to fetch images',
    ]);
    // A single log line, because the list is asked for once. Only slot files are tried again.
    expect(app.log.entries.map((entry) => entry.text)).toEqual(['Error fetching aux images:']);
    expect(sent(app.network).filter((line) => line.includes('/edit'))).toEqual([]);
  });

  // The names are taken from the body whatever the status, so the pictures still appear. The
  // status decides only the closing text and whether the list is remembered.
  it('shows the pictures of a list answered with an error status, and names the status', async () => {
    const app = await loadApp();
    app.network.setFault(MAIN, { kind: 'misreports', status: 500, paths: ['/list'] });
    app.images.initializeSlotGrids(app.view.view);
    app.view.events.length = 0;
    await app.images.getFiles('main');
    await settle();
    expect(app.view.events.at(-1)).toBe(
      'indicator main Images shown, but the list answered HTTP 500',
    );
    expect(app.view.events.filter((event) => event.startsWith('show main')).length).toBeGreaterThan(
      0,
    );
  });

  it.each([
    { case: 'a slot file of 0 bytes', fault: undefined },
    { case: 'a poi that refuses', fault: { kind: 'refusing' as const } },
  ])(
    'tries $case 4 times in all, without a notice, and again 4 times on the next tap',
    async ({ fault }) => {
      const app = await loadApp();
      // An empty file arrives with a success status and fails only when it is decoded, so retries
      // cover decoding as well as the connection.
      app.network.poi.main.slots.set('b.bin', new Uint8Array(0));
      if (fault) app.network.setFault(MAIN, fault);
      app.images.initializeSlotGrids(app.view.view);

      app.images.handleTileTap(tileOf('main', 'b.bin'));
      // The tap returns at once and the retries run detached, so there is no promise to wait for.
      await settle();
      const fetches = () =>
        app.network.requests.filter((request) => request.path === '/edit?file=b.bin');
      // The first attempt counts as retry 0 and a failure goes on while the count is below 3, so
      // attempts 0, 1, 2 and 3 make four.
      expect(fetches()).toHaveLength(4);
      expect(app.log.entries.map((entry) => entry.text)).toEqual([
        ...Array.from({ length: 4 }, () => 'Error decompressing and displaying b.bin:'),
        'Max retries exceeded for b.bin',
      ]);
      expect(app.notices).toEqual([]);
      expect(app.view.grids.main.get('b.bin')).toMatchObject({
        picture: 'placeholder',
        mark: 'failed',
      });

      app.images.handleTileTap(tileOf('main', 'b.bin'));
      await settle();
      // The count starts at 0 again with each tap, so the earlier failure uses up nothing: 4 + 4 =
      // 8.
      expect(fetches()).toHaveLength(8);
    },
  );

  // The tap starts the fetch first, but its answer can only arrive after the current call has
  // ended, and by then the enlarged view is open.
  it('enlarges a tapped tile before its fetch lands, and decodes an error answer like a file', async () => {
    const app = await loadApp();
    app.images.initializeSlotGrids(app.view.view);
    app.view.events.length = 0;
    app.images.handleTileTap(tileOf('aux', 'z.bin'));
    await settle();
    expect(app.view.events).toEqual(['enlarge aux z.bin', 'show aux z.bin']);
    // "File not found": 14 bytes, one line of 120 LEDs; the tile also says it is empty.
    expect(pngSize(app.view.grids.aux.get('z.bin')?.picture as Uint8Array)).toEqual([1, 120]);
    expect(app.view.grids.aux.get('z.bin')?.mark).toBe('empty');
  });

  // The first role at a shared address is Main, so Aux's pictures land there. Tiles must be looked
  // up by that shown role and not by the role that was fetched.
  it("puts pictures fetched from Aux into Main's grid when both have the same address", async () => {
    const app = await loadApp();
    app.state.poiIPs.addresses.aux = MAIN;
    app.images.initializeSlotGrids(app.view.view);
    await app.images.getFiles('aux');
    await settle();
    expect(app.view.events.filter((event) => event.startsWith('show'))).toEqual(
      ['a', 'b', 'c', 'd', 'e'].map((letter) => `show main ${letter}.bin`),
    );
  });

  const differ = 'Warning: Main and Aux POIs have different pixel counts!';
  // A count of 0 is a whole number, so it counts as reported: 0 against 120 warns of a difference,
  // and 0 against 0 says nothing. It is still not taken over, so 120 stays. `many` is no number
  // and counts as no answer.
  it.each([
    { case: 'Main 144, Aux 120', main: '144', aux: '120', pixels: 144, warned: differ },
    {
      case: 'neither answers',
      main: null,
      aux: null,
      pixels: 120,
      warned: 'Neither POI gave its pixel count: pictures are made for 120 LEDs until one does',
    },
    {
      case: 'Main silent, Aux 120',
      main: null,
      aux: '120',
      pixels: 120,
      warned: 'Main POI gave no pixel count',
    },
    { case: 'Main 0, Aux 120', main: '0', aux: '120', pixels: 120, warned: differ },
    { case: 'Main 0, Aux 0', main: '0', aux: '0', pixels: 120, warned: undefined },
    {
      case: 'Aux not a number',
      main: '120',
      aux: 'many',
      pixels: 120,
      warned: 'Aux POI gave no pixel count',
    },
  ])('pixel count at start: $case', async ({ main, aux, pixels, warned }) => {
    const bodies: Partial<Record<string, string | null>> = { [MAIN]: main, [AUX]: aux };
    const app = await loadApp({
      wrapFetch: (fetch) => (input, init) => {
        const url = new URL(requestUrl(input));
        // Other requests pass through, so only the pixel counts are under the test's control. Null
        // in the table makes the request fail.
        if (url.pathname !== '/get-pixels') return fetch(input, init);
        const body = bodies[url.hostname];
        if (body === null || body === undefined)
          return Promise.reject(new TypeError('Failed to fetch'));
        return Promise.resolve(new Response(body, { status: 200 }));
      },
    });
    app.images.initializeSlotGrids(app.view.view);
    await app.images.fetchInitialPixels();
    expect(app.state.settings.poi.main.pixels).toBe(pixels);
    // The label is written whether or not a poi answered, and after Main's count is noted, so it
    // shows 144 in the first case and not the former 120.
    expect(app.view.events).toContain(`label Current px: ${pixels}`);
    expect(app.notices).toEqual(warned ? [{ text: warned, kind: 'warning' }] : []);
  });
});

describe('long press and the tile menu', () => {
  // Set before each test loads the app, so the gesture timers run on the fake clock from the
  // start.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Numbers are milliseconds that pass, words are actions. 300 + 300 ms would be past the 500 ms
  // limit, but the move in between cancelled the timer. The last case looks at 499 ms and at 500
  // ms to pin the limit exactly.
  it.each([
    { case: 'held 400 ms and lifted', steps: ['press', 400, 'lift', 600], menu: false },
    { case: 'moved after 300 ms and held on', steps: ['press', 300, 'move', 300], menu: false },
    {
      case: 'held one second',
      steps: ['press', 499, 'check', 1, 'check', 500, 'lift'],
      menu: true,
    },
  ])('a press $case', async ({ steps, menu }) => {
    const app = await loadApp();
    app.images.initializeSlotGrids(app.view.view);
    const tile = tileOf('main', 'a.bin');
    const seen: boolean[] = [];
    for (const step of steps) {
      if (typeof step === 'number') await vi.advanceTimersByTimeAsync(step);
      else if (step === 'press') app.images.handleTouchStart(tile);
      else if (step === 'move') app.images.handleTouchMove();
      else if (step === 'lift') app.images.handleTouchEnd();
      else seen.push(app.view.events.includes('menu main a.bin'));
    }
    expect(app.view.events.includes('menu main a.bin')).toBe(menu);
    // The two checks fall one millisecond before the limit and right on it.
    if (menu) expect(seen).toEqual([false, true]);
  });

  it('swallows the one tap that releases a long press, and Escape closes the menu at once', async () => {
    const app = await loadApp();
    app.images.initializeSlotGrids(app.view.view);
    app.images.handleTouchStart(tileOf('main', 'a.bin'));
    // Lifted at once, so the timer is cleared and the flag stays false: this release counts as an
    // ordinary tap.
    app.images.handleTouchEnd();
    expect(app.images.isReleaseOfLongPress()).toBe(false);

    app.images.handleTouchStart(tileOf('main', 'a.bin'));
    await vi.advanceTimersByTimeAsync(500);
    app.images.handleTouchEnd();
    // Asking also resets the flag. If it stayed set, the next real tap would be swallowed as well.
    expect([app.images.isReleaseOfLongPress(), app.images.isReleaseOfLongPress()]).toEqual([
      true,
      false,
    ]);
    expect(app.view.events.at(-1)).toBe('menu main a.bin');
    // The menu is 0 ms old here, so an outside tap would still be ignored; Escape does not look at
    // the age.
    app.images.closeContextMenu();
    expect(app.view.events.at(-1)).toBe('menu removed');
  });

  it('replaces a shown menu, and closes it by an outside tap only from 100 ms on', async () => {
    const app = await loadApp();
    app.images.initializeSlotGrids(app.view.view);
    app.images.handleTouchStart(tileOf('main', 'a.bin'));
    await vi.advanceTimersByTimeAsync(500);
    app.images.handleTouchStart(tileOf('aux', 'd.bin'));
    // The second press also needs 500 ms to open its menu, so after 599 ms that menu is 99 ms old.
    await vi.advanceTimersByTimeAsync(599);
    app.images.handleTapOutsideMenu(); // 99 ms old
    await vi.advanceTimersByTimeAsync(1);
    // The removal in the middle comes from the second menu replacing the first. Nothing follows
    // the new menu, which shows that the early tap had no effect.
    expect(app.view.events.slice(-3)).toEqual([
      'menu main a.bin',
      'menu removed',
      'menu aux d.bin',
    ]);
    app.images.handleTapOutsideMenu();
    expect(app.view.events.at(-1)).toBe('menu removed');
  });

  it('runs "Delete" on the tile\'s grid address and removes the menu; a cancelled chooser sends nothing', async () => {
    const app = await loadApp();
    app.images.initializeSlotGrids(app.view.view);
    app.images.showContextMenu(tileOf('aux', 'b.bin'));
    app.images.handleMenuAction('Upload', tileOf('aux', 'b.bin'));
    // The upload runs detached from the menu action, so it gets a moment in which it could have
    // sent something.
    await vi.advanceTimersByTimeAsync(10);
    expect(app.network.requests).toEqual([]);

    app.images.showContextMenu(tileOf('aux', 'b.bin'));
    app.state.poiIPs.addresses.aux = '192.168.0.57';
    app.network.poi.aux.routerMode = true;
    // The tile still carries the old address, but the delete is given only its grid and slot name,
    // so the request goes to the address now in the state.
    app.images.handleMenuAction('Delete', { ...tileOf('aux', 'b.bin'), address: AUX });
    // The menu is removed in the same call that starts the delete, without waiting for the
    // question or the poi's answer.
    expect(app.view.events.at(-1)).toBe('menu removed');
    await vi.advanceTimersByTimeAsync(10);
    expect(sent(app.network)).toEqual(['192.168.0.57 DELETE /edit?path=/b.bin']);
    expect(app.view.confirmations.asked).toEqual(['Are you sure you want to delete b.bin?']);
  });
});

describe('single-slot upload', () => {
  const picture = pngOf(solidRaster(6, 4, [255, 128, 64, 255]));

  it('switches the LEDs off, writes the encoded picture, shows it and restores the pattern', async () => {
    const app = await loadApp();
    app.images.initializeSlotGrids(app.view.view);
    // The trailing newline must not reach the restoring request: the pattern is sent back as a
    // plain 3.
    app.network.poi.aux.pattern = '3\n';
    await app.images.handleImageUpload(pictureFile(picture), 'aux', 'c.bin');
    await settle();

    // The order matters: the running pattern is read before pattern 7 replaces it, since it could
    // not be restored otherwise. The written file is fetched back to fill the tile, and the
    // restore comes last.
    expect(sent(app.network)).toEqual([
      `${AUX} GET /returnsettings`,
      `${AUX} GET /pattern?patternChooserChange=7`,
      `${AUX} POST /edit`,
      `${AUX} GET /edit?file=c.bin`,
      `${AUX} GET /pattern?patternChooserChange=3`,
    ]);
    // The stored bytes can only match when they are encoded with the same pixel count, strip type
    // and compression that the app uses by default.
    const expected = await encodePicture(picture, () => ({
      pixels: 120,
      stripType: 'WS2812',
      customCompression: 50,
    }));
    expect(app.network.poi.aux.slots.get('c.bin')).toEqual(expected);
    expect(app.network.poi.aux.pattern).toBe('3');
    expect(app.notices).toEqual([{ text: 'Image c.bin uploaded successfully', kind: 'info' }]);
    expect(app.view.grids.aux.get('c.bin')?.picture).toBeInstanceOf(Uint8Array);
  });

  it.each([
    {
      case: 'an error status',
      file: picture,
      fault: { kind: 'error' as const, status: 500, paths: ['/edit'] },
      notice: 'Upload failed: Internal Server Error',
    },
    {
      case: 'a file that is no picture',
      file: new TextEncoder().encode('just some notes'),
      fault: undefined,
      notice: expect.stringMatching(/^Upload failed: .+/) as unknown as string,
    },
  ])('reports $case and still restores the pattern', async ({ file, fault, notice }) => {
    // No view is wired here, so this also shows that a slot upload runs and reports its failure
    // without the tab.
    const app = await loadApp();
    app.network.poi.main.pattern = '4';
    // The fault covers only the write, so the pattern requests still get through and the restore
    // can be observed.
    if (fault) app.network.setFault(MAIN, fault);
    await app.images.handleImageUpload(pictureFile(file), 'main', 'a.bin');
    expect(sent(app.network).filter((line) => line.includes('/pattern'))).toEqual([
      `${MAIN} GET /pattern?patternChooserChange=7`,
      `${MAIN} GET /pattern?patternChooserChange=4`,
    ]);
    expect(app.notices).toEqual([{ text: notice, kind: 'error' }]);
    expect(app.log.entries.map((entry) => entry.text)).toEqual(['Upload failed:']);
    expect(app.network.poi.main.pattern).toBe('4');
  });

  // A poi that refuses fails on the settings request, so there is no pattern to send back and it
  // stays at one request. The quiet one gets three: settings, switch and restore, the last of
  // which fails too.
  it.each([
    { case: 'refuses', fault: { kind: 'refusing' as const }, requests: 1, restore: [] },
    {
      // The switch may have landed after its limit: its pattern is sent back all the same.
      case: 'answers the settings, then goes quiet',
      fault: { kind: 'silentAfter' as const, count: 1 },
      requests: 3,
      restore: ['Failed to restore pattern:'],
    },
  ])('stops with "Failed to initialize upload" when the poi $case', async (row) => {
    const { fault, requests } = row;
    vi.useFakeTimers();
    try {
      const app = await loadApp();
      app.network.setFault(AUX, fault);
      // Not awaited yet: its time limits run on the fake clock, so waiting before that clock moves
      // would never end.
      const upload = app.images.handleImageUpload(pictureFile(picture), 'aux', 'a.bin');
      await vi.advanceTimersByTimeAsync(10_000);
      await upload;
      expect(app.network.requests).toHaveLength(requests);
      // The failed restore is only logged, so the user sees one notice and not two.
      expect(app.notices).toEqual([{ text: 'Failed to initialize upload', kind: 'error' }]);
      expect(app.log.entries.map((entry) => entry.text)).toEqual([
        'Error preparing for upload:',
        ...row.restore,
      ]);
    } finally {
      // Runs even when an expectation fails, because later tests wait on real timers.
      vi.useRealTimers();
    }
  });

  // A picture may have 256 × 1024 × 1024 = 268435456 bytes, a poi image file 120 × 64 × 1024 =
  // 7864320 at 120 LEDs. One byte more is refused, while a size exactly at the limit passes.
  it.each([
    {
      case: 'a chosen picture over 256 MiB',
      how: 'chooser' as const,
      file: { name: 'huge.jpg', size: 256 * 1024 * 1024 + 1 },
      refusal: 'Upload failed: huge.jpg is too large (268435457 bytes; at most 268435456 bytes)',
    },
    {
      case: 'a dropped poi image file over 64 KiB per LED',
      how: 'drop' as const,
      file: { name: 'long.bin', size: 120 * 64 * 1024 + 1 },
      refusal: 'Upload failed: long.bin is too large (7864321 bytes; at most 7864320 bytes)',
    },
    {
      case: 'a dropped picture of exactly 256 MiB',
      how: 'drop' as const,
      file: { name: 'big.png', size: 256 * 1024 * 1024 },
      refusal: undefined,
    },
  ])('caps the file size of a slot upload: $case', async ({ how, file, refusal }) => {
    const app = await loadApp();
    app.images.initializeSlotGrids(app.view.view);
    // Hands out a small picture whatever size the file claims, so no huge buffer is needed, and
    // records whether the file was read at all.
    const read = vi.fn(() => Promise.resolve(picture));
    const chosen: ChosenFile = { type: '', ...file, read };
    if (how === 'chooser') {
      app.view.chooser.next = chosen;
      app.images.handleMenuAction('Upload', tileOf('main', 'b.bin'));
    } else {
      app.view.drop('main', { files: [chosen], slotName: 'b.bin' });
    }
    await settle();
    if (refusal === undefined) {
      expect(read).toHaveBeenCalledOnce();
      expect(sent(app.network)).toContain(`${MAIN} POST /edit`);
    } else {
      // The size is checked before the file is read, so a huge file never gets into memory.
      expect(read).not.toHaveBeenCalled();
      expect(app.network.requests).toEqual([]);
      expect(app.notices).toEqual([{ text: refusal, kind: 'error' }]);
    }
  });

  it('refuses a slot name that fails the file-name rule without sending anything', async () => {
    const app = await loadApp();
    // The space is the offending character: the rule allows only letters, digits, dot, underscore
    // and hyphen.
    await app.images.handleImageUpload(pictureFile(picture), 'main', 'my slot.bin');
    expect(app.network.requests).toEqual([]);
    expect(app.notices).toEqual([{ text: 'Invalid target tile filename', kind: 'error' }]);
  });

  // A tile holds one file, so only the first of several dropped files is written. Without a slot
  // or without a file there is nothing to write and no request is sent.
  it.each([
    {
      case: 'three files on c.bin',
      drop: { files: ['one', 'two', 'three'], slotName: 'c.bin' },
      uploads: ['c.bin one'],
    },
    { case: 'a file between tiles', drop: { files: ['one'], slotName: undefined }, uploads: [] },
    { case: 'no file on a tile', drop: { files: [], slotName: 'c.bin' }, uploads: [] },
  ])('a drop of $case', async ({ drop, uploads }) => {
    const app = await loadApp();
    app.images.initializeSlotGrids(app.view.view);
    const files = drop.files.map((name) =>
      pictureFile(pngOf(solidRaster(2, 2, [name.length * 40, 0, 0, 255])), name),
    );
    app.view.drop('aux', { files, slotName: drop.slotName });
    await settle();
    const posts = sent(app.network).filter((line) => line.includes('POST'));
    expect(posts).toEqual(uploads.map(() => `${AUX} POST /edit`));
    if (uploads.length > 0) {
      const first = await encodePicture(await files[0].read(), () => ({
        pixels: 120,
        stripType: 'WS2812',
        customCompression: 50,
      }));
      expect(app.network.poi.aux.slots.get('c.bin')).toEqual(first);
    }
  });
});

describe('deleting slots', () => {
  it('deletes one slot and blanks its tile; an error status keeps the tile; a cancel sends nothing', async () => {
    const app = await loadApp();
    app.images.initializeSlotGrids(app.view.view);
    await app.images.deleteImageFromPoi('aux', 'b.bin');
    expect(app.network.poi.aux.slots.has('b.bin')).toBe(false);
    expect(app.view.events.at(-1)).toBe('clear aux b.bin');

    app.network.setFault(AUX, { kind: 'error', status: 500 });
    await app.images.deleteImageFromPoi('aux', 'c.bin');
    // Still the event of the first delete: after an error status the poi may hold the file as
    // before, so the tile is not blanked.
    expect(app.view.events.at(-1)).toBe('clear aux b.bin');

    app.view.confirmations.answer = false;
    await app.images.deleteImageFromPoi('aux', 'd.bin');
    // One request each for b.bin and c.bin; the declined question for d.bin sent none.
    expect(app.network.requests).toHaveLength(2);
    expect(app.notices).toEqual([
      { text: 'b.bin deleted successfully', kind: 'info' },
      { text: 'Failed to delete c.bin', kind: 'error' },
    ]);
    expect(app.log.entries.map((entry) => entry.text)).toEqual(['Delete error:']);
  });

  it('deletes all 62 slots on both poi at once, 404s included, and rebuilds both grids', async () => {
    vi.useFakeTimers();
    const app = await loadApp();
    app.images.initializeSlotGrids(app.view.view);
    app.view.events.length = 0;
    // Answers one second late: requests sent one after another would arrive at different times.
    app.network.setFault(MAIN, { kind: 'slow', delayMs: 1000 });
    app.network.setFault(AUX, { kind: 'slow', delayMs: 1000 });
    const deleting = app.images.deleteAllImages();
    // Longer than the one second each answer takes, but too short for a second round of requests.
    await vi.advanceTimersByTimeAsync(1500);
    await deleting;
    vi.useRealTimers();
    const deletes = app.network.requests.filter((request) => request.method === 'DELETE');
    // Every slot name is deleted on both poi without asking what is there, 62 × 2 = 124. Only five
    // slots on each hold a file, so the other 57 per poi answer 404, which counts as deleted.
    expect(deletes).toHaveLength(124);
    // One distinct time means that all the requests left together.
    expect(new Set(deletes.map((request) => request.time)).size).toBe(1);
    expect(app.network.poi.main.slots.size + app.network.poi.aux.slots.size).toBe(0);
    expect(app.view.confirmations.asked).toEqual([
      'WARNING: This will delete ALL images from both POIs!',
    ]);
    expect(app.notices).toEqual([{ text: 'All images deleted from both POIs', kind: 'info' }]);
    // The grids are rebuilt as a whole, so no tile is cleared one by one.
    expect(app.view.events).toEqual([`build main ${MAIN}`, `build aux ${AUX}`]);
  });

  it.each([
    {
      aux: { kind: 'error', status: 500 } as const,
      notice: 'All images deleted from Main POI. Aux POI answered HTTP 500',
    },
    {
      aux: { kind: 'refusing' } as const,
      notice: "All images deleted from Main POI. Aux POI: can't be reached",
    },
  ])(
    'names Aux when it fails delete-all ($aux.kind) and keeps its grid, Main emptied and rebuilt',
    async ({ aux, notice }) => {
      const app = await loadApp();
      app.images.initializeSlotGrids(app.view.view);
      app.view.events.length = 0;
      app.network.setFault(AUX, aux);
      await app.images.deleteAllImages();
      expect(app.network.poi.main.slots.size).toBe(0);
      expect(app.network.poi.aux.slots.size).toBe(5);
      expect(app.notices).toEqual([{ text: notice, kind: 'warning' }]);
      // One line for the whole poi, although each of its 62 deletes failed.
      expect(app.log.entries.map((entry) => entry.text)).toEqual(['Delete all failed:']);
      // Aux said no to every delete: none of its tiles is blanked.
      expect(app.view.events).toEqual([`build main ${MAIN}`]);
    },
  );

  // Main fails at once while Aux takes a second. Letting go at the first failure would allow
  // another writer in while deletes to Aux are still under way.
  it('holds the poi until every delete has ended, also after the first has failed', async () => {
    vi.useFakeTimers();
    const app = await loadApp();
    app.images.initializeSlotGrids(app.view.view);
    app.network.setFault(MAIN, { kind: 'refusing' });
    app.network.setFault(AUX, { kind: 'slow', delayMs: 1000 });
    const deleting = app.images.deleteAllImages();
    await vi.advanceTimersByTimeAsync(500);
    // Half a second in, Main has already failed and the Aux answers are still to come.
    expect(guard.currentSlotWriter()).toBe('Deleting all images');
    await vi.advanceTimersByTimeAsync(1000);
    await deleting;
    vi.useRealTimers();
    expect(guard.currentSlotWriter()).toBeUndefined();
    expect(app.network.poi.aux.slots.size).toBe(0);
    expect(app.notices.map((shown) => shown.kind)).toEqual(['warning']);
  });
});

describe('taking turns with the other writers of the poi', () => {
  // One writer at a time holds both poi. A second one is turned away with the holder's name in the
  // notice; it does not wait for its turn.
  it.each(['upload', 'delete all'])(
    'refuses a slot %s while the queue upload holds the poi, sending nothing',
    async (action) => {
      const app = await loadApp();
      app.images.initializeSlotGrids(app.view.view);
      guard.claimSlotWrites('The Upload Bin upload');
      try {
        app.network.requests.length = 0;
        if (action === 'upload') {
          // Eight zero bytes are no picture, but that never comes up, because the claim is tested
          // before the file is looked at.
          await app.images.handleImageUpload(pictureFile(new Uint8Array(8)), 'main', 'a.bin');
        } else {
          await app.images.deleteAllImages();
        }
        expect(sent(app.network)).toEqual([]);
        expect(app.notices).toEqual([
          {
            text: 'The Upload Bin upload is still writing to the poi - try again when it has finished',
            kind: 'warning',
          },
        ]);
        // The refused action must leave the other writer's claim in place; releasing it would open
        // the poi in the middle of that upload.
        expect(guard.currentSlotWriter()).toBe('The Upload Bin upload');
      } finally {
        // The claim would outlast this test and turn away the slot writes of the next one, so it
        // is given back even when an expectation fails.
        guard.releaseSlotWrites('The Upload Bin upload');
      }
    },
  );
});
