/*
 * Runs the upload from the queue to two simulated poi and checks what it sends, stores, shows and
 * leaves behind. The setup before each test installs a fresh simulated network, resets the shared
 * `state` and wires a recording view, since the queue and the settings live outside the tests. A
 * typical test fills `state.upload.orderedFiles`, sets a fault, starts `handleUpload` without
 * awaiting it, moves the fake clock and awaits the end. The request log, slot contents, notices
 * and view events then tell what happened. Other tests drive selection, previews, reordering and
 * the claim on slot writes, which share the same state.
 */
import type { PoiRole } from '../core/roles';
import { decode as decodePng, encode as encodePng } from 'fast-png';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SimulatedFault, SimulatedNetwork } from '../../sim/network';
import { encodePicture } from '../codec/poi-image-codec';
import { forgetSlotKnowledge, noteSlotUncertain } from '../model/slot-knowledge';
import { state, type LoadedFile, type QueuedFile } from '../core/state';
import type { LogEntry } from '../platform/memory';
import {
  AUX,
  installSimulatedPlatform,
  MAIN,
  recordNotices,
  type RecordedNotice,
  type SimulatedPlatform,
} from '../testing/simulated-platform';
import { claimSlotWrites, currentSlotWriter, releaseSlotWrites } from '../poi/write-guard';
import { darkPoiEntries, LEDS_OFF_RECORD_KEY } from '../poi/leds-off';
import { platform } from '../platform/platform';
import { recordScreenAwake } from '../testing/screen-awake-recorder';
import { buildTestZip } from '../testing/test-zip';
import {
  BOTH_UNAVAILABLE_MESSAGE,
  CANCELLING_NOTICE,
  EMPTY_QUEUE_NOTICE,
  handleUpload,
  tooManyFilesNotice,
  UPLOAD_RUNNING_NOTICE,
  UPLOAD_WRITER,
} from './pipeline';
import {
  createPreview,
  findEntryAfterPointer,
  handleFileSelection,
  moveQueueEntry,
  SELECTION_DURING_UPLOAD_NOTICE,
  THUMBNAIL_MAX_SIDE,
} from './queue';
import { initializeUploadHandlers } from './upload';
import type { ChosenFile } from '../platform/types';
import type { PoiRunProgress, UploadView } from './upload-view';

// Counts conversions while leaving them real.
const encodeCalls = vi.hoisted(() => ({ count: 0 }));
// Vitest lifts this call above the imports, which is why `encodeCalls` comes from `vi.hoisted`: a
// plain constant would not be initialised yet when the factory needs it.
vi.mock('../codec/poi-image-codec', async (importOriginal) =>
  (await import('../testing/counted-encodes')).codecCountingEncodes(importOriginal, encodeCalls),
);

/**
 * Breaks ties between requests made in the same millisecond, Main before Aux. Both probes go out
 * at 0, so without it their order in the sorted log would depend on which run started first.
 */
const rank = (address: string) => (address === MAIN ? 0 : 1);
/**
 * An address that is neither poi is passed through as it is, so a request gone astray shows up in
 * a failing comparison.
 */
const who = (address: string) => (address === MAIN ? 'main' : address === AUX ? 'aux' : address);

/** A small opaque PNG of one colour. */
function png(width: number, height: number, rgb: [number, number, number]): Uint8Array {
  // Four bytes per pixel, red, green, blue and alpha. An 8 by 6 picture takes 192 bytes, and the
  // loop below steps by 4 to write 48 pixels with alpha 255.
  const data = new Uint8Array(width * height * 4);
  for (let i = 0; i < data.length; i += 4) data.set([...rgb, 255], i);
  return encodePng({ width, height, data, channels: 4, depth: 8 });
}

/**
 * The height is fixed at 6, which the thumbnail test counts on when it works out the scaled height
 * of an 800 wide picture.
 */
const picture = (name: string, rgb: [number, number, number], width = 8): LoadedFile => ({
  name,
  content: png(width, 6, rgb),
  type: 'image/png',
});
/**
 * The default of 240 bytes is two whole lines of the 120 LEDs set before each test, one byte per
 * LED. A length that 120 does not divide would draw the warning tested under previews.
 */
const poiImage = (name: string, fill: number, length = 240): LoadedFile => ({
  name,
  content: new Uint8Array(length).fill(fill),
  type: '',
});
/**
 * Turns a file held in memory into what the chooser reports: the size is known at once, the bytes
 * come only through `read`.
 */
const chosen = (file: LoadedFile): ChosenFile => ({
  name: file.name,
  type: file.type,
  size: file.content.length,
  read: () => Promise.resolve(file.content),
});

/**
 * Reads the live state at each call, so expected bytes are worked out with the settings in force
 * at that moment. `encodePicture` takes the function itself, and the strip type test wraps it to
 * override one field.
 */
const settingsNow = () => ({
  pixels: state.settings.poi.main.pixels,
  stripType: state.stripType,
  customCompression: state.customCompression,
});

/**
 * These are assigned anew before each test, so helpers must look them up when called. A value
 * captured while the file loads would be undefined.
 */
let network: SimulatedNetwork;
let log: SimulatedPlatform['log'];
let notices: RecordedNotice[];
let screen: ReturnType<typeof recordingView>;
let stopUploadTab: () => void;

/**
 * Turns the calls on the view into lines of text in the order they came. List, chooser, cancel,
 * summary and rest share `events`, so tests can check their order relative to each other. Progress
 * and notes are kept apart, because their frequent updates would get between the events that tests
 * slice off the end. `showSlotTargets` and `refreshCurrents` leave no trace.
 */
function recordingView() {
  const events: string[] = [];
  const progress: string[] = [];
  /** What each poi's row said was wrong, as it changed. */
  const notes: string[] = [];
  // Holds the handler last registered for each control, and unsubscribing deletes it. A test
  // presses a control by calling its entry, as in `screen.handlers.cancel?.()`, which does nothing
  // once the tab is unwired.
  const handlers: {
    chosen?: (files: readonly ChosenFile[]) => void;
    press?: () => void;
    cancel?: () => void;
    rest?: (poi: PoiRole) => void;
  } = {};
  const view: UploadView = {
    onFilesChosen: (handler) => {
      handlers.chosen = handler;
      return () => delete handlers.chosen;
    },
    onUploadPressed: (handler) => {
      handlers.press = handler;
      return () => delete handlers.press;
    },
    onCancelPressed: (handler) => {
      handlers.cancel = handler;
      return () => delete handlers.cancel;
    },
    setCancelAvailable: (available) => events.push(available ? 'cancel shown' : 'cancel hidden'),
    showPixelCount: (text) => events.push(text),
    showFiles: (files) => events.push(`list: ${files.map((file) => file.name).join(', ')}`),
    showSlotTargets: () => undefined,
    onEntryMoved: () => () => undefined,
    clearFiles: () => events.push('list cleared'),
    refreshCurrents: () => undefined,
    clearChooser: () => events.push('chooser cleared'),
    showProgress: (runs: readonly PoiRunProgress[]) => {
      const text = runs.map((run) => `${run.label} ${run.stored}/${run.total}`).join(' | ');
      // The view is also redrawn when just a note or the time left changes. Those redraws give the
      // same text, "Main POI 2/5 | Aux POI 2/5" for instance, and are dropped here.
      if (progress[progress.length - 1] !== text) progress.push(text);
      for (const run of runs) {
        const note = run.note && `${run.label}: ${run.note}`;
        // Compares with the last note kept, whichever poi it was about. With one poi in trouble,
        // this gives one entry per change of its note.
        if (note && notes.at(-1) !== note) notes.push(note);
      }
    },
    // One event per line, so a test can look for a poi's whole line without knowing its place in
    // the summary.
    showSummary: (lines) => events.push(...lines.map((line) => `summary: ${line.text}`)),
    showSendRest: (offers) => {
      // An empty list takes the offers away. It is not recorded, so it does not shift the final
      // events that `expectListAfter` reads.
      if (offers.length > 0) {
        events.push(`rest: ${offers.map(({ label, count }) => `${label} ${count}`).join(', ')}`);
      }
    },
    onSendRestPressed: (handler) => {
      handlers.rest = handler;
      return () => delete handlers.rest;
    },
  };
  return { view, events, progress, notes, handlers };
}

/**
 * After an upload: the list emptied when every poi got every file; otherwise the files a
 * poi missed stay, each bound to its slot, and the rest is offered (`rest`: "Aux POI 2").
 */
function expectListAfter(rest: string | undefined, kept: [string, string][]): void {
  if (rest === undefined) {
    expect(state.upload.orderedFiles).toEqual([]);
    // The cancel control goes last, after the list and the chooser have been emptied.
    expect(screen.events.slice(-3)).toEqual(['list cleared', 'chooser cleared', 'cancel hidden']);
    return;
  }
  // The kept slot matters because the list has become shorter: the fifth file may now stand first,
  // yet it still belongs in "e.bin". Sending it by its new place would overwrite "a.bin".
  expect(state.upload.orderedFiles.map((file) => [file.name, file.keptSlot])).toEqual(kept);
  expect(screen.events.slice(-2)).toEqual([`rest: ${rest}`, 'cancel hidden']);
}

// Fake time is switched on before the platform is installed, so that whatever reads the clock or
// sets a timer from then on uses it. The tab is wired near the end, when the settings, the empty
// queue and the recording view are in place.
beforeEach(() => {
  vi.useFakeTimers();
  ({ network, log } = installSimulatedPlatform());
  notices = recordNotices();
  Object.assign(state.poiIPs, { addresses: { main: MAIN, aux: AUX } });
  Object.assign(state, { stripType: 'WS2812', customCompression: 50 });
  state.settings.poi.main.pixels = 120;
  state.upload.orderedFiles = [];
  screen = recordingView();
  stopUploadTab = initializeUploadHandlers(screen.view);
  // The counter is one object for the whole file, so it has to be set back by hand.
  encodeCalls.count = 0;
});

