/**
 * The Shows screen: the saved set lists, made, edited, copied, deleted, exported and
 * imported, and the offer to go on with a show that a reload or a closed app cut off.
 */
import { createAreaSlot } from '../core/area';
import {
  addImportedSetLists,
  copySetList,
  cueLengthMs,
  damagedNames,
  deleteSetList,
  exportSetListsText,
  findSetList,
  newSetListId,
  readSetList,
  saveSetList,
  setLists,
  type Cue,
  type SetList,
} from '../core/setlists';
import { showNotice } from '../core/utils';
import { formatFailure } from '../platform/failure';
import { platform } from '../platform/platform';
import { pendingResume, rememberRun, type ResumeOffer } from './resume';
import { readSetListFile, setListFileName } from './setlist-files';

export interface ListSummary {
  id: string;
  name: string;
  cueCount: number;
  /** ms of all cues, without the count-in */
  totalMs: number;
  bpm: number;
}

export type ShowsAction =
  | { kind: 'new' }
  | { kind: 'edit'; id: string }
  | { kind: 'copy'; id: string }
  | { kind: 'delete'; id: string }
  | { kind: 'save'; draft: unknown }
  | { kind: 'export'; id?: string }
  | { kind: 'import'; bytes: Uint8Array }
  | { kind: 'perform'; id: string; cueIndex?: number }
  | { kind: 'resume' }
  | { kind: 'dismiss resume' };

export interface ShowsView {
  onAction(handler: (action: ShowsAction) => void): void;
  showLists(lists: readonly ListSummary[]): void;
  /** Opens the editor on a copy of `list`; `isNew` when it is not saved yet. */
  openEditor(list: SetList, isNew: boolean): void;
  closeEditor(): void;
  /** A draft that cannot be saved, and why; undefined clears it. */
  showEditorError(text: string | undefined): void;
  confirm(text: string): Promise<boolean>;
  /** Offers the text as a file; rejects when it cannot. */
  download(fileName: string, text: string): Promise<void>;
  showResumeOffer(offer: ResumeOffer | undefined): void;
  /** Opens the Perform screen on `list`, ready at `cueIndex`. */
  openPerform(list: SetList, cueIndex: number): void;
}

const shows = createAreaSlot<ShowsView>();

const summaryOf = (list: SetList): ListSummary => ({
  id: list.id,
  name: list.name,
  cueCount: list.cues.length,
  totalMs: list.cues.reduce((sum, cue) => sum + cueLengthMs(cue, list.bpm), 0),
  bpm: list.bpm,
});

/** "4:05" for 245 000 ms; hours as "1:02:05". Rounded up, so "0:00" is only the end. */
export function clockText(ms: number): string {
  const total = Math.max(0, Math.ceil(ms / 1000));
  const seconds = String(total % 60).padStart(2, '0');
  const minutes = Math.floor(total / 60) % 60;
  const hours = Math.floor(total / 3600);
  return hours > 0
    ? `${hours}:${String(minutes).padStart(2, '0')}:${seconds}`
    : `${minutes}:${seconds}`;
}

export const newCue = (): Cue => ({
  pattern: 2,
  interval: 1,
  brightness: 128,
  name: '',
  length: { value: 8, unit: 'beats' },
});

const newSetList = (): SetList => ({
  id: newSetListId(),
  name: 'New show',
  bpm: 120,
  countIn: 4,
  cues: [newCue()],
});

/** ms: taps further apart than this start a new tempo count. */
const TAP_RESET_MS = 2500;
/** Taps that a tempo is taken from: the last few, so that a slip fades out. */
const TAP_WINDOW = 8;

/**
 * The tempo of taps at these times (ms, in order): the mean gap of the last few, as whole
 * BPM. Undefined with fewer than two taps since the last pause.
 */
export function bpmFromTaps(times: readonly number[]): number | undefined {
  let start = times.length - 1;
  while (start > 0) {
    const gap = (times[start] ?? 0) - (times[start - 1] ?? 0);
    if (gap > TAP_RESET_MS || gap <= 0) break;
    start -= 1;
  }
  const run = times.slice(Math.max(start, times.length - TAP_WINDOW));
  if (run.length < 2) return undefined;
  const meanGap = ((run.at(-1) ?? 0) - (run[0] ?? 0)) / (run.length - 1);
  return Math.round(60_000 / meanGap);
}

/**
 * Cue lengths from taps along with the music: `taps[0]` is where cue 1 starts and each
 * further tap where the cue before ends. Each length is put in its cue's own unit, seconds
 * to a tenth and beats to a half; cues not reached keep their lengths.
 */
