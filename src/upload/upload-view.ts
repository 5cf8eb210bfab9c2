/**
 * What the Upload Bin tab shows, and what its queue and its pipeline share while the app
 * runs: the view, and whether a selection or an upload is under way.
 */
import type { PoiRole } from '../core/roles';
import { createAreaSlot, type AreaWiring } from '../core/area';
import type { QueuedFile } from '../core/state';
import type { ChosenFile } from '../platform/types';

/** The progress of one poi's run, shown as a bar while the upload runs. */
export interface PoiRunProgress {
  label: string;
  /** Items in the run. */
  total: number;
  stored: number;
  /** Slot names of the items given up after every attempt failed. */
  givenUp: string[];
  /** Items skipped because the poi held their bytes already. */
  alreadyThere: number;
  /** ms the remaining writes will take at the pace measured so far; undefined before any. */
  timeLeftMs?: number;
  /** What the poi is doing wrong right now: "not answering, retrying". */
  note?: string;
}

/** A poi that did not get every file of the last upload, offered the rest. */
interface RestOffer {
  poi: PoiRole;
  label: string;
  count: number;
}

/** One line of an upload's end summary. */
export interface SummaryLine {
  text: string;
  /** Something did not happen as asked: items missing, or a pattern not put back. */
  problem: boolean;
}

/** Removes what a view wired. */
type Unsubscribe = () => void;

/** What the Upload Bin tab shows; `src/ui` implements it with DOM, tests with a recorder. */
export interface UploadView {
  /** `onChosen` runs with every selection the chooser reports, an empty one too. */
  onFilesChosen(onChosen: (files: readonly ChosenFile[]) => void): Unsubscribe;
  onUploadPressed(onPress: () => void): Unsubscribe;
  onCancelPressed(onPress: () => void): Unsubscribe;
  /** Offers the cancel control while an upload runs, and takes it away after. */
  setCancelAvailable(available: boolean): void;
  showPixelCount(text: string): void;
  /** An entry moved in the list (a drag, or Alt+Up/Down), from one place to another. */
  onEntryMoved(move: (from: number, to: number) => void): Unsubscribe;
  /** Shows again each entry's slot and what that slot holds now (what is known changed). */
  showSlotTargets(): void;
  /** Replaces the list shown with one entry per file, in this order. */
  showFiles(files: readonly QueuedFile[]): void;
  clearFiles(): void;
  /**
   * Works out again the current line of the entry of `file`, or of every entry: a
   * conversion was made, or the brightness, strip type or pixel count changed.
   */
  refreshCurrents(file?: QueuedFile): void;
  /** Forgets the chooser's selection, so the same files can be chosen again. */
  clearChooser(): void;
  /** Replaces what the progress area shows with one bar per poi run. */
  showProgress(runs: readonly PoiRunProgress[]): void;
  /** Replaces what the progress area shows with these lines, those with a problem marked. */
  showSummary(lines: readonly SummaryLine[]): void;
  /** Offers "Send the rest to Aux POI" (or Main) for each poi here; none takes them away. */
  showSendRest(offers: readonly RestOffer[]): void;
  onSendRestPressed(onPress: (poi: PoiRole) => void): Unsubscribe;
}

/** The tab's running state; each wiring of the tab starts it afresh. */
export interface UploadTabState {
  /** The wired view; gone once the wiring stops, so a run that outlives it shows nothing. */
  view: UploadView | undefined;
  uploadRunning: boolean;
  /** Counts selections, so a selection still being taken apart yields to a newer one. */
  selectionSerial: number;
  selectionPending: boolean;
  /** The queue holds files taken out of bundles. */
  bundlesUnpacked: boolean;
  /** The runs of the upload under way or last ended, as the progress area shows them. */
  progress: PoiRunProgress[];
  /** Fires when the running upload is cancelled. */
  cancel: AbortController | undefined;
  /** Per poi, the slots of the listed files it did not get. */
  rest: Partial<Record<PoiRole, string[]>>;
}

/** The running state of a tab wired to `view` that has run nothing yet. */
const freshUploadTab = (view: UploadView): UploadTabState => ({
  view,
  uploadRunning: false,
  selectionSerial: 0,
  selectionPending: false,
  bundlesUnpacked: false,
  progress: [],
  cancel: undefined,
  rest: {},
});

const tabs = createAreaSlot<UploadTabState>();

/** The running state of the wired tab; undefined while the tab is not wired. */
export const uploadTab = (): UploadTabState | undefined => tabs.view();

/** Wires the tab to `view` with a fresh running state; `initializeUploadHandlers` calls it. */
export function wireUploadTab(view: UploadView): AreaWiring<UploadTabState> {
  const wiring = tabs.wire(freshUploadTab(view));
  wiring.onStop(() => (wiring.view.view = undefined));
  return wiring;
}