// Unwiring comes first: it ends this test's hold on the tab, and the next test wires a fresh
// running state to its own view.
afterEach(() => {
  stopUploadTab();
  vi.useRealTimers();
});

/** Runs `handleUpload(only)` to its end under fake time. */
async function handleUploadToEnd(only?: PoiRole): Promise<void> {
  // The promise is kept and not awaited yet. The pauses in the upload pass only while the fake
  // timers run, so awaiting here would never return.
  const done = handleUpload(only);
  await vi.runAllTimersAsync();
  await done;
}

/** Runs an upload to its end under fake time; gives the request log with times from its start. */
async function runUpload(files: QueuedFile[]): Promise<string[]> {
  state.upload.orderedFiles = files;
  const start = Date.now();
  const done = handleUpload();
  await vi.runAllTimersAsync();
  await done;
  // The log covers every request since the network was installed or the log was last emptied. A
  // test that runs two uploads has to empty it in between, or the first run's requests come along
  // with negative times. Sorting is stable, so requests of one poi in the same millisecond keep
  // the order they were made in.
  return network.requests
    .map((entry) => ({ ...entry, time: entry.time - start }))
    .sort((a, b) => a.time - b.time || rank(a.address) - rank(b.address))
    .map((entry) => `${entry.time} ${who(entry.address)} ${entry.method} ${entry.path}`);
}

const slotsOf = (role: PoiRole) => network.poi[role].slots;
const noticeTexts = () => notices.map((notice) => notice.text);
/**
 * The log gets one such entry per failed attempt and poi, not one per item: an item that fails
 * three times on both poi counts 6.
 */
const failedAttempts = (entries: LogEntry[]) =>
  entries.filter((entry) => entry.text === 'File processing failed:').length;