export function lengthsFromTaps(list: SetList, taps: readonly number[]): Cue[] {
  return list.cues.map((cue, index) => {
    const start = taps.at(index);
    const end = taps.at(index + 1);
    if (start === undefined || end === undefined) return cue;
    const seconds = (end - start) / 1000;
    const value =
      cue.length.unit === 'seconds'
        ? Math.max(0.1, Math.round(seconds * 10) / 10)
        : Math.max(0.5, Math.round(((seconds * list.bpm) / 60) * 2) / 2);
    return { ...cue, length: { value, unit: cue.length.unit } };
  });
}

/** `items` with the one at `from` moved to `to`. */
export function moveItem<T>(items: readonly T[], from: number, to: number): T[] {
  const moved = [...items];
  const [item] = moved.splice(from, 1);
  if (item === undefined) return moved;
  moved.splice(Math.max(0, Math.min(to, moved.length)), 0, item);
  return moved;
}

// --- Actions ----------------------------------------------------------------------------

function refresh(view: ShowsView): void {
  view.showLists(setLists().map(summaryOf));
  view.showResumeOffer(pendingResume());
}

async function handle(view: ShowsView, action: ShowsAction): Promise<void> {
  switch (action.kind) {
    case 'new':
      view.openEditor(newSetList(), true);
      return;
    case 'edit': {
      const list = findSetList(action.id);
      if (list) view.openEditor(structuredClone(list), false);
      return;
    }
    case 'copy': {
      const copy = copySetList(action.id);
      if (copy) showNotice(`Copied as "${copy.name}"`);
      break;
    }
    case 'delete': {
      const list = findSetList(action.id);
      if (!list) return;
      if (!(await view.confirm(`Delete the set list "${list.name}"? This cannot be undone.`)))
        return;
      deleteSetList(list.id);
      showNotice(`Deleted "${list.name}"`);
      break;
    }
    case 'save': {
      const read = readSetList(action.draft);
      if (typeof read === 'string') {
        view.showEditorError(`Cannot save: ${read}`);
        return;
      }
      view.showEditorError(undefined);
      saveSetList(read);
      view.closeEditor();
      showNotice(`Saved "${read.name}"`);
      break;
    }
    case 'export': {
      const list = action.id === undefined ? undefined : findSetList(action.id);
      const lists = list ? [list] : setLists();
      if (lists.length === 0) {
        showNotice('No set lists to export', 'warning');
        return;
      }
      const fileName = setListFileName(list?.name ?? 'set-lists');
      try {
        await view.download(fileName, exportSetListsText(lists));
        showNotice(`Exported ${fileName}`);
      } catch (failure) {
        showNotice(`${fileName} was not saved: ${formatFailure(failure)}`, 'error');
      }
      return;
    }
    case 'import': {
      const read = await readSetListFile(action.bytes);
      if (typeof read === 'string') {
        showNotice(`No set lists imported: ${read}`, 'error');
        return;
      }
      addImportedSetLists(read.lists);
      const count = `${read.lists.length} ${read.lists.length === 1 ? 'set list' : 'set lists'}`;
      if (read.damaged.length === 0) showNotice(`Imported ${count}`);
      else
        showNotice(
          `Imported ${count}; skipped damaged ones: ${damagedNames(read.damaged)}`,
          'warning',
        );
      break;
    }
    case 'perform': {
      const list = findSetList(action.id);
      if (!list) return;
      if (list.cues.length === 0) {
        showNotice(`"${list.name}" has no cues to perform`, 'warning');
        return;
      }
      view.openPerform(list, action.cueIndex ?? 0);
      return;
    }
    case 'resume': {
      const offer = pendingResume();
      const list = offer && findSetList(offer.listId);
      if (offer && list) view.openPerform(list, offer.cueIndex);
      return;
    }
    case 'dismiss resume':
      rememberRun('', undefined);
      break;
  }
  refresh(view);
}

/** Start-up: shows the saved lists and any show to go on with; the result unwires. */
export function initializeShows(view: ShowsView): () => void {
  const wiring = shows.wire(view);
  view.onAction(
    wiring.live((action) => {
      handle(view, action).catch((failure: unknown) => {
        platform().log('error', 'Set list action failed:', failure);
        showNotice(`That did not work: ${formatFailure(failure)}`, 'error');
      });
    }),
  );
  refresh(view);
  return wiring.stop;
}

/** The lists and the offer shown again (after a show ends or is left). */
export function refreshShows(): void {
  const view = shows.view();
  if (view) refresh(view);
}
