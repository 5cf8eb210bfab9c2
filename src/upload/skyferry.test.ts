/*
 * Drives whole upload runs against simulated poi and checks what goes over the network, what ends
 * up in the slots and what the tab's view is told. Before each test the fake clock, the simulated
 * platform and a recording view are set up afresh in shared variables, and the tab is wired to
 * that view. A test puts a bundle in the chooser, then starts a run through the helpers, which
 * wait in real time for the bundle to be read and after that move the fake clock. Request times,
 * status texts and button states can therefore be compared exactly. Runs made within one test add
 * to the same request list and the same recorded statuses.
 */
import type { PoiRole } from '../core/roles';
import { forgetSlotKnowledge } from '../model/slot-knowledge';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SimulatedFault, SimulatedNetwork } from '../../sim/network';
import { state } from '../core/state';
import {
  AUX,
  installSimulatedPlatform,
  MAIN,
  recordNotices,
  type RecordedNotice,
  type SimulatedPlatform,
} from '../testing/simulated-platform';
import {
  initializeSkyferryUpload,
  isDirectUploadSending,
  processAndUploadZip,
  type SkyferryView,
  type StatusColour,
} from './skyferry';
import { claimSlotWrites, currentSlotWriter, releaseSlotWrites } from '../poi/write-guard';
import { recordScreenAwake } from '../testing/screen-awake-recorder';
import { buildTestZip, type TestZipEntry } from '../testing/test-zip';
import type { ChosenFile } from '../platform/types';

/**
 * Any address other than MAIN reads as 'aux'. When both roles share MAIN, every request to it
 * reads as 'main'.
 */
const who = (address: string) => (address === MAIN ? 'main' : 'aux');
/**
 * One repeated byte fills the whole file, so the first byte of a slot is enough to tell which file
 * landed there. The 240 default bytes count as one begun KiB in the upload time limit, which gives
 * the 10,020 ms used by the timeout tests.
 */
const binFile = (name: string, fill: number, length = 240): TestZipEntry => ({
  name,
  content: new Uint8Array(length).fill(fill),
});

let network: SimulatedNetwork;
let log: SimulatedPlatform['log'];
let notices: RecordedNotice[];
let screen: ReturnType<typeof recordingView>;
let stopSkyferryTab: () => void;

/** A view that records what the tab would show; `choose` puts a file in the chooser. */
function recordingView() {
  const statuses: { text: string; colour: StatusColour }[] = [];
  const buttonStates: boolean[] = [];
  const lists: string[][] = [];
  const poiRows: string[][] = [];
  const targets: string[][] = [];
  let chosen: ChosenFile | undefined;
  let colour: StatusColour = 'normal';
  let press: (() => void) | undefined;
  let cancel: (() => void) | undefined;
  const cancelStates: boolean[] = [];
  const view: SkyferryView = {
    chosenFile: () => chosen,
    // The returned function drops the handler, as the view contract asks, so a press after the tab
    // is stopped does nothing.
    onUploadPressed: (handler) => {
      press = handler;
      return () => (press = undefined);
    },
    onCancelPressed: (handler) => {
      cancel = handler;
      return () => (cancel = undefined);
    },
    setCancelAvailable: (available) => cancelStates.push(available),
    setUploadEnabled: (enabled) => buttonStates.push(enabled),
    // Keeps the standing colour when none is given, as the real view must. A batch text sent
    // without a colour after a red status would be recorded as red, so the colour checks also
    // catch a colour that was never reset.
    showStatus: (text, newColour) => {
      colour = newColour ?? colour;
      statuses.push({ text, colour });
    },
    // Each call adds one entry to both arrays, so their length counts how often a list was shown,
    // not how many files it had. A file without a target would read as "name -".
    showFileList: (files) => {
      lists.push(files.map(({ name }) => name));
      targets.push(files.map(({ name, target }) => `${name} ${target ?? '-'}`));
    },
    showPoiProgress: (lines) => poiRows.push([...lines]),
  };
  const choose = (name: string, bytes: Uint8Array) => {
    chosen = {
      name,
      type: 'application/zip',
      size: bytes.length,
      read: () => Promise.resolve(bytes),
    };
  };
  const chooseFile = (file: ChosenFile) => (chosen = file);
  return {
    view,
    statuses,
    buttonStates,
    lists,
    poiRows,
    targets,
    choose,
    chooseFile,
    press: () => press?.(),
    cancel: () => cancel?.(),
    cancelStates,
    texts: () => statuses.map((status) => status.text),
    last: () => statuses.at(-1),
  };
}