describe('upload of the queue to both poi', () => {
  // Follows one full upload without faults. Its times are the base for the retry and time limit
  // tests further down.
  it('blanks the LEDs, writes the slots in queue order in paced batches and restores the pattern', async () => {
    // Main reports its pattern with a space in front; it is set again as "3". Aux gets its own.
    network.poi.main.pattern = ' 3';
    // Differs from Main's pattern, so a restore that mixed up the two poi would show.
    network.poi.aux.pattern = '6';
    // Three files are converted and two go as they are, decided by the end of the name in any
    // case: "PHOTO.BIN" is a poi image, "photo.bin.png" is a picture.
    const files = [
      picture('sunset.png', [255, 80, 0]),
      poiImage('PHOTO.BIN', 0x1c),
      picture('photo.bin.png', [0, 0, 255], 12),
      poiImage('moon.bin', 0xe0, 360),
      picture('stars.png', [255, 255, 255]),
    ];
    const requests = await runUpload(files);
    // Each picture is converted once for both poi.
    expect(encodeCalls.count).toBe(3);

    // Gives the lines of one batch in the order the sorted log has them, Main's before Aux's.
    // `posts(3500, 2)` is two Main lines followed by two Aux lines, all at 3500.
    const posts = (time: number, count: number) =>
      ['main', 'aux'].flatMap((role) => Array<string>(count).fill(`${time} ${role} POST /edit`));
    // The first batch goes out at 3500: 500 ms of settling and 3000 ms of delay. Its items are
    // stored at once here, so 750 ms after each and 1500 ms between batches put the second at 5750
    // and the third at 8000. No batch pause follows the last one, so the pattern is back at 8750.
    expect(requests).toEqual([
      '0 main HEAD /edit',
      '0 main GET /returnsettings',
      '0 main GET /pattern?patternChooserChange=7',
      '0 aux HEAD /edit',
      '0 aux GET /returnsettings',
      '0 aux GET /pattern?patternChooserChange=7',
      // The switch's 500 ms settle, then INTER_POI_DELAY; two items at a time per poi,
      // 750 ms after each stored item and 1500 ms between batches.
      ...posts(3500, 2),
      ...posts(5750, 2),
      ...posts(8000, 1),
      '8750 main GET /pattern?patternChooserChange=3',
      '8750 aux GET /pattern?patternChooserChange=6',
    ]);

    // These conversions go through the counted module as well, which is why the count is checked
    // before this point.
    const expected = await Promise.all(
      files.map(async (file) =>
        file.name.toLowerCase().endsWith('.bin')
          ? file.content
          : encodePicture(file.content, settingsNow),
      ),
    );
    // The place in the queue decides the slot, not the file's own name: "moon.bin" stands fourth
    // and lands in "d.bin".
    for (const role of ['main', 'aux'] as const) {
      expect(
        ['a.bin', 'b.bin', 'c.bin', 'd.bin', 'e.bin'].map((slot) => slotsOf(role).get(slot)),
      ).toEqual(expected);
    }
    // The reported " 3" was trimmed before it was sent back, so the poi now holds "3".
    expect([network.poi.main.pattern, network.poi.aux.pattern]).toEqual(['3', '6']);

    const texts = noticeTexts();
    expect(texts[0]).toBe('Starting upload process...');
    // Two files per batch make three batches of five files, and the count in brackets adds up
    // across batches: 2, 4, 5.
    expect(texts.filter((text) => text.startsWith('Main POI'))).toEqual([
      'Main POI: Completed 1/3 batches (2 files)',
      'Main POI: Completed 2/3 batches (4 files)',
      'Main POI: Completed 3/3 batches (5 files)',
      'Main POI upload complete',
    ]);
    expect(texts[texts.length - 1]).toBe('Upload completed to Main POI and Aux POI');
    expect(screen.progress[0]).toBe('Main POI 0/5 | Aux POI 0/5');
    expect(screen.progress[screen.progress.length - 1]).toBe('Main POI 5/5 | Aux POI 5/5');
    // The summary is shown before the list is cleared and stays on screen after it.
    expect(screen.events.slice(-5)).toEqual([
      'summary: Main POI: 5 of 5 stored',
      'summary: Aux POI: 5 of 5 stored',
      'list cleared',
      'chooser cleared',
      'cancel hidden',
    ]);
    expect(state.upload.orderedFiles).toEqual([]);
  });

  // Aux fails its first two attempts and takes the third. Main stores its copy meanwhile and plays
  // no part in the checks.
  it('retries a failed send after 500 ms and 1500 ms', async () => {
    network.setFault(AUX, { kind: 'error', status: 500, paths: ['/edit'] });
    state.upload.orderedFiles = [poiImage('a.bin', 7)];
    const start = Date.now();
    const done = handleUpload();
    // The second attempt has gone out at 4000; the poi recovers before the third.
    await vi.advanceTimersByTimeAsync(4100);
    network.setFault(AUX, undefined);
    await vi.runAllTimersAsync();
    await done;

    const auxPosts = network.requests
      .filter((entry) => entry.address === AUX && entry.method === 'POST')
      .map((entry) => entry.time - start);
    // The waits count from the end of the failed attempt, which here answers at once: 3500, then
    // 500 ms later 4000, then 1500 ms later 5500.
    expect(auxPosts).toEqual([3500, 4000, 5500]);
    expect(slotsOf('aux').get('a.bin')).toEqual(new Uint8Array(240).fill(7));
    // The two refused attempts are logged, the third one succeeded.
    expect(failedAttempts(log.entries)).toBe(2);
    expect(log.entries.find((entry) => entry.text === 'File processing failed:')?.failure).toEqual(
      new Error('Upload failed: Internal Server Error'),
    );
  });

  // Loses one item on both poi while its neighbours arrive, to show that a lost item neither
  // shifts the slots after it nor ends the run.
  it('gives up an item after three attempts, keeps its slot as it was and goes on', async () => {
    // Taken before the upload, to compare with what the slot holds afterwards.
    const seededC = slotsOf('main').get('c.bin');
    const files: QueuedFile[] = [
      poiImage('one.bin', 1),
      poiImage('two.bin', 2),
      // A poi image file read anew for every attempt, gone from the phone by then.
      {
        name: 'notes.bin',
        type: '',
        content: {
          name: 'notes.bin',
          type: '',
          size: 240,
          // Fails at each read, so the retries cannot save the item. The file is listed all the
          // same, because its content is a `ChosenFile` read when needed and not bytes held in
          // memory.
          read: () => Promise.reject(new Error('gone')),
        },
      },
      poiImage('four.bin', 4),
    ];
    await runUpload(files);

    expect(slotsOf('main').get('c.bin')).toEqual(seededC);
    // The fourth file still goes to "d.bin", though nothing was written to "c.bin".
    expect(slotsOf('main').get('d.bin')).toEqual(new Uint8Array(240).fill(4));
    expect(slotsOf('aux').get('d.bin')).toEqual(new Uint8Array(240).fill(4));
    // Three attempts on each of the two poi.
    expect(failedAttempts(log.entries)).toBe(6);
    // No notice names the lost file or speaks of failure. The loss shows as a count in the batch
    // notice and as a slot name in the summary.
    expect(noticeTexts().some((text) => /fail|notes/i.test(text))).toBe(false);
    // The batch that lost an item says so, counting what was stored.
    expect(noticeTexts()).toContain('Main POI: Completed 1/2 batches (2 files)');
    // The batch count says how many files have been dealt with, four, and the second number how
    // many of those the poi holds, three.
    expect(notices).toContainEqual({
      text: 'Main POI: Completed 2/2 batches (4 files), 3 of 4 stored',
      kind: 'warning',
    });
    // Names the slot and not the file: "notes.bin" was third in the queue, so it is "c.bin" here.
    expect(screen.events).toContain('summary: Main POI: 3 of 4 stored, 1 given up (c.bin)');
  });

  it('fails items of a poi that goes silent mid-upload after their time limits, and says so at the end', async () => {
    // Aux answers its probe, its pattern, its switch to 7 and the first two items, then nothing.
    network.setFault(AUX, { kind: 'silentAfter', count: 5 });
    // Aux's second batch goes out at 5750 and is never answered. Each attempt takes 10,020 ms, so
    // the next ones start at 5750 + 10,020 + 500 = 16,270 and at 16,270 + 10,020 + 1500 = 27,790.
    const requests = await runUpload([1, 2, 3, 4].map((n) => poiImage(`${n}.bin`, n)));

    // Each attempt waits out its 10 s limit (plus 20 ms for the KiB of content).
    expect(requests.filter((line) => line.includes('aux POST'))).toEqual([
      '3500 aux POST /edit',
      '3500 aux POST /edit',
      '5750 aux POST /edit',
      '5750 aux POST /edit',
      '16270 aux POST /edit',
      '16270 aux POST /edit',
      '27790 aux POST /edit',
      '27790 aux POST /edit',
    ]);
    // Main stores its last item regardless: the runs of the two poi do not wait for each other.
    expect(slotsOf('main').get('d.bin')).toEqual(new Uint8Array(240).fill(4));
    // The restore has its own limit of 5 s. When it gets no answer the app cannot tell what the
    // poi is showing, hence "may be off".
    const auxLine =
      'Aux POI: 2 of 4 stored, 2 given up (c.bin, d.bin); pattern 1 not restored (no answer within 5 s) - LEDs may be off';
    expect(noticeTexts()).not.toContain('Aux POI upload complete');
    // The last notice is the short form of the summary line, without slot names and without the
    // reason for the failed restore.
    expect(notices.at(-1)).toEqual({
      text: 'Upload incomplete - Aux POI: 2 of 4 stored, LEDs may be off',
      kind: 'warning',
    });
    expect(screen.events).toContain(`summary: ${auxLine}`);
    expect(screen.events).toContain(`summary: ${auxLine}`);
  });

  it('converts the first batch while the poi still play, and each next one a batch ahead', async () => {
    state.upload.orderedFiles = [
      picture('one.png', [255, 0, 0]),
      poiImage('two.bin', 1),
      picture('three.png', [0, 255, 0]),
    ];
    const done = handleUpload();
    // Each call moves the clock on and then counts, so the calls build on each other and have to
    // be awaited in order: 1000, then 4000 more, makes 5000 ms.
    const seen = async (ms: number) => {
      await vi.advanceTimersByTimeAsync(ms);
      const posts = network.requests.filter((entry) => entry.method === 'POST').length;
      return `${encodeCalls.count} converted, ${posts} sent`;
    };
    // Within the first pause (before 3500 ms), then within the pause between the batches:
    // once for both poi.
    const timeline = [await seen(1000), await seen(4000)];
    await vi.runAllTimersAsync();
    await done;
    // At 5000 the first batch has gone to both poi, which makes four sends, and "three.png" is
    // converted although its batch waits until 5750. `seen(0)` moves nothing and just reads the
    // final counts: three files to two poi.
    expect([...timeline, await seen(0)]).toEqual([
      '1 converted, 0 sent',
      '2 converted, 4 sent',
      '2 converted, 6 sent',
    ]);
  });

  // The check before the LEDs go off needs only the headers, which are whole here, so the damage
  // is found at conversion, when the upload is already under way.
  it('sends a picture damaged past its headers to no poi, names it, and stores the rest', async () => {
    /** A PNG whose header is whole and whose image data is not. */
    const damaged = (name: string): LoadedFile => {
      const content = png(8, 6, [0, 0, 255]);
      // A PNG ends with 12 bytes of IEND chunk, and the 4 bytes before them are the checksum of
      // the image data. Twenty bytes from the end therefore falls within that data and leaves the
      // headers untouched.
      content[content.length - 20] ^= 0xff;
      return { name, content, type: 'image/png' };
    };
    // A first batch of two such pictures says nothing of the poi: neither is given up.
    const files = [
      damaged('broken.png'),
      damaged('broken too.png'),
      picture('fine.png', [9, 9, 9]),
    ];
    // The first batch ends at 3500 with nothing sent. Just the 1500 ms between batches follow, so
    // the third file goes out at 5000 and not at 5750.
    const requests = await runUpload(files);
    // The first batch sends nothing, so no pause follows its items.
    expect(requests.filter((line) => line.includes('POST'))).toEqual([
      '5000 main POST /edit',
      '5000 aux POST /edit',
    ]);
    // The good picture keeps its slot by place in the queue, though the two before it were never
    // sent.
    expect(slotsOf('main').get('c.bin')).toEqual(slotsOf('aux').get('c.bin'));
    expect(requests.at(-1)).toMatch(/GET \/pattern\?patternChooserChange=1$/);
    // Tried once per poi, converted once: it would fail the same way again.
    expect(failedAttempts(log.entries)).toBe(4);
    // One conversion per picture, the two failing ones included: the second poi gets the same
    // failure without another try.
    expect(encodeCalls.count).toBe(3);
    const reason = /\(PNG is damaged: [^)]+\)/;
    // Lines about files come before the lines about poi, because a picture that cannot be
    // converted is missing from both.
    const summary = screen.events.filter((event) => event.startsWith('summary: '));
    expect(summary[0]).toMatch(/^summary: broken\.png cannot be converted \(.+\), not sent$/);
    expect(summary[1]).toMatch(reason);
    expect(summary.slice(2)).toEqual([
      'summary: Main POI: 1 of 3 stored, 2 given up (a.bin, b.bin)',
      'summary: Aux POI: 1 of 3 stored, 2 given up (a.bin, b.bin)',
    ]);
    // The notice drops the reasons and the slot names, which the summary gives.
    expect(notices.at(-1)).toEqual({
      text: 'Upload incomplete - broken.png cannot be converted; broken too.png cannot be converted; Main POI: 1 of 3 stored; Aux POI: 1 of 3 stored',
      kind: 'warning',
    });
    // The good file has left the list. The damaged ones stay, bound to "a.bin" and "b.bin", and
    // are offered for both poi.
    expectListAfter('Main POI 2, Aux POI 2', [
      ['broken.png', 'a.bin'],
      ['broken too.png', 'b.bin'],
    ]);

    // Sending the rest is refused at once, with no poi switched off.
    network.requests.splice(0);
    await handleUploadToEnd('aux');
    expect(network.requests).toEqual([]);
    // Names the first such file and counts the others, so two damaged pictures give "(and 1
    // more)".
    expect(notices.at(-1)?.text).toMatch(
      /^Upload refused: broken\.png cannot be converted \(.+\) \(and 1 more\)$/,
    );
  });

  // Unlike the damaged picture above, this one has no readable header, so the check before the
  // LEDs go off already stops it.
  it('refuses a picture that cannot be decoded before any poi goes dark, naming it and why', async () => {
    // A PNG signature and then nothing a PNG holds.
    const lying = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3, 4]);
    // A good picture comes along to show that one undecodable file holds back the whole upload,
    // not just itself.
    const files: QueuedFile[] = [
      picture('fine.png', [255, 0, 0]),
      { name: 'liar.png', content: lying, type: 'image/png' },
    ];
    const requests = await runUpload(files);
    expect(requests.filter((line) => line.includes('/pattern'))).toEqual([]);
    expect(requests.filter((line) => line.includes('POST'))).toEqual([]);
    expect(notices.at(-1)?.text).toMatch(/^Upload refused: liar\.png cannot be converted \(.+\)$/);
    expect(notices.at(-1)?.kind).toBe('error');
    expect(screen.events.join('\n')).toContain('No poi was switched off and nothing was uploaded');
    // The refused queue stays as it was, so the user can take the bad file out and try again.
    expect(state.upload.orderedFiles).toEqual(files);
  });

  it('converts a picture anew when the strip type changes before a retry', async () => {
    network.setFault(AUX, { kind: 'error', status: 500, paths: ['/edit'] });
    const file = picture('wide.png', [0, 255, 0], 16);
    state.upload.orderedFiles = [file];
    const done = handleUpload();
    // At 3600 Main has stored the picture as converted for WS2812, while Aux's first attempt at
    // 3500 was refused and its next one is due at 4000.
    await vi.advanceTimersByTimeAsync(3600);
    network.setFault(AUX, undefined);
    // Changed between two attempts of the same item. Aux's retry may not reuse the first
    // conversion, whose bytes were made for the other strip type.
    state.stripType = 'APA102';
    await vi.runAllTimersAsync();
    await done;

    // One conversion served the first attempt on both poi, the second one Aux's retry. The
    // expected bytes below are converted through the same counted module, so this check has to
    // come first.
    expect(encodeCalls.count).toBe(2);
    const withType = (stripType: string) =>
      encodePicture(file.content, () => ({ ...settingsNow(), stripType }));
    expect(slotsOf('main').get('a.bin')).toEqual(await withType('WS2812'));
    expect(slotsOf('aux').get('a.bin')).toEqual(await withType('APA102'));
  });
});

