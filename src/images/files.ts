/** The File Lists tab: the raw file list that each poi reports. */
import { wireArea } from '../core/area';
import { POI_LABELS, type PoiRole } from '../core/roles';
import { poiAddress } from '../core/state';
import { showNotice } from '../core/utils';
import { isSuccessStatus } from '../platform/http';
import { platform } from '../platform/platform';
import type { FileListEntry } from '../poi/answers';
import { listFilesRequest } from '../poi/device';
import { httpStatusError, POI_ANSWER_LIMIT_MS, requestWithTimeLimit } from '../poi/requests';

export type { FileListEntry };

export interface FileListView {
  /**
   * Puts the answer text into the poi's text area, and its files into the table: none when
   * the text is no list of named files.
   */
  showFileList(poi: PoiRole, text: string, entries: FileListEntry[] | undefined): void;
}

/** "2,400 bytes" / "1 byte": exact, since a slot file's size says what it was made for. */
export const sizeText = (size: number | undefined): string =>
  size === undefined ? '?' : `${size.toLocaleString('en')} ${size === 1 ? 'byte' : 'bytes'}`;

async function fetchFileList(poi: PoiRole, view: FileListView): Promise<void> {
  const address = poiAddress(poi);
  try {
    // A poi that took the connection and went quiet must not leave the press unanswered.
    const answer = await requestWithTimeLimit(address, listFilesRequest(), POI_ANSWER_LIMIT_MS);
    if (!isSuccessStatus(answer.status)) throw httpStatusError(answer.status);
    const list = answer.value;
    view.showFileList(poi, list.text, 'entries' in list ? list.entries : undefined);
    showNotice(`${POI_LABELS[poi]} files fetched successfully`);
  } catch (error) {
    platform().log('error', `Error fetching ${poi} files:`, error);
    showNotice(`Failed to fetch ${poi} files`, 'error');
  }
}

/** The action of "Get Main POI Files" and "Get Aux POI Files". */
export const getFileList = (poi: PoiRole, view: FileListView): Promise<void> =>
  fetchFileList(poi, view);

/** The tab with its buttons, "Get Main POI Files" and "Get Aux POI Files". */
export interface FileListsView extends FileListView {
  /** A press of one poi's button; gives the function that stops reporting it. */
  onGetPressed(press: (poi: PoiRole) => void): () => void;
}

/** Wires the tab's buttons to `view`; the returned function removes that wiring again. */
export function initializeFileLists(view: FileListsView): () => void {
  const wiring = wireArea(view);
  wiring.onStop(view.onGetPressed((poi) => void getFileList(poi, view)));
  return wiring.stop;
}