beforeEach(() => {
  vi.useFakeTimers();
  ({ network, log } = installSimulatedPlatform());
  notices = recordNotices();
  // Replaces the whole addresses object, which also undoes a test that pointed Aux at Main's
  // address.
  Object.assign(state.poiIPs, { addresses: { main: MAIN, aux: AUX } });
  screen = recordingView();
  // Wiring the tab already reports the cancel control as unavailable, so cancelStates starts with
  // one false before any run.
  stopSkyferryTab = initializeSkyferryUpload(screen.view);
});

afterEach(async () => {
  // No run of one test may leak into the next.
  await vi.runAllTimersAsync();
  // Stopped after the timers have drained, while the clock is still fake: a run left over by a
  // failed test can reach its end and give up the poi before the next test starts.
  stopSkyferryTab();
  vi.useRealTimers();
});

// Taken before the timers are faked: the bundle is inflated off the timer queue, so the
// tests wait for it in real time before they move the fake clock.
const realSetImmediate = globalThis.setImmediate;

/** Starts a run and waits until its bundle has been read (the status line has moved on). */
async function startRun(): Promise<{ run: Promise<void> }> {
  // Counted from the current length because a test may start several runs on one view, and the
  // statuses of earlier runs stay in the list.
  const before = screen.statuses.length;
  const run = processAndUploadZip();
  // An object, so that the loop reads what the callback wrote.
  const settled = { ended: false };
  void run.finally(() => (settled.ended = true));
  // The first new text is "Processing ZIP file...", so the loop goes on until a second one
  // follows: with before = 0 it ends at two statuses. A run refused for want of a file or by
  // another writer shows just one text, and there the ended flag stops the loop.
  while (!settled.ended && screen.statuses.length <= before + 1) {
    // Waits on the real event loop, so the fake clock stands still while the bundle is read, and
    // the first requests are timed at 0.
    await new Promise((resolve) => realSetImmediate(resolve));
  }
  // Wrapped, so that awaiting this does not wait for the run itself.
  return { run };
}

/** Runs a whole run under fake time; gives the requests, timed from its start. */
async function pressAndRun(): Promise<string[]> {
  const start = Date.now();
  const { run } = await startRun();
  // Must come before awaiting the run: its pauses are fake timers, and nothing else would move
  // them on, so the await would never end.
  await vi.runAllTimersAsync();
  await run;
  // Takes in every request recorded so far, so a test that runs twice empties the list in between.
  // Requests at the same time are ordered by poi name. The sort is stable, so a probe stays ahead
  // of the upload that followed it in the same millisecond.
  return network.requests
    .map((entry) => ({ ...entry, time: entry.time - start }))
    .sort((a, b) => a.time - b.time || who(a.address).localeCompare(who(b.address)))
    .map((entry) => `${entry.time} ${who(entry.address)} ${entry.method} ${entry.path}`);
}

const posts = (requests: string[]) => requests.filter((line) => line.includes('POST'));