describe('which poi take part', () => {
  // One row per way a poi can take part or drop out. Each row uploads a single file, so a poi that
  // takes part sends one batch.
  const table: {
    name: string;
    faults: Partial<Record<PoiRole, SimulatedFault>>;
    patterns?: Partial<Record<PoiRole, string>>;
    /**
     * The requests expected, grouped by poi. The test checks the order within each poi and leaves
     * open how the two interleave.
     */
    sent: string[];
    /** A notice shown on the way, besides the last ones. */
    noticed?: RecordedNotice;
    /**
     * Compared with that many notices from the end of the record, so earlier ones need not be
     * listed.
     */
    lastNotices: RecordedNotice[];
    /** The rest offered when a poi missed the file. */
    rest?: string;
  }[] = [
    {
      name: 'only the Aux POI reachable: Aux alone is asked, written and restored to its own pattern',
      rest: 'Main POI 1',
      faults: { main: { kind: 'silent' } },
      patterns: { aux: '4' },
      sent: [
        // The first limit runs out during HEAD, so "/get-pixels" is never sent.
        'main HEAD /edit',
        'main GET /favicon.ico',
        'aux HEAD /edit',
        'aux GET /returnsettings',
        'aux GET /pattern?patternChooserChange=7',
        'aux POST /edit',
        'aux GET /pattern?patternChooserChange=4',
      ],
      lastNotices: [
        { text: 'Aux POI: Completed 1/1 batches (1 files)', kind: 'info' },
        { text: 'Aux POI upload complete', kind: 'info' },
        { text: 'Upload incomplete - Main POI: not reachable', kind: 'warning' },
      ],
    },
    {
      name: '"/returnsettings" answering 404 restores pattern 1 on that poi only',
      faults: { main: { kind: 'error', status: 404, paths: ['/returnsettings'] } },
      patterns: { main: '5', aux: '2' },
      sent: [
        'main HEAD /edit',
        'main GET /returnsettings',
        'main GET /pattern?patternChooserChange=7',
        'main POST /edit',
        'main GET /pattern?patternChooserChange=1',
        'aux HEAD /edit',
        'aux GET /returnsettings',
        'aux GET /pattern?patternChooserChange=7',
        'aux POST /edit',
        'aux GET /pattern?patternChooserChange=2',
      ],
      lastNotices: [{ text: 'Upload completed to Main POI and Aux POI', kind: 'info' }],
    },
    {
      name: 'neither reachable: the upload fails and no poi is switched',
      faults: { main: { kind: 'silent' }, aux: { kind: 'silent' } },
      sent: ['main HEAD /edit', 'main GET /favicon.ico', 'aux HEAD /edit', 'aux GET /favicon.ico'],
      lastNotices: [{ text: `Upload failed: ${BOTH_UNAVAILABLE_MESSAGE}`, kind: 'error' }],
    },
    {
      name: 'the switch to 7 failing on Main: Main is left out with its own notice, Aux goes on',
      rest: 'Main POI 1',
      // Main answers its probe and "/returnsettings", then goes quiet.
      faults: { main: { kind: 'silentAfter', count: 2 } },
      patterns: { main: '3' },
      sent: [
        'main HEAD /edit',
        'main GET /returnsettings',
        'main GET /pattern?patternChooserChange=7',
        // The switch may have landed after its limit: the pattern is sent back all the same.
        'main GET /pattern?patternChooserChange=3',
        'aux HEAD /edit',
        'aux GET /returnsettings',
        'aux GET /pattern?patternChooserChange=7',
        'aux POST /edit',
        'aux GET /pattern?patternChooserChange=1',
      ],
      noticed: {
        text: 'Upload failed on Main POI: LEDs-off switch failed (no answer within 5 s)',
        kind: 'error',
      },
      lastNotices: [
        {
          text: 'Upload incomplete - Main POI: nothing uploaded, LEDs may be off',
          kind: 'warning',
        },
      ],
    },
    {
      name: 'Main refusing connections: reachable by the probe, left out at its switch; Aux goes on',
      rest: 'Main POI 1',
      faults: { main: { kind: 'refusing' } },
      sent: [
        'main HEAD /edit',
        'main GET /get-pixels',
        'main GET /favicon.ico',
        'main GET /returnsettings',
        // Refused at connect, so it never got the switch: nothing to put back.
        'main GET /pattern?patternChooserChange=7',
        'aux HEAD /edit',
        'aux GET /returnsettings',
        'aux GET /pattern?patternChooserChange=7',
        'aux POST /edit',
        'aux GET /pattern?patternChooserChange=1',
      ],
      lastNotices: [
        { text: 'Aux POI: Completed 1/1 batches (1 files)', kind: 'info' },
        { text: 'Aux POI upload complete', kind: 'info' },
        {
          text: 'Upload incomplete - Main POI: nothing uploaded',
          kind: 'warning',
        },
      ],
    },
  ];

  it.each(table)('$name', async ({ faults, patterns, sent, noticed, lastNotices, rest }) => {
    if (faults.main) network.setFault(MAIN, faults.main);
    if (faults.aux) network.setFault(AUX, faults.aux);
    if (patterns?.main) network.poi.main.pattern = patterns.main;
    if (patterns?.aux) network.poi.aux.pattern = patterns.aux;
    const requests = await runUpload([poiImage('x.bin', 9)]);

    // Drops the time in front and a trailing "?t=" with its number, both of which change with the
    // clock: "5000 main GET /favicon.ico?t=123" becomes "main GET /favicon.ico".
    const byPoi = (line: string) =>
      line
        .split(' ')
        .slice(1)
        .join(' ')
        .replace(/\?t=\d+$/, '');
    const seen = requests.map(byPoi);
    // Per poi, the requests came in this order.
    for (const role of ['main', 'aux']) {
      expect(seen.filter((line) => line.startsWith(role))).toEqual(
        sent.filter((line) => line.startsWith(role)),
      );
    }
    expect(notices.slice(-lastNotices.length)).toEqual(lastNotices);
    if (noticed) expect(notices).toContainEqual(noticed);
    // The single file has place one, so a poi that missed it leaves it bound to "a.bin".
    expectListAfter(rest, [['x.bin', 'a.bin']]);
  });

  // Each poi's run ends by itself: Main finishes and plays again while Aux is still working
  // through its time limits.
  it('restores a poi when its own run ends, and gives up a poi that answered nothing for a whole batch', async () => {
    // Aux answers its probe, its pattern and its switch to 7, then nothing at all.
    network.setFault(AUX, { kind: 'silentAfter', count: 3 });
    network.poi.main.pattern = '2';
    const start = Date.now();
    await runUpload([1, 2, 3, 4, 5, 6].map((n) => poiImage(`${n}.bin`, n)));
    // Gives the times, counted from the start of the upload, of the requests to one poi whose path
    // begins with `path`.
    const at = (address: string, path: string) =>
      network.requests
        .filter((entry) => entry.address === address && entry.path.startsWith(path))
        .map((entry) => entry.time - start);

    // Main's three batches end long before Aux's first batch has run out of attempts.
    const [mainRestore] = at(MAIN, '/pattern?patternChooserChange=2');
    const auxPosts = network.requests
      .filter((entry) => entry.address === AUX && entry.method === 'POST')
      .map((entry) => entry.time - start);
    // Main's pattern is back before Aux's last attempt even starts. A restore that waited for both
    // runs would fail here.
    expect(mainRestore).toBeLessThan(auxPosts[auxPosts.length - 1]);
    expect(network.poi.main.pattern).toBe('2');
    // Batch 1 only: two items, three attempts each; the other four are not tried.
    expect(auxPosts).toHaveLength(6);
    // A poi given up is still sent its pattern, once. It may have gone quiet with its LEDs off.
    expect(at(AUX, '/pattern?patternChooserChange=1')).toHaveLength(1);
    expect(noticeTexts()).toContain(
      'Aux POI: no answer for a whole batch - its remaining files are given up',
    );
    // The four files never tried are listed as given up too, so the counts add up to the whole
    // queue.
    expect(screen.events).toContain(
      'summary: Aux POI: 0 of 6 stored, 6 given up (a.bin, b.bin, c.bin, d.bin, e.bin, f.bin); no answer for a whole batch; pattern 1 not restored (no answer within 5 s) - LEDs may be off',
    );
    expect(notices.at(-1)?.kind).toBe('warning');
  });
});

describe('a poi that goes quiet partway', () => {
  it('says it is not answering, keeps what it missed, and sends just that when asked', async () => {
    // Aux answers its probe, its pattern, its switch to 7 and four files, then nothing.
    network.setFault(AUX, { kind: 'silentAfter', count: 7 });
    // Ten files make five batches. The first two are stored, the third gets no answer at all, and
    // that ends the run, so files 5 to 10 are missing.
    const files = Array.from({ length: 10 }, (_, n) => poiImage(`${n + 1}.bin`, n + 1));
    await runUpload(files);
    // The note changes with the state of the item: waiting for another attempt, attempts used up,
    // then the whole poi given up.
    expect(screen.notes).toEqual([
      'Aux POI: not answering, retrying',
      'Aux POI: not answering',
      'Aux POI: not answering, given up',
    ]);
    const rest = ['e.bin', 'f.bin', 'g.bin', 'h.bin', 'i.bin', 'j.bin'];
    // The slots follow the places in the first upload: the file "5.bin" is now first in the list
    // and still bound to "e.bin".
    expect(state.upload.orderedFiles.map((file) => [file.name, file.keptSlot])).toEqual(
      rest.map((slot, n) => [`${n + 5}.bin`, slot]),
    );
    expect(screen.events).toContain('rest: Aux POI 6');
    expect(slotsOf('main').get('j.bin')).toEqual(new Uint8Array(240).fill(10));

    // Aux is back: the rest goes to Aux alone, each file into its own slot.
    network.setFault(AUX, undefined);
    // Empties the log, so the checks below see the second upload alone.
    network.requests.length = 0;
    const done = handleUpload('aux');
    await vi.runAllTimersAsync();
    await done;
    // Main is not even probed when the rest goes to Aux, so it keeps playing throughout.
    expect(network.requests.filter((entry) => entry.address === MAIN)).toEqual([]);
    const posted = network.requests.filter((entry) => entry.method === 'POST');
    expect(posted).toHaveLength(6);
    // File n + 5 is filled with the byte n + 5, so a file that landed in a neighbouring slot would
    // be noticed.
    rest.forEach((slot, n) =>
      expect(slotsOf('aux').get(slot)).toEqual(new Uint8Array(240).fill(n + 5)),
    );
    expect(notices.at(-1)).toEqual({ text: 'Upload completed to Aux POI', kind: 'info' });
    expect(screen.events.filter((event) => event.startsWith('summary: ')).slice(-1)).toEqual([
      'summary: Aux POI: 6 of 6 stored',
    ]);
    // With nothing missing any more, the list is emptied as after a full upload.
    expect(state.upload.orderedFiles).toEqual([]);
  });

  it('keeps the rest when the poi is still away, and a new choice replaces it', async () => {
    // Three answers are the probe, the pattern and the switch to 7. Both files are missed, and the
    // later probe gets no answer either.
    network.setFault(AUX, { kind: 'silentAfter', count: 3 });
    await runUpload([poiImage('one.bin', 1), poiImage('two.bin', 2)]);
    expect(state.upload.orderedFiles).toHaveLength(2);
    const done = handleUpload('aux');
    await vi.runAllTimersAsync();
    await done;
    expect(notices.at(-1)).toEqual({
      text: 'Upload failed: Aux POI is not reachable - the rest stays in the list',
      kind: 'error',
    });
    // The slots stay bound through the failed attempt, so another press would still send each file
    // to its own place.
    expect(state.upload.orderedFiles.map((file) => file.keptSlot)).toEqual(['a.bin', 'b.bin']);
  });
});

