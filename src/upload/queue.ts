/**
 * The Upload Bin queue: a new selection replaces it (bundles taken apart in place), the
 * list reorders it, and each entry gets a preview.
 */
import { startCodecWorker } from '../codec/codec-runner';
import { makePictureThumbnail } from '../codec/image-processing';
import { decodePoiImageWithCurrentPixels } from '../model/conversion-settings';
import { state, type QueuedFile } from '../core/state';
import { isPoiImageName, showNotice, SLOT_COUNT, slotName } from '../core/utils';
import { platform } from '../platform/platform';
import type { ChosenFile } from '../platform/types';
import { fileTooLargeText } from '../poi/file-limits';
import { BundleTooManyFiles } from './bundle-protocol';
import { unpackPictureBundle } from './bundle-runner';
import { uploadTab } from './upload-view';
import { pixelCount } from '../model/pixel-count';

export const SELECTION_DURING_UPLOAD_NOTICE =
  'Upload in progress - choose new files when it has finished';

/** Why each queued file's bytes could not be read the last time they were asked for. */
const readFailures = new WeakMap<QueuedFile, unknown>();

/** Whether the file's bytes could not be read at its last read. */
export const isUnreadable = (file: QueuedFile): boolean => readFailures.has(file);

/**
 * The file's bytes: held ones as they are, a chosen file's read from where the platform
 * keeps it, afresh each time. A file that cannot be read stays listed and fails each use.
 */
export async function readQueuedFile(file: QueuedFile): Promise<Uint8Array> {
  if (file.content instanceof Uint8Array) return file.content;
  try {
    const bytes = await file.content.read();
    readFailures.delete(file);
    return bytes;
  } catch (failure) {
    if (!readFailures.has(file)) platform().log('error', 'Error reading file:', failure);
    readFailures.set(file, failure);
    throw failure;
  }
}

/** Whether a chosen file is a picture bundle to be taken apart. */
const isPictureBundle = (file: { name: string; type: string }): boolean =>
  file.type === 'application/zip' || file.name.toLowerCase().endsWith('.zip');

/** A chosen file queued unread: its bytes are read when a preview, conversion or send needs them. */
const queuedFileOf = (file: ChosenFile): QueuedFile => ({
  name: file.name,
  type: file.type,
  content: file,
});

/**
 * The chosen files small enough to be read; each one over its cap is named in a notice.
 * A file is read whole when it is used, so a huge one is refused before a byte is read.
 */
function withinSizeCaps(chosen: readonly ChosenFile[]): ChosenFile[] {
  return chosen.filter((file) => {
    const tooLarge = fileTooLargeText(file.name, file.size, pixelCount('main'));
    if (tooLarge !== undefined) showNotice(`${tooLarge} - not added`, 'error');
    return tooLarge === undefined;
  });
}

/** A new selection replaces the queue; bundles are taken apart at their own place. */
export async function handleFileSelection(selection: readonly ChosenFile[]): Promise<void> {
  const tab = uploadTab();
  if (!tab) return;
  const { view } = tab;
  if (tab.uploadRunning) {
    // The clean-up would wipe a selection made now, and the running upload keeps its own items.
    showNotice(SELECTION_DURING_UPLOAD_NOTICE, 'warning');
    view?.clearChooser();
    return;
  }
  const chosen = withinSizeCaps(selection);
  // Pictures (and bundles of them) are converted in the codec's Worker: it loads meanwhile.
  if (chosen.some((file) => !isPoiImageName(file.name))) startCodecWorker();
  // Only refused files: the queue as it was is worth more than an empty one.
  if (chosen.length === 0 && selection.length > 0) return;
  const serial = ++tab.selectionSerial;
  tab.selectionPending = true;
  try {
    view?.clearFiles();
    state.upload.orderedFiles = [];
    tab.bundlesUnpacked = false;
    // A new choice replaces what an earlier upload left to send.
    tab.rest = {};
    view?.showSendRest([]);
    const files = chosen.map(queuedFileOf);
    state.upload.orderedFiles = files;

    const hasBundle = files.some(isPictureBundle);
    let extracted = 0;
    if (hasBundle) {
      showNotice('ZIP file detected, extracting files...', 'info');
      const queue: QueuedFile[] = [];
      for (const file of files) {
        if (!isPictureBundle(file)) {
          queue.push(file);
          continue;
        }
        try {
          // Off the app's thread; the reader loads on first use: most sessions never open a
          // bundle.
          const bundleFiles = await unpackPictureBundle(await readQueuedFile(file), {
            maxFiles: SLOT_COUNT,
          });
          queue.push(...bundleFiles);
          extracted += bundleFiles.length;
        } catch (failure) {
          // A newer selection has replaced this one: its bundles are no longer anyone's.
          if (serial !== tab.selectionSerial) return;
          platform().log('error', 'Error processing ZIP file:', failure);
          if (failure instanceof BundleTooManyFiles) {
            // Nothing of it could ever be sent: it leaves the list, and says why.
            showNotice(
              `${file.name} holds ${failure.count} images, but a POI has only ${SLOT_COUNT} slots`,
              'error',
            );
            continue;
          }
          showNotice(`Failed to read ZIP file: ${file.name}`, 'error');
          queue.push(file);
        }
        if (serial !== tab.selectionSerial) return;
      }
      state.upload.orderedFiles = queue;
      tab.bundlesUnpacked = extracted > 0;
    }

    view?.showFiles(state.upload.orderedFiles);
    if (hasBundle) showNotice(`Extracted ${extracted} files from ZIP`, 'info');
  } finally {
    if (serial === tab.selectionSerial) tab.selectionPending = false;
  }
}