describe('direct bundle upload to both poi', () => {
  it('sends the bundle in its order, one file at a time with long pauses, and reports on the status line', async () => {
    network.poi.main.pattern = '4';
    network.poi.aux.pattern = '2';
    // The order file names pictures with other extensions and without the folder, yet sun, moon,
    // star must come out in that order. The fills then show the mapping: a.bin holds 2 (sun),
    // b.bin 1 (moon), c.bin 3 (star).
    const files = [binFile('shows/moon.bin', 1), binFile('sun.bin', 2), binFile('star.bin', 3)];
    screen.choose(
      'show.zip',
      buildTestZip([
        { name: 'images.json', content: '{"images_ordered":["sun.jpg","moon.png","star.gif"]}' },
        ...files,
      ]),
    );
    const requests = await pressAndRun();
    expect(requests).toEqual([
      // Per poi in arrival order: the probe, then the first file at once; each next file
      // 4500 ms (1500 ms, then 3000 ms) after the answer before.
      '0 aux HEAD /edit',
      '0 aux POST /edit',
      '0 main HEAD /edit',
      '0 main POST /edit',
      '4500 aux POST /edit',
      '4500 main POST /edit',
      '9000 aux POST /edit',
      '9000 main POST /edit',
    ]);

    expect(screen.lists).toEqual([['sun.bin', 'moon.bin', 'star.bin']]);
    for (const role of ['main', 'aux'] as const) {
      const slots = network.poi[role].slots;
      expect(['a.bin', 'b.bin', 'c.bin'].map((slot) => slots.get(slot)?.[0])).toEqual([2, 1, 3]);
    }
    // The pattern is never touched.
    expect([network.poi.main.pattern, network.poi.aux.pattern]).toEqual(['4', '2']);

    const texts = screen.texts();
    expect(texts.slice(0, 3)).toEqual([
      'Processing ZIP file...',
      'Checking POI connectivity...',
      'Uploading 3 files...',
    ]);
    // Both runs interleave, so the batch texts are compared sorted. The slice leaves out the three
    // opening texts and the final one, which leaves three batches for each of two poi.
    expect(texts.slice(3, -1).sort()).toEqual(
      [1, 2, 3]
        .flatMap((b) => [`Main POI: Batch ${b}/3`, `Aux POI: Batch ${b}/3`])
        .map((text) => `Uploading to ${text}`)
        .sort(),
    );
    expect(screen.statuses.slice(0, -1).every((status) => status.colour === 'normal')).toBe(true);
    expect(screen.last()).toEqual({
      text: 'Upload completed successfully! Main POI: 3 of 3 stored; Aux POI: 3 of 3 stored',
      colour: 'success',
    });
    expect(screen.targets).toEqual([['sun.bin a.bin', 'moon.bin b.bin', 'star.bin c.bin']]);
    // One row per poi: its count while it sends, what it stored at the end.
    expect(screen.poiRows[0]).toEqual(['Main POI: 0/3 sent', 'Aux POI: 0/3 sent']);
    // Both rows are redrawn after every answer, so when Main's third answer is counted first, Aux
    // still shows two. This catches rows that are updated only once both poi are level.
    expect(screen.poiRows).toContainEqual(['Main POI: 3/3 sent', 'Aux POI: 2/3 sent']);
    expect(screen.poiRows.at(-1)).toEqual(['Main POI: 3 of 3 stored', 'Aux POI: 3 of 3 stored']);
    expect(screen.buttonStates).toEqual([false, true]);
    expect(notices).toEqual([]);
    expect(isDirectUploadSending()).toBe(false);
  });

  it('puts a backup with an empty slot back into the slots it came from', async () => {
    screen.choose(
      'main-poi-2026-12-24.zip',
      buildTestZip([
        {
          name: 'images.json',
          content: JSON.stringify({
            images_ordered: ['a.bin', 'b.bin', 'd.bin', 'f.bin'],
            slots: ['a.bin', 'b.bin', 'd.bin', 'f.bin'],
          }),
        },
        ...['a.bin', 'b.bin', 'd.bin', 'f.bin'].map((name, index) => binFile(name, index + 1)),
      ]),
    );
    // c.bin and e.bin are emptied first, so finding them still empty afterwards proves nothing was
    // written there.
    for (const role of ['main', 'aux'] as const) {
      for (const empty of ['c.bin', 'e.bin']) network.poi[role].slots.delete(empty);
    }
    await pressAndRun();
    // Placing files by their position would send the third one, d.bin, to slot c.bin. The slots
    // recorded in the bundle keep the gap, so fill 3 must be in d.bin and fill 4 in f.bin.
    expect(screen.targets).toEqual([['a.bin a.bin', 'b.bin b.bin', 'd.bin d.bin', 'f.bin f.bin']]);
    for (const role of ['main', 'aux'] as const) {
      const slots = network.poi[role].slots;
      expect(
        ['a.bin', 'b.bin', 'c.bin', 'd.bin', 'e.bin', 'f.bin'].map((slot) => slots.get(slot)?.[0]),
      ).toEqual([1, 2, undefined, 3, undefined, 4]);
    }
  });

  it('ends 1500 ms after the last answer, and a second press sends the same bundle again', async () => {
    screen.choose('one.zip', buildTestZip([binFile('only.bin', 5)]));
    await pressAndRun();
    // With Main's slot gone, the bytes found there at the end can only come from the second run.
    network.poi.main.slots.delete('a.bin');
    network.requests.length = 0;

    let ended = false;
    const start = Date.now();
    const second = (await startRun()).run.then(() => (ended = true));
    // A single file makes a single batch, so just the 1500 ms pause after the file applies and the
    // longer pause between batches is skipped. Stopping at 1499 and then adding 1 pins the end to
    // the millisecond.
    await vi.advanceTimersByTimeAsync(1499);
    expect(ended).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await second;
    expect(Date.now() - start).toBe(1500);
    expect(posts(network.requests.map((entry) => `${who(entry.address)} ${entry.method}`))).toEqual(
      ['main POST', 'aux POST'],
    );
    expect(network.poi.main.slots.get('a.bin')).toEqual(new Uint8Array(240).fill(5));
    expect(screen.last()?.text).toMatch(/^Upload completed successfully! /);
  });

  // `to` lists the poi that should receive files; with two files in the bundle, the expected
  // uploads are twice its length. A refusing poi belongs in it, since an HTTP 500 is still an
  // answer and the run goes on to the second file. The head reads "incomplete" when some poi
  // stored a file and "failed" when none did. A poi that got everything is left out of an
  // unfinished report.
  it.each<{
    name: string;
    faults: Partial<Record<PoiRole, SimulatedFault>>;
    sharedAddress?: boolean;
    to: string[];
    status: { text: string; colour: StatusColour };
  }>([
    {
      name: 'only the Aux POI reachable',
      faults: { main: { kind: 'silent' } },
      to: ['Aux POI'],
      status: { text: 'Upload incomplete - Main POI: not reachable', colour: 'failure' },
    },
    {
      name: 'Main answering every upload with 500',
      faults: { main: { kind: 'error', status: 500, paths: ['/edit'] } },
      to: ['Aux POI', 'Main POI'],
      status: {
        text: 'Upload incomplete - Main POI: 0 of 2 stored, 2 refused (answered HTTP 500)',
        colour: 'failure',
      },
    },
    {
      name: 'both answering every upload with 500',
      faults: {
        main: { kind: 'error', status: 500, paths: ['/edit'] },
        aux: { kind: 'error', status: 500, paths: ['/edit'] },
      },
      to: ['Aux POI', 'Main POI'],
      status: {
        text: 'Upload failed - Main POI: 0 of 2 stored, 2 refused (answered HTTP 500); Aux POI: 0 of 2 stored, 2 refused (answered HTTP 500)',
        colour: 'failure',
      },
    },
    {
      name: 'Main and Aux at one address: one run only',
      faults: {},
      sharedAddress: true,
      to: ['Main POI'],
      status: { text: 'Upload completed successfully! Main POI: 2 of 2 stored', colour: 'success' },
    },
  ])('says what each poi stored with $name', async ({ faults, sharedAddress, to, status }) => {
    if (faults.main) network.setFault(MAIN, faults.main);
    if (faults.aux) network.setFault(AUX, faults.aux);
    // Aux is then neither sent to nor reported as unreachable, so the final text names Main alone.
    if (sharedAddress) state.poiIPs.addresses.aux = MAIN;
    screen.choose('two.zip', buildTestZip([binFile('a.bin', 1), binFile('b.bin', 2)]));
    const requests = await pressAndRun();

    const batchTexts = screen.texts().filter((text) => text.startsWith('Uploading to'));
    // The part before the colon drops the batch number, and the set folds the repeated batches of
    // one poi into one entry.
    expect(new Set(batchTexts.map((text) => text.split(':')[0]))).toEqual(
      new Set(to.map((label) => `Uploading to ${label}`)),
    );
    expect(posts(requests)).toHaveLength(2 * to.length);
    expect(screen.last()).toEqual(status);
  });
});