describe('a poi that answers every file with an error', () => {
  // Differs from a silent poi in speed and wording: each refusal comes back at once, and the
  // messages give the status in place of "no answer".
  it('says so batch by batch, gives it up after a whole batch and names the status', async () => {
    network.setFault(MAIN, { kind: 'error', status: 500, paths: ['/edit'] });
    await runUpload([1, 2, 3, 4, 5].map((n) => poiImage(`${n}.bin`, n)));
    const mainPosts = network.requests.filter(
      (entry) => entry.address === MAIN && entry.method === 'POST',
    );
    // Batch 1 only: two items, three attempts each.
    expect(mainPosts).toHaveLength(6);
    // Two files were dealt with and neither stored, so the notice is a warning, though the batch
    // as such has ended.
    expect(notices).toContainEqual({
      text: 'Main POI: Completed 1/3 batches (2 files), 0 of 2 stored (answered HTTP 500)',
      kind: 'warning',
    });
    expect(noticeTexts()).toContain(
      'Main POI: answered HTTP 500 to every file for a whole batch - its remaining files are given up',
    );
    // Aux goes through its three batches undisturbed by Main being given up after one.
    expect(noticeTexts()).toContain('Aux POI: Completed 3/3 batches (5 files)');
    // The two files refused and the three never sent are counted together, with the status as the
    // reason.
    expect(screen.events).toContain(
      'summary: Main POI: 0 of 5 stored, 5 given up (a.bin, b.bin, c.bin, d.bin, e.bin) - answered HTTP 500; stored nothing of a whole batch',
    );
    expect(network.poi.aux.slots.get('e.bin')).toEqual(new Uint8Array(240).fill(5));
  });
});

describe('firmware whose statuses cannot be trusted', () => {
  // A poi that misreports does what it is asked and answers with an error status. The upload has
  // to go on, since the status does not prove that the switch failed.
  it.each<{ name: string; faults: Partial<Record<PoiRole, SimulatedFault>> }>([
    {
      name: 'Aux switches but answers 404',
      faults: { aux: { kind: 'misreports', status: 404, paths: ['/pattern'] } },
    },
    {
      name: 'both answer 404 to every pattern',
      faults: {
        main: { kind: 'misreports', status: 404, paths: ['/pattern'] },
        aux: { kind: 'misreports', status: 404, paths: ['/pattern'] },
      },
    },
  ])('$name: every file goes, the pattern comes back, the record ends', async ({ faults }) => {
    // Neither is pattern 1, the fallback, so the check below shows that the patterns read at the
    // start were put back.
    network.poi.main.pattern = '4';
    network.poi.aux.pattern = '3';
    if (faults.main) network.setFault(MAIN, faults.main);
    if (faults.aux) network.setFault(AUX, faults.aux);
    const files = [poiImage('one.bin', 1), poiImage('two.bin', 2), poiImage('three.bin', 3)];
    await runUpload(files);
    for (const role of ['main', 'aux'] as const) {
      // The first byte is enough to tell the files apart, as each is filled with its own number.
      const firstBytes = ['a.bin', 'b.bin', 'c.bin'].map((name) => slotsOf(role).get(name)?.[0]);
      expect(firstBytes).toEqual([1, 2, 3]);
    }
    expect([network.poi.main.pattern, network.poi.aux.pattern]).toEqual(['4', '3']);
    // The record of dark poi is cleared once the pattern was sent back and answered, even with
    // 404. An entry left behind would make a later run send that pattern again.
    expect(darkPoiEntries()).toEqual([]);
    expect(notices.at(-1)?.text).toMatch(/^Upload completed to Main POI and Aux POI, but /);
    expect(screen.events.join('\n')).toContain(
      'summary: Aux POI: 3 of 3 stored; LEDs-off switch answered HTTP 404',
    );
  });
});

describe('what the last notice says', () => {
  // Each row pairs a fault with the short closing notice and, where given, the fuller summary
  // line. The notice is an error when neither poi stored anything, and a warning when something is
  // missing or in doubt.
  it.each<{
    name: string;
    faults: Partial<Record<PoiRole, SimulatedFault>>;
    notice: RecordedNotice;
    /** The summary line that holds what the notice leaves out. */
    detail?: string;
    rest?: string;
  }>([
    {
      name: 'every item on both poi',
      faults: {},
      notice: { text: 'Upload completed to Main POI and Aux POI', kind: 'info' },
    },
    {
      name: 'Main refusing every upload',
      rest: 'Main POI 2',
      faults: { main: { kind: 'error', status: 500, paths: ['/edit'] } },
      notice: { text: 'Upload incomplete - Main POI: 0 of 2 stored', kind: 'warning' },
      detail: 'Main POI: 0 of 2 stored, 2 given up (a.bin, b.bin) - answered HTTP 500',
    },
    {
      name: 'both refusing every upload',
      rest: 'Main POI 2, Aux POI 2',
      faults: {
        main: { kind: 'error', status: 500, paths: ['/edit'] },
        aux: { kind: 'error', status: 500, paths: ['/edit'] },
      },
      notice: {
        text: 'Upload failed - Main POI: 0 of 2 stored; Aux POI: 0 of 2 stored',
        kind: 'error',
      },
      detail: 'Aux POI: 0 of 2 stored, 2 given up (a.bin, b.bin) - answered HTTP 500',
    },
    {
      name: 'every item stored, but Aux silent at its restore',
      // Aux answers its probe, its pattern, its switch to 7 and both items, then nothing.
      faults: { aux: { kind: 'silentAfter', count: 5 } },
      notice: {
        text: 'Upload completed to Main POI and Aux POI, but Aux POI: LEDs may be off',
        kind: 'warning',
      },
      detail:
        'Aux POI: 2 of 2 stored; pattern 1 not restored (no answer within 5 s) - LEDs may be off',
    },
    {
      name: 'Main answering 500 to everything: its switch answered, so every item is tried',
      rest: 'Main POI 2',
      faults: { main: { kind: 'error', status: 500 } },
      notice: {
        text: 'Upload incomplete - Main POI: 0 of 2 stored, pattern not confirmed',
        kind: 'warning',
      },
      detail:
        'Main POI: 0 of 2 stored, 2 given up (a.bin, b.bin) - answered HTTP 500; LEDs-off ' +
        'switch answered HTTP 500 - it may have done it all the same; pattern 1 sent back, ' +
        'not confirmed (answered HTTP 500)',
    },
    {
      name: 'Aux switching but answering 404 to every pattern: every item, pattern back',
      faults: { aux: { kind: 'misreports', status: 404, paths: ['/pattern'] } },
      notice: {
        text: 'Upload completed to Main POI and Aux POI, but Aux POI: pattern not confirmed',
        kind: 'warning',
      },
      detail:
        'Aux POI: 2 of 2 stored; LEDs-off ' +
        'switch answered HTTP 404 - it may have done it all the same; pattern 1 sent back, ' +
        'not confirmed (answered HTTP 404)',
    },
  ])('$name', async ({ faults, notice, detail, rest }) => {
    // A poi that answers everything with 500 still takes part: any answer to the probe counts as
    // reachable, and the status of the switch does not settle whether it worked.
    if (faults.main) network.setFault(MAIN, faults.main);
    if (faults.aux) network.setFault(AUX, faults.aux);
    await runUpload([poiImage('one.bin', 1), poiImage('two.bin', 2)]);
    expect(notices.at(-1)).toEqual(notice);
    // The summary says it poi by poi, with names and reasons, and stays after the clean-up;
    // the notice does not say it all again.
    const summary = screen.events.filter((event) => event.startsWith('summary: '));
    // One line for each poi, also when both got everything.
    expect(summary).toHaveLength(2);
    if (detail) expect(summary).toContain(`summary: ${detail}`);
    expectListAfter(rest, [
      ['one.bin', 'a.bin'],
      ['two.bin', 'b.bin'],
    ]);
  });

  // Covers the ways a reported pattern can fail to be a whole number from 1 to 7. Such text must
  // not find its way into the request that restores the pattern.
  it.each([
    { name: 'an empty text', reported: '' },
    { name: 'a pattern with a tail', reported: '3;x' },
    { name: 'markup', reported: '<img src=x onerror=alert(1)>' },
    { name: 'a number out of range', reported: '9' },
  ])('restores pattern 1, with a log warning, when a poi reports $name', async ({ reported }) => {
    network.poi.main.pattern = reported;
    await runUpload([poiImage('one.bin', 1)]);
    expect(network.poi.main.pattern).toBe('1');
    // The switch to 7 and the restore, nothing else. With pattern 1 in place afterwards, the
    // reported text was sent in neither.
    expect(
      network.requests.filter(
        (entry) => entry.address === MAIN && entry.path.startsWith('/pattern'),
      ),
    ).toHaveLength(2);
    // The reported text is kept in the log exactly as it came, since the notices say nothing about
    // it.
    expect(log.entries).toContainEqual({
      level: 'warning',
      text: 'Reported pattern is no whole number 1-7, restoring 1:',
      failure: reported,
    });
    // Falling back to pattern 1 does not turn a complete upload into a warning.
    expect(notices.at(-1)?.kind).toBe('info');
  });

  it('counts an upload as stored on its status alone, whatever its body', async () => {
    network.setFault(AUX, { kind: 'truncated', afterBytes: 3 });
    await runUpload([1, 2, 3, 4].map((n) => poiImage(`${n}.bin`, n)));
    // One send per file: a cut-off body after a good status causes no retry.
    expect(network.requests.filter((e) => e.address === AUX && e.method === 'POST')).toHaveLength(
      4,
    );
    expect(screen.events).toContain('summary: Aux POI: 4 of 4 stored');
  });
});

