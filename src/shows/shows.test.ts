/*
 * Checks the tap arithmetic on plain numbers, then drives the Shows screen through a fake view.
 * That view hands the screen's action handler to the tests and records part of what it is told to
 * show. A test sends an action, lets pending work run, then compares the recorded values, the
 * saved lists or the notices.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { loadSetLists, setLists, type SetList } from '../core/setlists';
import { loadState } from '../core/state';
import { installSimulatedPlatform, recordNotices } from '../testing/simulated-platform';
import {
  bpmFromTaps,
  initializeShows,
  lengthsFromTaps,
  type ShowsAction,
  type ShowsView,
} from './shows';

const LIST: SetList = {
  id: 'l',
  name: 'Song',
  bpm: 90,
  countIn: 4,
  cues: [
    { pattern: 1, interval: 1, brightness: 50, name: '', length: { value: 8, unit: 'beats' } },
    { pattern: 2, interval: 1, brightness: 50, name: '', length: { value: 5, unit: 'seconds' } },
    { pattern: 3, interval: 1, brightness: 50, name: '', length: { value: 9, unit: 'seconds' } },
  ],
};

describe('tap tempo', () => {
  // A gap over 2500 ms starts a new count: in the third case 400 to 5000 breaks the run, leaving
  // 5000, 5600 and 6200, a mean gap of 600 ms and so 100 BPM. The uneven taps average 1990 / 3 =
  // 663.3 ms, or 90.45 BPM, rounded to 90.
  it.each([
    { case: 'steady taps 500 ms apart', taps: [0, 500, 1000, 1500], bpm: 120 },
    { case: 'a single tap', taps: [0], bpm: undefined },
    { case: 'taps after a long pause', taps: [0, 400, 5000, 5600, 6200], bpm: 100 },
    { case: 'uneven taps', taps: [0, 650, 1300, 1990], bpm: 90 },
  ])('takes $case as $bpm BPM', ({ taps, bpm }) => {
    expect(bpmFromTaps(taps)).toBe(bpm);
  });
});

describe('cue lengths tapped along', () => {
  it('puts each length in its own unit and leaves cues not reached as they were', () => {
    // 90 BPM: a beat is 667 ms.
    const cues = lengthsFromTaps(LIST, [1000, 6400, 9840]);
    // Cue 1 lasts 5.4 s, which is 8.1 beats, rounded to the nearest half: 8. Cue 2 lasts 3.44 s,
    // rounded to 3.4. Cue 3 has a start tap but no end tap, so it keeps 9.
    expect(cues.map((cue) => cue.length)).toEqual([
      { value: 8, unit: 'beats' },
      { value: 3.4, unit: 'seconds' },
      { value: 9, unit: 'seconds' },
    ]);
  });
});

describe('the Shows screen', () => {
  let act: (action: ShowsAction) => void;
  // Shared by the tests and not reset between them; only `lists` is overwritten at each wiring, by
  // the first refresh.
  const shown = { lists: 0, editorError: undefined as string | undefined, closed: 0 };
  const view: ShowsView = {
    onAction: (handler) => (act = handler),
    showLists: (lists) => (shown.lists = lists.length),
    openEditor: () => undefined,
    closeEditor: () => (shown.closed += 1),
    showEditorError: (text) => (shown.editorError = text),
    confirm: () => Promise.resolve(true),
    download: () => Promise.resolve(),
    showResumeOffer: () => undefined,
    openPerform: () => undefined,
  };

  // The platform goes in before anything is loaded, and the lists are loaded before wiring,
  // because wiring shows them at once and sets `act`.
  beforeEach(async () => {
    installSimulatedPlatform();
    await loadState();
    loadSetLists();
    initializeShows(view);
  });

  it('saves a good draft and keeps a bad one open with what is wrong', async () => {
    act({ kind: 'save', draft: { ...LIST, cues: [{ ...LIST.cues[0], interval: 0.2 }] } });
    await Promise.resolve();
    expect(shown.editorError).toBe('Cannot save: a cue has no image interval 0.5-1800 s');
    expect(setLists()).toEqual([]);
    act({ kind: 'save', draft: LIST });
    await Promise.resolve();
    expect(shown.editorError).toBeUndefined();
    expect(setLists()).toEqual([LIST]);
    expect(shown.lists).toBe(1);
  });

  it('imports the good lists of a file and names the damaged ones', async () => {
    const notices = recordNotices();
    const text = JSON.stringify({ version: 1, lists: [LIST, { ...LIST, name: 'Broken', bpm: 0 }] });
    act({ kind: 'import', bytes: new TextEncoder().encode(text) });
    // Reading the file is asynchronous, so the list is polled for. The notice follows the adding
    // with no await between.
    await expect.poll(() => setLists().length).toBe(1);
    expect(notices.at(-1)).toEqual({
      text: 'Imported 1 set list; skipped damaged ones: "Broken" (its tempo is not 20-300 BPM)',
      kind: 'warning',
    });
  });
});