describe('refusals and failures', () => {
  it('refuses while another writer holds the poi, and holds them itself until its runs end', async () => {
    screen.choose('one.zip', buildTestZip([binFile('only.bin', 5)]));
    // The claim outlives the test unless it is given back, so the release stands in a finally: a
    // failed expectation would otherwise make later runs refuse as well.
    claimSlotWrites('A slot upload');
    try {
      const requests = await pressAndRun();
      expect(requests).toEqual([]);
      expect(screen.statuses.at(-1)).toEqual({
        text: 'A slot upload is still writing to the poi - try again when it has finished',
        colour: 'failure',
      });
    } finally {
      releaseSlotWrites('A slot upload');
    }
    // Starting again with the same tab also shows that the refusal cleared the mark of a run under
    // way; otherwise this press would do nothing.
    const { run } = await startRun();
    expect(currentSlotWriter()).toBe('The Skyferry upload');
    await vi.runAllTimersAsync();
    await run;
    await vi.runAllTimersAsync();
    expect(screen.last()).toEqual({
      text: 'Upload completed successfully! Main POI: 1 of 1 stored; Aux POI: 1 of 1 stored',
      colour: 'success',
    });
    expect(currentSlotWriter()).toBeUndefined();
  });

  it('asks for a file when none is chosen and never disables the button', async () => {
    await pressAndRun();
    expect(screen.statuses).toEqual([
      { text: 'Please select a ZIP file first', colour: 'failure' },
    ]);
    // The missing file is noticed before the poi are claimed, so the button is never switched off
    // and needs no switching back on.
    expect(screen.buttonStates).toEqual([]);
    expect(network.requests).toEqual([]);
  });

  // One more than the 62 slots of a poi, the smallest count that must be refused. The numbers are
  // padded to two digits, so the names sort the same way as text and as numbers.
  const many = Array.from({ length: 63 }, (_, i) =>
    binFile(`f${String(i).padStart(2, '0')}.bin`, i),
  );
  // `listed` counts how often the file list was shown, not the files in it. It is 1 for
  // unreachable poi because the list appears before the probes, and 0 where the bundle itself is
  // refused.
  it.each<{
    name: string;
    bytes: Uint8Array;
    silent?: boolean;
    status: string | RegExp;
    listed: number;
  }>([
    {
      name: 'a text file named like a ZIP archive',
      bytes: new TextEncoder().encode('just some notes, not an archive'),
      status: /^Upload failed: .+/,
      listed: 0,
    },
    {
      name: 'a bundle whose order file selects no entry',
      bytes: buildTestZip([
        { name: 'images.json', content: '{"images_ordered":["other.jpg"]}' },
        binFile('a.bin', 1),
      ]),
      status: 'Upload failed: No .bin files found in ZIP archive',
      listed: 0,
    },
    {
      name: 'more files than a poi has slots',
      bytes: buildTestZip(many),
      status: 'Upload failed: Too many files: 63 in the ZIP archive, but a POI has only 62 slots',
      listed: 0,
    },
    {
      name: 'neither poi reachable',
      bytes: buildTestZip([binFile('a.bin', 1)]),
      silent: true,
      status: 'Upload failed: No POIs available for upload',
      listed: 1,
    },
  ])('sends nothing for $name', async ({ bytes, silent, status, listed }) => {
    if (silent) {
      network.setFault(MAIN, { kind: 'silent' });
      network.setFault(AUX, { kind: 'silent' });
    }
    screen.choose('show.zip', bytes);
    const requests = await pressAndRun();

    // Only the probes go out, and only once the bundle has been read and checked.
    expect(requests.every((line) => silent && !line.includes('POST'))).toBe(true);
    // A string here passes if it occurs anywhere in the status, while the pattern for the text
    // file leaves the wording of the unpacking error open.
    expect(screen.last()?.text).toMatch(status);
    expect(screen.last()?.colour).toBe('failure');
    expect(screen.lists).toHaveLength(listed);
    expect(screen.buttonStates).toEqual([false, true]);
    // Exactly one entry, because these failures end the run before any upload starts, so the
    // handler for a single poi does not log as well.
    expect(log.entries.filter((entry) => entry.text === 'Upload error:')).toHaveLength(1);
  });
});