describe('cancelling a running upload', () => {
  it('lets the items being sent end, sends no other, and restores each poi', async () => {
    network.poi.main.pattern = '3';
    network.poi.aux.pattern = '5';
    state.upload.orderedFiles = [1, 2, 3, 4, 5].map((n) => poiImage(`${n}.bin`, n));
    // Five files would make three batches. The cancel below comes at 3600, after the first batch
    // has gone out and before the second at 5750.
    const done = handleUpload();
    // The first batch has gone out at 3500 ms.
    await vi.advanceTimersByTimeAsync(3600);
    expect(screen.events).toContain('cancel shown');
    screen.handlers.cancel?.();
    await vi.runAllTimersAsync();
    await done;

    // Two sends per poi, the ones of the first batch. The other three files are not tried.
    for (const address of [MAIN, AUX]) {
      expect(
        network.requests.filter((entry) => entry.address === address && entry.method === 'POST'),
      ).toHaveLength(2);
    }
    // Cancelling still runs the end of each poi's run, so both patterns return.
    expect([network.poi.main.pattern, network.poi.aux.pattern]).toEqual(['3', '5']);
    expect(noticeTexts()).toContain(CANCELLING_NOTICE);
    // The items already sent count as stored, and the notice is a warning, not an error.
    expect(notices.at(-1)).toEqual({
      text: 'Upload cancelled - Main POI: 2 of 5 stored; Aux POI: 2 of 5 stored',
      kind: 'warning',
    });
    expect(screen.events.at(-1)).toBe('cancel hidden');
  });
});

describe('what the upload refuses', () => {
  it('refuses an empty queue and more files than slots before sending anything', async () => {
    await handleUpload();
    // One file more than the 62 slots, the smallest queue that has to be refused.
    state.upload.orderedFiles = Array.from({ length: 63 }, (_, i) => poiImage(`${i}.bin`, i));
    await handleUpload();

    // The whole list of notices is compared, so neither refusal was preceded by the message that
    // an upload is starting.
    expect(notices).toEqual([
      { text: EMPTY_QUEUE_NOTICE, kind: 'warning' },
      { text: tooManyFilesNotice(63), kind: 'warning' },
    ]);
    expect(tooManyFilesNotice(63)).toContain('62');
    expect(network.requests).toEqual([]);
    // The queue that was too long stays for the user to shorten.
    expect(state.upload.orderedFiles).toHaveLength(63);
  });

  it('refuses a second press and a new selection while an upload runs; the running one keeps its items', async () => {
    const files = [poiImage('one.bin', 1), poiImage('two.bin', 2)];
    state.upload.orderedFiles = files;
    const first = handleUpload();
    await vi.advanceTimersByTimeAsync(3600);
    // Can be awaited without moving the clock, because the refusal comes before any pause. The
    // selection below is turned away in the same manner.
    await handleUpload();
    await handleFileSelection([chosen(poiImage('other.bin', 3))]);
    await vi.runAllTimersAsync();
    await first;

    expect(noticeTexts()).toContain(UPLOAD_RUNNING_NOTICE);
    expect(noticeTexts()).toContain(SELECTION_DURING_UPLOAD_NOTICE);
    // Two files to two poi. A second run started by the press would have added to this.
    expect(network.requests.filter((entry) => entry.method === 'POST')).toHaveLength(4);
    expect(slotsOf('aux').get('b.bin')).toEqual(new Uint8Array(240).fill(2));
    expect(state.upload.orderedFiles).toEqual([]);
  });
});

describe('taking turns with the other writers of the poi', () => {
  it('holds the poi while it runs and frees them at its end', async () => {
    state.upload.orderedFiles = [poiImage('one.bin', 1)];
    const run = handleUpload();
    await vi.advanceTimersByTimeAsync(3600);
    expect(currentSlotWriter()).toBe(UPLOAD_WRITER);
    // A refused claim returns the name of the current holder, which callers use to say who is
    // still writing. The claim stays with the upload.
    expect(claimSlotWrites('A slot upload')).toBe(UPLOAD_WRITER);
    await vi.runAllTimersAsync();
    await run;
    expect(currentSlotWriter()).toBeUndefined();
  });

  it('refuses to start while a slot upload holds the poi, sending nothing', async () => {
    // Stands in for another writer: whoever holds the claim under a different name keeps the
    // upload out.
    claimSlotWrites('A slot upload');
    try {
      state.upload.orderedFiles = [poiImage('one.bin', 1)];
      await handleUpload();
      expect(network.requests).toEqual([]);
      expect(noticeTexts()).toEqual([
        'A slot upload is still writing to the poi - try again when it has finished',
      ]);
      expect(state.upload.orderedFiles).toHaveLength(1);
    } finally {
      // The claim outlives the test, so it is released even when a check above throws. Otherwise
      // the uploads in later tests would be refused.
      releaseSlotWrites('A slot upload');
    }
  });
});

describe('selection handling', () => {
  // Builds a real ZIP with `count` entries of one byte each, named "f0.bin", "f1.bin" and so on.
  const bundleOf = (name: string, count: number): ChosenFile => {
    const bytes = buildTestZip(
      Array.from({ length: count }, (_, i) => ({
        name: `f${i}.bin`,
        content: new Uint8Array([i]),
      })),
    );
    return { name, type: '', size: bytes.length, read: () => Promise.resolve(bytes) };
  };

  it('counts the files out of bundles when the queue is too long, and says so', async () => {
    // Each bundle fits on its own, 40 of 62 slots, and together they make 80. The limit on a
    // single bundle does not catch this, so the upload has to.
    await handleFileSelection([bundleOf('one.zip', 40), bundleOf('two.zip', 40)]);
    await handleUpload();
    expect(notices.at(-1)).toEqual({
      text: 'Too many files: 80 files (after unpacking bundles), but a POI has only 62 slots - choose at most 62',
      kind: 'warning',
    });
    expect(network.requests).toEqual([]);
  });

  it('refuses a bundle of more images than a poi has slots as it is chosen, listing none', async () => {
    // 70 images cannot fit whatever else is chosen, so the bundle is dropped at selection while
    // the file chosen with it is kept.
    await handleFileSelection([bundleOf('show.zip', 70), chosen(poiImage('keep.bin', 1))]);
    expect(state.upload.orderedFiles.map((file) => file.name)).toEqual(['keep.bin']);
    expect(notices).toContainEqual({
      text: 'show.zip holds 70 images, but a POI has only 62 slots',
      kind: 'error',
    });
  });

  const MiB = 1024 * 1024;
  // Pairs sizes right at the limit, which are accepted, with sizes one byte over. The limit of a
  // ".bin" follows the pixel count: 120 LEDs times 65,536 lines is 7,864,320 bytes.
  it.each([
    {
      name: 'huge.jpg',
      size: 256 * MiB + 1,
      refused: '(268435457 bytes; at most 268435456 bytes)',
    },
    { name: 'huge.zip', size: 1024 * MiB, refused: '(1 GiB; at most 256 MiB)' },
    // A poi image file of 120 LEDs has at most 65,536 lines.
    {
      name: 'long.bin',
      size: 120 * 64 * 1024 + 1,
      refused: '(7864321 bytes; at most 7864320 bytes)',
    },
    { name: 'largest.jpg', size: 256 * MiB, refused: undefined },
    { name: 'longest.bin', size: 120 * 64 * 1024, refused: undefined },
  ])('$name of $size bytes: refused unread $refused', async ({ name, size, refused }) => {
    let readsOfLarge = 0;
    // Claims a large size and would deliver four bytes, so no test has to hold 256 MiB. The
    // refusal can rest on nothing but the claimed size.
    const large: ChosenFile = {
      name,
      type: '',
      size,
      read: () => {
        readsOfLarge += 1;
        return Promise.resolve(new Uint8Array(4));
      },
    };
    await handleFileSelection([chosen(poiImage('small.bin', 1)), large]);

    const names = state.upload.orderedFiles.map((file) => file.name);
    if (refused === undefined) {
      expect(names).toEqual(['small.bin', name]);
      expect(notices).toEqual([]);
    } else {
      // Reading first and measuring afterwards would already have filled the phone's memory.
      expect(readsOfLarge).toBe(0);
      expect(names).toEqual(['small.bin']);
      expect(notices).toEqual([
        { text: `${name} is too large ${refused} - not added`, kind: 'error' },
      ]);
    }
  });

  it('keeps the queue as it was when every chosen file is too large', async () => {
    await handleFileSelection([chosen(poiImage('kept.bin', 1))]);
    // A selection normally replaces the queue. This one leaves nothing to list, so the earlier
    // choice stays.
    await handleFileSelection([
      {
        name: 'huge.png',
        type: 'image/png',
        size: 2 ** 40,
        read: () => Promise.reject(new Error()),
      },
    ]);
    expect(state.upload.orderedFiles.map((file) => file.name)).toEqual(['kept.bin']);
    expect(notices.map((notice) => notice.kind)).toEqual(['error']);
  });

  it('replaces bundles in place with their files and reports how many it extracted', async () => {
    // The order list names pictures with other extensions than the entries have, so they are
    // matched by the name before the dot. The list gives b, a, c, while the entries are stored as
    // a, b, c.
    const bundle = buildTestZip([
      {
        name: 'images.json',
        content: JSON.stringify({ images_ordered: ['b.jpg', 'a.png', 'c.gif'] }),
      },
      { name: 'a.bin', content: new Uint8Array([1]) },
      { name: 'b.bin', content: new Uint8Array([2]) },
      { name: 'c.bin', content: new Uint8Array([3]) },
    ]);
    await handleFileSelection([
      chosen(picture('first.png', [1, 2, 3])),
      {
        name: 'show.zip',
        type: 'application/zip',
        size: bundle.length,
        read: () => Promise.resolve(bundle),
      },
      chosen(picture('last.png', [3, 2, 1])),
    ]);

    // The three files take the bundle's place between its neighbours, in the order the bundle asks
    // for.
    expect(state.upload.orderedFiles.map((file) => file.name)).toEqual([
      'first.png',
      'b.bin',
      'a.bin',
      'c.bin',
      'last.png',
    ]);
    expect(screen.events.slice(-1)).toEqual(['list: first.png, b.bin, a.bin, c.bin, last.png']);
    // Counts the files that came out of the bundle, 3, and not the 5 now in the queue.
    expect(noticeTexts()).toEqual([
      'ZIP file detected, extracting files...',
      'Extracted 3 files from ZIP',
    ]);
  });

  it.each([
    { name: 'damaged', read: () => Promise.resolve(new Uint8Array([1, 2, 3])) },
    { name: 'unreadable', read: () => Promise.reject(new Error('file gone')) },
  ])(
    'keeps a $name bundle in the queue, and refuses to upload it before any poi goes dark',
    async ({ read }) => {
      // With an empty type, the ending alone marks this as a bundle, in capitals too.
      await handleFileSelection([{ name: 'BROKEN.ZIP', type: '', size: 3, read }]);
      expect(state.upload.orderedFiles.map((file) => file.name)).toEqual(['BROKEN.ZIP']);
      // Damaged bytes and a failed read end the same way: the bundle is named, nothing is
      // extracted, and the entry stays in the list so the user can see what went wrong.
      expect(noticeTexts()).toEqual([
        'ZIP file detected, extracting files...',
        'Failed to read ZIP file: BROKEN.ZIP',
        'Extracted 0 files from ZIP',
      ]);
      expect(log.entries.some((entry) => entry.text === 'Error processing ZIP file:')).toBe(true);

      const requests = await runUpload(state.upload.orderedFiles);
      expect(requests).toEqual([]);
      expect(notices.at(-1)?.text).toMatch(
        /^Upload refused: BROKEN\.ZIP cannot be converted \(.+\)$/,
      );
      expect(state.upload.orderedFiles.map((file) => file.name)).toEqual(['BROKEN.ZIP']);
    },
  );

  it('lets a newer selection win over a bundle still being read, without its notices', async () => {
    // The function given to a promise runs at once, so `release` is the real resolver by the time
    // it is called. The empty function only satisfies the type.
    let release: (bytes: Uint8Array) => void = () => undefined;
    const slowRead = new Promise<Uint8Array>((resolve) => (release = resolve));
    const older = handleFileSelection([
      { name: 'old.zip', type: '', size: 1, read: () => slowRead },
    ]);
    // Runs to its end while the older selection still waits for its bytes, and so becomes the
    // latest one.
    await handleFileSelection([chosen(poiImage('new.bin', 5))]);
    // These bytes are no ZIP. If the older selection went on after its read, a failure notice
    // would appear and the queue would change.
    release(new Uint8Array([1]));
    await older;
    expect(state.upload.orderedFiles.map((file) => file.name)).toEqual(['new.bin']);
    // The one notice came before the newer selection was made. The older one says nothing more
    // once it has been overtaken.
    expect(noticeTexts()).toEqual(['ZIP file detected, extracting files...']);
  });
});