/** What a list entry's thumbnail shows. */
export type FilePreview =
  /**
   * Picture bytes the screen can show as they are (a decoded ".bin" is a PNG); `warning`
   * for a ".bin" that is no whole number of lines.
   */
  | { kind: 'picture'; bytes: Uint8Array; type: string; warning?: string }
  /** One fully transparent pixel: a ".bin" file that could not be decoded. */
  | { kind: 'blank'; warning?: string }
  /** Nothing at all: the file could not be read. */
  | { kind: 'none' };

/**
 * Longest side of a picture's thumbnail, in pixels: a 40 px list tile covered on a screen of
 * three device pixels per CSS pixel.
 */
export const THUMBNAIL_MAX_SIDE = 160;

/**
 * A queued picture as an upright PNG whose longer side is at most `maxSide`. The platform's
 * handle goes to the Worker as it is; bytes are read in the thumbnail's turn, so that a long
 * list never holds all its photos at once.
 */
export function queuedPictureThumbnail(file: QueuedFile, maxSide: number): Promise<Uint8Array> {
  const source =
    file.content instanceof Uint8Array
      ? file.content
      : (file.content.blob ?? (() => readQueuedFile(file)));
  return makePictureThumbnail(source, maxSide);
}

/**
 * The thumbnail of a queued file; ".bin" files are decoded with the pixel count of now.
 * A picture's thumbnail is a small copy made off the app's thread, so the list never holds
 * a full-size photo; one the codec cannot read is shown as it is, as the browser can.
 */
export async function createPreview(file: QueuedFile): Promise<FilePreview> {
  if (!isPoiImageName(file.name)) {
    try {
      const png = await queuedPictureThumbnail(file, THUMBNAIL_MAX_SIDE);
      return { kind: 'picture', bytes: png, type: 'image/png' };
    } catch {
      if (isUnreadable(file)) return { kind: 'none' };
      const bytes = await readQueuedFile(file).catch(() => undefined);
      return bytes ? { kind: 'picture', bytes, type: file.type } : { kind: 'none' };
    }
  }
  let content: Uint8Array;
  try {
    content = await readQueuedFile(file);
  } catch {
    return { kind: 'none' };
  }
  const warning = lineWarning(content.length, pixelCount('main'));
  try {
    const png = await decodePoiImageWithCurrentPixels(content);
    return { kind: 'picture', bytes: png, type: 'image/png', ...(warning ? { warning } : {}) };
  } catch (failure) {
    platform().log('error', 'Error creating preview for .bin file:', failure);
    return { kind: 'blank', ...(warning ? { warning } : {}) };
  }
}

/**
 * Why a poi image file of `length` bytes is no whole number of `pixels`-LED lines, or
 * nothing: such a file was made for another strip, or is damaged. It may still be sent.
 */
function lineWarning(length: number, pixels: number): string | undefined {
  if (length === 0) return `empty: not one line of ${pixels} LEDs`;
  if (length % pixels === 0) return undefined;
  return `${length} bytes: not a whole number of ${pixels}-LED lines`;
}

/**
 * Moves queue entry `from` so that it ends at position `to` (both from 0), as the list did.
 * An upload past making its items is not affected: it works on its own copy.
 */
export function moveQueueEntry(from: number, to: number): void {
  const queue = [...state.upload.orderedFiles];
  if (from < 0 || from >= queue.length || to < 0 || to >= queue.length || from === to) return;
  queue.splice(to, 0, ...queue.splice(from, 1));
  state.upload.orderedFiles = queue;
}

/**
 * Drag geometry: of the other entries' vertical middles, the one below the pointer and
 * nearest to it is where the dragged entry goes in front of; none means the end.
 * Returns the index into `middles`, or undefined.
 */
export function findEntryAfterPointer(
  middles: readonly number[],
  pointerY: number,
): number | undefined {
  let best: number | undefined;
  let bestOffset = Number.NEGATIVE_INFINITY;
  middles.forEach((middle, index) => {
    const offset = pointerY - middle;
    if (offset < 0 && offset > bestOffset) {
      bestOffset = offset;
      best = index;
    }
  });
  return best;
}

/** The slot name of queue position `index` (from 0). */
export const generateUploadBinFilename = (index: number): string => slotName(index);