describe('one poi failing while the other is still sending', () => {
  it('reports the failure at once, keeps it readable, and ends with what each poi stored', async () => {
    // Aux answers its probe, then nothing: its first upload waits out its limit.
    network.setFault(AUX, { kind: 'silentAfter', count: 1 });
    screen.choose(
      'four.zip',
      buildTestZip([
        binFile('1.bin', 1),
        binFile('2.bin', 2),
        binFile('3.bin', 3),
        binFile('4.bin', 4),
      ]),
    );
    const { run } = await startRun();
    // The limit of one upload: 10 s plus 20 ms for each KiB begun.
    await vi.advanceTimersByTimeAsync(10_020);

    const failure =
      'Upload failed on Aux POI: no answer within 10.02 s - still sending to Main POI';
    expect(screen.last()).toEqual({ text: failure, colour: 'failure' });
    // Two entries come from one failure. The request's own entry wraps it in an error that names
    // the address; the run's entry below holds the original, since that is what gets thrown on,
    // and so keeps its TimeoutError name.
    expect(log.entries.find((entry) => entry.text === 'POI Upload Failure:')?.failure).toEqual(
      new Error(`${AUX}: Request timed out after 10020 ms`),
    );
    expect(log.entries.find((entry) => entry.text === 'Upload error:')?.failure).toEqual(
      expect.objectContaining({ name: 'TimeoutError' }),
    );
    // Main is still sending: the button stays disabled until it is done.
    expect(screen.buttonStates).toEqual([false]);
    expect(isDirectUploadSending()).toBe(true);

    await vi.runAllTimersAsync();
    await run;
    // Main's remaining batch texts did not cover the failure.
    const afterFailure = screen.texts().slice(screen.texts().indexOf(failure));
    // Main still has its fourth file to send at 13,500 ms, so a batch text would appear here if
    // the failure did not hold them back.
    expect(afterFailure.some((text) => text.startsWith('Uploading to'))).toBe(false);
    // Of four files none was stored and one got no answer, which leaves 4 - 0 - 1 = 3 not sent.
    // Main is missing from the text because it stored all of its files.
    expect(screen.last()).toEqual({
      text: 'Upload incomplete - Aux POI: 0 of 4 stored, then no answer within 10.02 s, 3 not sent',
      colour: 'failure',
    });
    expect(
      ['a.bin', 'b.bin', 'c.bin', 'd.bin'].map((slot) => network.poi.main.slots.get(slot)?.[0]),
    ).toEqual([1, 2, 3, 4]);
    expect(screen.buttonStates).toEqual([false, true]);
    expect(isDirectUploadSending()).toBe(false);

    // Aux is back: a press runs again.
    network.setFault(AUX, undefined);
    await pressAndRun();
    expect(screen.last()?.text).toMatch(/^Upload completed successfully! /);
  });
});