describe('chosen files stay unread until they are used', () => {
  const reads: string[] = [];
  // Adds the file's name to `reads` at every read, so a file read twice appears twice.
  const counted = (file: LoadedFile): ChosenFile => ({
    ...chosen(file),
    read: () => {
      reads.push(file.name);
      return Promise.resolve(file.content);
    },
  });
  beforeEach(() => reads.splice(0));

  it('reads nothing at selection; the upload reads a picture once for both poi', async () => {
    const photo = picture('one.png', [255, 0, 0]);
    await handleFileSelection([counted(photo), counted(poiImage('two.bin', 7))]);
    // Choosing needs just names, types and sizes. Many large photos can be listed without holding
    // their bytes.
    expect(reads).toEqual([]);

    await runUpload(state.upload.orderedFiles);
    // Once for its headers before any poi goes dark, once for the conversion both poi get.
    expect(reads.filter((name) => name === 'one.png')).toEqual(['one.png', 'one.png']);
    const converted = await encodePicture(photo.content, settingsNow);
    for (const role of ['main', 'aux'] as const) {
      expect(slotsOf(role).get('a.bin')).toEqual(converted);
      expect(slotsOf(role).get('b.bin')).toEqual(new Uint8Array(240).fill(7));
    }
  });

  it('lists a file that cannot be read, without a thumbnail, and refuses to upload it', async () => {
    await handleFileSelection([
      { name: 'gone.jpg', type: 'image/jpeg', size: 10, read: () => Promise.reject(new Error()) },
    ]);
    const [gone] = state.upload.orderedFiles;
    expect(gone.name).toBe('gone.jpg');
    // Without bytes there is no thumbnail and no warning, so the list shows the name alone.
    expect(await createPreview(gone)).toEqual({ kind: 'none' });

    // The check before the LEDs go off already needs the file's headers, so no request leaves.
    expect(await runUpload(state.upload.orderedFiles)).toEqual([]);
    expect(noticeTexts().at(-1)).toMatch(/^Upload refused: gone\.jpg cannot be converted/);
    // Said once, however often it is tried.
    expect(log.entries.filter((entry) => entry.text === 'Error reading file:')).toHaveLength(1);
  });
});

describe('previews and reordering', () => {
  // Covers a poi image file, one that cannot be decoded, and an ordinary picture. The first has 5
  // bytes at 2 pixels per line, an uneven length that still gives a thumbnail.
  it.each([
    {
      name: 'a ".bin" file is decoded with the current pixel count',
      file: poiImage('x.BIN', 0xff, 5),
      pixels: 2,
      kind: 'picture',
      type: 'image/png',
    },
    {
      name: 'an undecodable ".bin" file gets a blank thumbnail',
      file: poiImage('empty.bin', 0, 0),
      pixels: 120,
      kind: 'blank',
    },
    {
      name: 'a picture gets a PNG thumbnail',
      file: picture('p.png', [9, 9, 9]),
      pixels: 120,
      kind: 'picture',
      type: 'image/png',
    },
  ])('$name', async ({ file, pixels, kind, type }) => {
    // Overrides the 120 set before each test, and has to come before the preview is made, as the
    // line length depends on it.
    state.settings.poi.main.pixels = pixels;
    const preview = await createPreview(file);
    expect(preview.kind).toBe(kind);
    if (preview.kind === 'picture') {
      expect(preview.type).toBe(type);
      // PNG signature
      expect([...preview.bytes.slice(1, 4)]).toEqual([0x50, 0x4e, 0x47]);
    } else {
      // The blank thumbnail leaves exactly one log entry, which is where the reason can be found.
      expect(log.entries.map((entry) => entry.text)).toEqual([
        'Error creating preview for .bin file:',
      ]);
    }
  });

  // The lengths sit around one line of 120: 119 falls short by one byte and 121 leaves one over,
  // while 240 is two full lines. An empty file divides evenly and therefore needs its own wording.
  it.each([
    { bytes: 0, warning: 'empty: not one line of 120 LEDs' },
    { bytes: 1, warning: '1 bytes: not a whole number of 120-LED lines' },
    { bytes: 119, warning: '119 bytes: not a whole number of 120-LED lines' },
    { bytes: 121, warning: '121 bytes: not a whole number of 120-LED lines' },
    { bytes: 240, warning: undefined },
  ])(
    'flags a .bin of $bytes bytes in the list when it is no whole number of lines',
    async ({ bytes, warning }) => {
      const preview = await createPreview(poiImage('odd.bin', 7, bytes));
      // A preview of kind "none" has no warning field. Mapping it to a text keeps it from passing
      // as "no warning" in the last row.
      expect(preview.kind === 'none' ? 'none' : preview.warning).toBe(warning);
    },
  );

  it('a thumbnail is a small copy of the picture; one the codec cannot read is shown as it is', async () => {
    const large = await createPreview(picture('wide.png', [200, 100, 50], 800));
    // Both sides shrink by the same factor, so the height is 6 times the largest side divided by
    // 800, rounded. If the preview is no picture the left side is `false`, and the match fails.
    expect(large.kind === 'picture' && decodePng(large.bytes)).toMatchObject({
      width: THUMBNAIL_MAX_SIDE,
      height: Math.round((6 * THUMBNAIL_MAX_SIDE) / 800),
    });
    // Just the start of a WebP file. That the codec cannot read it does not matter: the bytes are
    // handed back untouched under their own type, for the view to display.
    const webp = {
      name: 'p.webp',
      type: 'image/webp',
      content: new TextEncoder().encode('RIFF\x24\x00\x00\x00WEBPVP8 '),
    };
    expect(await createPreview(webp)).toEqual({
      kind: 'picture',
      bytes: webp.content,
      type: 'image/webp',
    });
  });

  // Finds the nearest middle below the pointer and gives its index. At 31 among 10, 30, 50 that is
  // 50, index 2. At 55 nothing lies below, which gives undefined. In the last row the middles are
  // out of order, and 30 at index 2 wins over 50 at index 0.
  it.each([
    { middles: [10, 30, 50], y: 5, after: 0 },
    { middles: [10, 30, 50], y: 31, after: 2 },
    { middles: [10, 30, 50], y: 55, after: undefined },
    { middles: [50, 10, 30], y: 20, after: 2 },
  ])(
    'the entry after a pointer at $y among middles $middles is $after',
    ({ middles, y, after }) => {
      expect(findEntryAfterPointer(middles, y)).toBe(after);
    },
  );

  it('moves the queue the way the list moved', () => {
    state.upload.orderedFiles = ['a', 'b', 'c'].map((name) => poiImage(name, 0));
    // The target is the place in the finished list: "a" is taken out and put in at index 2, which
    // gives b, c, a.
    moveQueueEntry(0, 2);
    expect(state.upload.orderedFiles.map((file) => file.name)).toEqual(['b', 'c', 'a']);
    moveQueueEntry(2, 0);
    // There is no entry 5 in a list of three, so the queue stays as the move before left it.
    moveQueueEntry(5, 0);
    expect(state.upload.orderedFiles.map((file) => file.name)).toEqual(['a', 'b', 'c']);
  });
});

