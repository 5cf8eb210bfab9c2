/**
 * Backup bundles: every stored slot of one poi fetched and packed into a picture bundle
 * (the slot files under their own names, plus an "images.json" listing them in slot
 * order), so the show can be put back with the Upload Bin or Skyferry. The set lists go
 * beside them as "setlist.json", so that a whole show travels as one file.
 */
import { POI_LABELS, type PoiRole } from '../core/roles';
import { exportSetListsText, SETLIST_BUNDLE_NAME, setLists } from '../core/setlists';
import { poiAddress } from '../core/state';
import { isSuccessStatus } from '../platform/http';
import { describePoiFailure, settleRequest, type PoiFailure } from '../core/outcome';
import { formatFailure } from '../platform/failure';
import { platform } from '../platform/platform';
import { fetchFileRequest, listFilesRequest, sendDeviceRequest } from '../poi/device';
import { slotFileNames, type ListedFiles } from '../poi/answers';
import { httpStatusError, POI_ANSWER_LIMIT_MS } from '../poi/requests';
import { currentSlotWriter, slotWritesBusyText } from '../poi/write-guard';
import { showNotice } from '../core/utils';
import { allSlotNames } from './grid';

export interface BundleEntryFile {
  name: string;
  content: Uint8Array;
}

/**
 * Where a finished bundle goes: the screen offers it as a download (or, in the phone app,
 * to the share sheet). Rejects when it cannot, so the app never says "Saved" for nothing.
 */
export interface BackupView {
  download(fileName: string, bytes: Uint8Array): Promise<void>;
  /** True while the bundle of `side` is being put together. */
  setBusy(side: PoiRole, busy: boolean): void;
}

/** Attempts per slot file before it is left out of the bundle. */
const BACKUP_FETCH_ATTEMPTS = 2;

const ORDER_FILE_NAME = 'images.json';

const twoDigits = (value: number): string => String(value).padStart(2, '0');

/** "main-poi-2026-12-24.zip": the poi and the day on the phone's own calendar. */
export function backupBundleFileName(side: PoiRole, now: Date): string {
  const day = `${now.getFullYear()}-${twoDigits(now.getMonth() + 1)}-${twoDigits(now.getDate())}`;
  return `${side}-poi-${day}.zip`;
}

/**
 * A picture bundle of `files`, in their order: each under its own name, and an
 * "images.json" whose `images_ordered` names them in the same order; `setListsText`, when
 * given, as "setlist.json" beside it.
 */
export async function writeBackupBundle(
  files: readonly BundleEntryFile[],
  setListsText?: string,
): Promise<Uint8Array> {
  // Loaded on first use, like the reader: most sessions never save a bundle.
  const { ZipWriter, Uint8ArrayWriter, Uint8ArrayReader, TextReader } =
    await import('@zip.js/zip.js/lib/zip-core-native.js');
  const writer = new ZipWriter(new Uint8ArrayWriter(), { useWebWorkers: false });
  // "slots" says where each file came from, so a show with an empty slot goes back to the
  // same slots; a reader that knows only "images_ordered" reads the bundle as before.
  const names = files.map((file) => file.name);
  const order = JSON.stringify({ images_ordered: names, slots: names });
  await writer.add(ORDER_FILE_NAME, new TextReader(order));
  if (setListsText !== undefined)
    await writer.add(SETLIST_BUNDLE_NAME, new TextReader(setListsText));
  for (const file of files) await writer.add(file.name, new Uint8ArrayReader(file.content));
  return writer.close();
}

/** The slot names of a list answer, in slot order (other files are no part of the show). */
function storedSlotNames(list: ListedFiles): string[] {
  const listed = new Set(slotFileNames(list));
  return allSlotNames().filter((name) => listed.has(name));
}

async function fetchSlotFile(address: string, name: string): Promise<Uint8Array> {
  let failure: unknown;
  for (let attempt = 1; attempt <= BACKUP_FETCH_ATTEMPTS; attempt++) {
    try {
      const answer = await sendDeviceRequest(address, fetchFileRequest(name), {
        timeoutMs: POI_ANSWER_LIMIT_MS,
      });
      // Unlike a tile, a backup must never keep the poi's error text as if it were the file.
      if (!isSuccessStatus(answer.status)) throw httpStatusError(answer.status);
      return answer.value;
    } catch (error) {
      failure = error;
    }
  }
  throw failure;
}

const saving = new Set<PoiRole>();

/** "Save Main POI as bundle" / "Save Aux POI as bundle". */
export async function saveBackupBundle(side: PoiRole, view: BackupView): Promise<void> {
  if (saving.has(side)) return;
  const writer = currentSlotWriter();
  if (writer !== undefined) {
    // A bundle read while slots are being written would hold half of each show.
    showNotice(slotWritesBusyText(writer), 'warning');
    return;
  }
  saving.add(side);
  view.setBusy(side, true);
  try {
    await collectAndOffer(side, view);
  } finally {
    saving.delete(side);
    view.setBusy(side, false);
  }
}

async function collectAndOffer(side: PoiRole, view: BackupView): Promise<void> {
  const label = POI_LABELS[side];
  const address = poiAddress(side);
  const listed = await settleRequest(
    sendDeviceRequest(address, listFilesRequest(), { timeoutMs: POI_ANSWER_LIMIT_MS }),
  );
  const cannotSave = (outcome: PoiFailure) => {
    platform().log('error', `Error listing ${label} images for the bundle:`, outcome);
    showNotice(`Could not save ${label} as bundle. ${describePoiFailure(label, outcome)}`, 'error');
  };
  if (!listed.ok) {
    cannotSave(listed);
    return;
  }
  let names: string[];
  try {
    names = storedSlotNames(listed.answer.value);
  } catch (failure) {
    cannotSave({
      ok: false,
      reason: `its file list could not be read (${formatFailure(failure)})`,
    });
    return;
  }

  const files: BundleEntryFile[] = [];
  const missing: string[] = [];
  // One file at a time, as the grid fetch does: a poi serves few connections.
  for (const name of names) {
    try {
      files.push({ name, content: await fetchSlotFile(address, name) });
    } catch (failure) {
      platform().log('error', `Error fetching ${name} for the bundle:`, failure);
      missing.push(name);
    }
  }
  if (files.length === 0) {
    if (missing.length === 0) showNotice(`${label} holds no images - nothing saved`, 'warning');
    else showNotice(`${label}: no image could be loaded (${missing.join(', ')})`, 'error');
    return;
  }

  const fileName = backupBundleFileName(side, new Date());
  let bytes: Uint8Array;
  try {
    bytes = await writeBackupBundle(
      files,
      setLists().length > 0 ? exportSetListsText() : undefined,
    );
  } catch (failure) {
    platform().log('error', 'Error writing the bundle:', failure);
    showNotice(`Could not write ${fileName}: ${formatFailure(failure)}`, 'error');
    return;
  }
  try {
    await view.download(fileName, bytes);
  } catch (failure) {
    platform().log('error', 'Error handing over the bundle:', failure);
    showNotice(`${fileName} was not saved: ${formatFailure(failure)}`, 'error');
    return;
  }
  const count = `${files.length} ${files.length === 1 ? 'image' : 'images'}`;
  const saved = `Saved ${count} of ${label} as ${fileName}`;
  if (missing.length === 0) showNotice(saved, 'info');
  else showNotice(`${saved}; left out, could not be loaded: ${missing.join(', ')}`, 'warning');
}