describe('cancel and size cap', () => {
  it('stops after the file being sent and says what each poi stored', async () => {
    screen.choose(
      'three.zip',
      buildTestZip([binFile('a.bin', 1), binFile('b.bin', 2), binFile('c.bin', 3)]),
    );
    const { run } = await startRun();
    // The first file of each poi has been answered; the pause after it runs.
    await vi.advanceTimersByTimeAsync(100);
    // The false comes from wiring the tab, the true from the moment sending began.
    expect(screen.cancelStates).toEqual([false, true]);
    // Falls within the 1500 ms pause after the first file, so no request is open. The run checks
    // for the cancel before its next file and stops there: one upload for each poi, and 3 - 1 = 2
    // not sent.
    screen.cancel();
    await vi.runAllTimersAsync();
    await run;

    expect(network.requests.filter((entry) => entry.method === 'POST')).toHaveLength(2);
    expect(screen.last()).toEqual({
      text: 'Upload cancelled - Main POI: 1 of 3 stored, 2 not sent; Aux POI: 1 of 3 stored, 2 not sent',
      colour: 'failure',
    });
    expect(screen.cancelStates.at(-1)).toBe(false);
    expect(screen.buttonStates).toEqual([false, true]);
  });

  it('refuses a bundle over 256 MiB before reading it', async () => {
    let reads = 0;
    screen.chooseFile({
      name: 'huge.zip',
      type: 'application/zip',
      size: 300 * 1024 * 1024,
      // Counts calls instead of holding 300 MiB: the refusal rests on the stated size alone, so a
      // single read would mean the check came too late.
      read: () => {
        reads += 1;
        return Promise.resolve(new Uint8Array());
      },
    });
    await pressAndRun();
    expect(reads).toBe(0);
    expect(network.requests).toEqual([]);
    expect(screen.last()).toEqual({
      text: 'Upload failed: huge.zip is too large (300 MiB; at most 256 MiB)',
      colour: 'failure',
    });
  });
});