describe('screen during an upload', () => {
  it('stays awake from the start to the end of an upload, also one that fails', async () => {
    const screenAwake = recordScreenAwake();
    const start = Date.now();
    const requests = await runUpload([poiImage('a.bin', 7)]);
    // Each line of the log starts with its time, so the text before the first space is when the
    // last request went out.
    const lastRequestAt = Number(requests.at(-1)?.split(' ')[0]);
    expect(screenAwake).toEqual([
      { what: 'awake', at: start },
      { what: 'sleep', at: expect.any(Number) as number },
    ]);
    // The screen may sleep only after the last request, which here puts the pattern back. A phone
    // that dozed off earlier could leave the poi dark.
    expect((screenAwake[1]?.at ?? 0) - start).toBeGreaterThanOrEqual(lastRequestAt);

    // Neither poi answers: the upload fails before any item, and the screen may sleep again.
    screenAwake.length = 0;
    network.setFault(MAIN, { kind: 'silent' });
    network.setFault(AUX, { kind: 'silent' });
    await runUpload([poiImage('a.bin', 7)]);
    // The early failure also lets go of the screen: one "sleep" for the one "awake".
    expect(screenAwake.map((event) => event.what)).toEqual(['awake', 'sleep']);
  });
});

describe('a pattern an earlier write left off', () => {
  it('is back before an upload that failed at its probes lets the poi go', async () => {
    // A slot upload left Main dark: its restore had no answer.
    const entry = { write: 'w0', label: 'Main POI', address: MAIN, pattern: 4, since: 1 };
    // Puts a record in storage as an earlier write would have left it, keyed by the write and the
    // address. It says that Main should be playing pattern 4.
    platform().storage.setItem(LEDS_OFF_RECORD_KEY, JSON.stringify({ [`w0 ${MAIN}`]: entry }));
    // 7 is the pattern an upload switches to for its LEDs-off phase, so Main starts this test
    // dark.
    network.poi.main.pattern = '7';
    // Main answers too late for the probes, in time for the restore; Aux not at all.
    network.setFault(MAIN, { kind: 'slow', delayMs: 4500 });
    network.setFault(AUX, { kind: 'silent' });
    state.upload.orderedFiles = [poiImage('a.bin', 7)];
    // Reads the pattern at the very moment the upload ends. Reading it after the timers have run
    // out would also accept a restore that came too late, when another writer could already hold
    // the poi.
    const mainPatternAtEnd = handleUpload().then(() => network.poi.main.pattern);
    await vi.runAllTimersAsync();
    expect(await mainPatternAtEnd).toBe('4');
    expect(currentSlotWriter()).toBeUndefined();
    expect(notices.at(-1)).toEqual({
      text: `Upload failed: ${BOTH_UNAVAILABLE_MESSAGE}`,
      kind: 'error',
    });
  });
});

describe('sending only what changed', () => {
  beforeEach(() => {
    // What is known about slots outlives a test. Without this, bytes stored by an earlier test
    // could make an upload here skip its files.
    forgetSlotKnowledge();
    Object.assign(state, { sendOnlyChanged: true, readBackWrites: false });
  });
  // The setup shared by the whole file does not touch these two options, so they are turned off
  // again for the tests that follow.
  afterEach(() => Object.assign(state, { sendOnlyChanged: false, readBackWrites: false }));

  const posts = () =>
    network.requests
      .filter((entry) => entry.method === 'POST')
      .map((entry) => `${who(entry.address)} ${entry.path}`);

  it('skips the slots known to hold the same bytes, and writes an unknown one or one changed behind its back', async () => {
    const files = [poiImage('a.bin', 1), picture('sunset.png', [255, 80, 0]), poiImage('c.bin', 3)];
    await runUpload(files);
    // Nothing is known about the slots yet, so the three files go to both poi.
    expect(posts()).toHaveLength(6);

    // Another phone rewrites b.bin on Aux; c.bin on Main is forgotten, though it still holds
    // the same bytes: the app does not know that, so it writes it.
    network.poi.aux.slots.set('b.bin', new Uint8Array(480).fill(9));
    // Takes away the app's knowledge of the slot without changing its bytes, unlike the line
    // above, which changes the bytes without telling the app.
    noteSlotUncertain(MAIN, 'c.bin');
    network.requests.length = 0;
    notices.length = 0;
    screen.events.length = 0;
    await runUpload(files);
    // One write each: "c.bin" to Main, where the app no longer knows the content, and "b.bin" to
    // Aux, where the content changed.
    expect(posts()).toEqual(['main /edit', 'aux /edit']);
    expect(slotsOf('aux').get('b.bin')).toEqual(slotsOf('main').get('b.bin'));
    expect(screen.events.filter((event) => event.startsWith('summary'))).toEqual([
      'summary: Main POI: 1 of 3 stored, 2 already there',
      'summary: Aux POI: 1 of 3 stored, 2 already there',
    ]);
    // The notice gives 2, the number of files each poi already held, and not the sum of both.
    expect(noticeTexts().at(-1)).toBe('Upload completed to Main POI and Aux POI, 2 already there');
  });

  it('leaves a poi that holds everything already playing, with no write and no LEDs-off', async () => {
    const files = [poiImage('a.bin', 1), poiImage('b.bin', 2)];
    await runUpload(files);
    network.requests.length = 0;
    await runUpload(files);
    // Matches any write and any request for a pattern, so the poi were asked about their state at
    // most and kept playing.
    expect(
      network.requests.map((entry) => `${who(entry.address)} ${entry.method} ${entry.path}`),
    ).not.toContainEqual(expect.stringMatching(/POST|pattern/));
    expect(noticeTexts().at(-1)).toBe('Upload completed to Main POI and Aux POI, 2 already there');
  });

  it('sends every file when the option is off', async () => {
    const files = [poiImage('a.bin', 1)];
    await runUpload(files);
    // Switched off after the first upload, so the app knows the slot's content and still has to
    // send the file.
    state.sendOnlyChanged = false;
    network.requests.length = 0;
    await runUpload(files);
    expect(posts()).toEqual(['main /edit', 'aux /edit']);
  });

  // Both cases end after two writes. A second wrong copy is not followed by a third write, and the
  // item counts as given up.
  it.each([
    { case: 'once', corruptions: 1, stored: true, auxPosts: 2 },
    { case: 'every time', corruptions: 99, stored: false, auxPosts: 2 },
  ])(
    'reads each write back and writes again once when the poi stored it wrong $case',
    async ({ corruptions, stored, auxPosts }) => {
      state.readBackWrites = true;
      const slots = network.poi.aux.slots;
      // Bound to the map before the method is replaced: the replacement calls it, and a `Map`
      // method needs its map as `this`.
      const set = slots.set.bind(slots);
      let left = corruptions;
      // Flips the lowest bit of each byte while `left` is above zero, then stores faithfully. The
      // file is filled with 1, so a spoiled copy holds 0. With one corruption, the second write
      // comes out right.
      slots.set = (name, bytes) => set(name, left-- > 0 ? bytes.map((byte) => byte ^ 1) : bytes);
      await runUpload([poiImage('a.bin', 1)]);
      expect(posts().filter((post) => post.startsWith('aux'))).toHaveLength(auxPosts);
      // Main's slots are untouched by this, so reading back finds nothing wrong and one write is
      // enough.
      expect(posts().filter((post) => post.startsWith('main'))).toHaveLength(1);
      expect(slotsOf('aux').get('a.bin')?.[0]).toBe(stored ? 1 : 0);
      expect(screen.events).toContain(
        stored
          ? 'summary: Aux POI: 1 of 1 stored'
          : 'summary: Aux POI: 0 of 1 stored, 1 given up (a.bin)',
      );
    },
  );
});

describe('progress of a running upload', () => {
  it('shows the time left from the pace of the batches so far, pauses included', async () => {
    state.upload.orderedFiles = [1, 2, 3, 4, 5].map((n) => poiImage(`${n}.bin`, n));
    const shown: (number | undefined)[] = [];
    // Keeps the recorder's own method, so progress is still recorded after the replacement below.
    // The tab holds this same view object, so the upload calls the replaced method.
    const showProgress = screen.view.showProgress.bind(screen.view);
    screen.view.showProgress = (runs) => {
      // Follows the first run, which is Main's. The value stays undefined until a pace has been
      // measured, and such entries are left out below.
      shown.push(runs[0]?.timeLeftMs);
      showProgress(runs);
    };
    const done = handleUpload();
    await vi.runAllTimersAsync();
    await done;
    // Three batches; each of the first two takes its send, 750 ms after it and 1500 ms
    // before the next: 2250 ms at the simulator's instant answers.
    const estimates = [...new Set(shown.filter((ms) => ms !== undefined))];
    // After the first of three batches two remain, 4500 ms at 2250 ms each, and after the second
    // one remains. Repeated values from redraws are collapsed by the set, which keeps the order in
    // which they first appeared.
    expect(estimates).toEqual([2 * 2250, 2250]);
  });
});