describe('screen during a Skyferry run', () => {
  it('stays awake until the last poi has its files, past the other poi failing', async () => {
    const screenAwake = recordScreenAwake();
    network.setFault(AUX, { kind: 'silentAfter', count: 1 });
    // Files leave for Main at 0, 4500, 9000 and 13,500 ms, so at 10,020 ms, when Aux times out,
    // the fourth is still to come.
    const four = [1, 2, 3, 4].map((fill) => binFile(`${fill}.bin`, fill));
    screen.choose('four.zip', buildTestZip(four));
    const { run } = await startRun();
    await vi.advanceTimersByTimeAsync(10_020);
    // Aux has failed; Main is still sending.
    expect(network.poi.main.slots.get('d.bin')?.[0]).not.toBe(4);
    expect(screenAwake.map((event) => event.what)).toEqual(['awake']);

    await vi.runAllTimersAsync();
    await run;
    const lastMainRequest = Math.max(
      ...network.requests.filter((entry) => entry.address === MAIN).map((entry) => entry.time),
    );
    // One awake and one sleep for the whole run: a sleep caused by Aux's failure would already
    // have shown in the check before, or would add an event here.
    expect(screenAwake.map((event) => event.what)).toEqual(['awake', 'sleep']);
    expect(screenAwake[1]?.at).toBeGreaterThanOrEqual(lastMainRequest);
  });
});

describe('direct bundle upload, sending only what changed', () => {
  afterEach(() => {
    // The setting lives in the shared state, which the common setup does not reset, so leaving it
    // on would make later tests skip files.
    state.sendOnlyChanged = false;
  });

  it('sends only the files whose slot changed, and says how many were already there', async () => {
    // What is noted about slots is kept outside the tab, so it is cleared to let the first run
    // start without notes from earlier tests. That run must send both files to both poi, 2 x 2 = 4
    // uploads.
    forgetSlotKnowledge();
    state.sendOnlyChanged = true;
    screen.choose('show.zip', buildTestZip([binFile('one.bin', 1), binFile('two.bin', 2)]));
    expect(posts(await pressAndRun())).toHaveLength(4);

    // Aux's b.bin is changed behind the app's back: only that one goes again.
    network.poi.aux.slots.set('b.bin', new Uint8Array(240).fill(7));
    network.requests.length = 0;
    const requests = await pressAndRun();
    // Cuts the time off each line, so the check is about which poi gets an upload and not when.
    expect(posts(requests).map((line) => line.split(' ').slice(1).join(' '))).toEqual([
      'aux POST /edit',
    ]);
    // Files already there count towards a complete run: Main has 0 + 2 and Aux 1 + 1 of 2, so the
    // status is green although Main was sent nothing.
    expect(screen.last()).toEqual({
      text: 'Upload completed successfully! Main POI: 0 of 2 stored, 2 already there; Aux POI: 1 of 2 stored, 1 already there',
      colour: 'success',
    });
  });
});
