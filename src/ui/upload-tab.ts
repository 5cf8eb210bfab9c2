/**
 * The Upload Bin tab: chooser, the list of queued files with thumbnails and drag to
 * reorder (mouse and finger alike, through pointer events), the upload button, the
 * progress of a running upload, the strip type and pixel count blocks and the notes.
 */
import type { PoiRole } from '../core/roles';
import type { ChosenFile } from '../platform/types';
import { state, type QueuedFile } from '../core/state';
import { createPreview, findEntryAfterPointer } from '../upload/queue';
import type { PoiRunProgress, SummaryLine, UploadView } from '../upload/upload-view';
import { occupiedSlots } from '../model/slot-knowledge';
import { slotTargetOf } from '../upload/slot-targets';
import { entryCurrent } from '../upload/entry-current';
import { currentText } from '../codec/power-budget';
import type { SwitchView } from '../core/switches';
import { el, button, chosenFileOf, listen, sendingSwitches, switchBox } from './dom';
import { buildStripPreview } from './strip-preview-view';
import type { StripTypeScreen } from './strip-type-view';

/** One fully transparent pixel: the thumbnail of a ".bin" file that could not be decoded. */
const BLANK_PICTURE =
  'data:image/gif;base64,R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7';
/** px from the edge of the visible list area at which a drag starts scrolling */
const AUTO_SCROLL_ZONE_PX = 56;
/** px scrolled per animation frame while a drag rests in that zone */
const AUTO_SCROLL_STEP_PX = 12;

const UPLOAD_LABEL = 'Upload and convert';
/** A picture's current comes from its conversion, which is made for a preview or an upload. */
const CURRENT_NOT_KNOWN_TEXT = 'Current not known: tap the picture';

export interface UploadTab {
  element: HTMLElement;
  view: UploadView;
  /** The "Tuned for LEDs" check box. */
  tunedSwitch: SwitchView;
  sending: ReturnType<typeof sendingSwitches>;
}

/** Keys that move a focused list entry, with Alt held: one place up or down. */
const MOVE_KEYS: Partial<Record<string, number>> = { ArrowUp: -1, ArrowDown: 1 };

/** The entry before which the dragged entry goes for a pointer at `y`, or null for the end. */
function getDragAfterElement(container: HTMLElement, y: number): HTMLElement | null {
  const others = [...container.querySelectorAll<HTMLElement>('.upload-entry:not(.dragging)')];
  const middles = others.map((entry) => {
    const box = entry.getBoundingClientRect();
    return box.top + box.height / 2;
  });
  const index = findEntryAfterPointer(middles, y);
  return index === undefined ? null : (others[index] ?? null);
}

/** The part of the window not covered by the sticky header. */
function visibleTop(): number {
  return Math.max(0, document.querySelector('.app-header')?.getBoundingClientRect().bottom ?? 0);
}

/** ms of list entries built in one go before the page gets a turn. */
const LIST_SLICE_MS = 15;

/**
 * The chosen files' details, read a slice at a time: for a file on disk the platform asks for
 * its size and type one by one, which for 62 photos held a slow phone's thread for 80 ms.
 */
async function chosenFilesOf(files: readonly File[]): Promise<ChosenFile[]> {
  const chosen: ChosenFile[] = [];
  let sliceStart = performance.now();
  for (const file of files) {
    if (performance.now() - sliceStart >= LIST_SLICE_MS) {
      await new Promise((resolve) => setTimeout(resolve, 0));
      sliceStart = performance.now();
    }
    chosen.push(chosenFileOf(file));
  }
  return chosen;
}

/** "about 2 min 10 s left", from the pace measured so far. */
function timeLeftText(ms: number): string {
  const seconds = Math.max(1, Math.round(ms / 1000));
  if (seconds < 60) return `about ${seconds} s left`;
  const minutes = Math.floor(seconds / 60);
  const rest = seconds % 60;
  return rest === 0 ? `about ${minutes} min left` : `about ${minutes} min ${rest} s left`;
}

function runProgressBlock(run: PoiRunProgress): HTMLElement {
  const done = run.stored + run.alreadyThere;
  const extras = [
    run.alreadyThere > 0 && `${run.alreadyThere} already there`,
    run.givenUp.length > 0 && `${run.givenUp.length} given up`,
    run.timeLeftMs !== undefined &&
      done + run.givenUp.length < run.total &&
      timeLeftText(run.timeLeftMs),
  ].filter((part): part is string => typeof part === 'string');
  const counts = `${done}/${run.total}`;
  return el(
    'div',
    { className: 'upload-run' },
    el(
      'div',
      { className: 'upload-run-label' },
      el('span', { text: run.label }),
      el('span', {
        className: 'upload-run-count',
        text: [counts, ...extras].join(', '),
      }),
    ),
    // What the poi does wrong right now, in words: a stuck bar alone says nothing.
    ...(run.note
      ? [el('p', { className: 'upload-run-note', text: `${run.label}: ${run.note}` })]
      : []),
    el('progress', {
      className: 'upload-run-bar',
      attrs: { max: run.total, value: done, 'aria-label': `${run.label} ${counts}` },
    }),
  );
}

export function buildUploadTab(stripType: StripTypeScreen): UploadTab {
  const fileInput = el('input', {
    id: 'fileInput',
    className: 'file-chooser',
    attrs: {
      type: 'file',
      multiple: true,
      // Bundles and ready-made ".bin" files must be choosable beside pictures.
      accept: 'image/*,.bin,.zip,application/zip',
      'aria-label': 'Choose pictures, .bin files or bundles',
    },
  });
  const fileList = el('ul', { id: 'fileList', className: 'upload-list' });
  const uploadButton = button('uploadButton', UPLOAD_LABEL, 'primary wide upload-button');
  // Stops a running upload after the files being sent; shown only while one runs.
  const cancelButton = button('uploadCancelButton', 'Cancel upload', 'wide');
  cancelButton.hidden = true;
  // "Send the rest to Aux POI": for each poi the last upload did not fully reach.
  const restButtons = el('div', { id: 'uploadRestButtons', className: 'upload-rest' });
  let onRest: ((poi: PoiRole) => void) | undefined;
  const progressArea = el('div', {
    id: 'uploadProgress',
    className: 'upload-progress',
    attrs: { 'aria-live': 'polite', hidden: true },
  });
  const pixelCountLine = el('p', { id: 'pixelCountUpload' });
  // Says where a moved entry now stands, for those who cannot see the list change.
  const moveAnnouncement = el('p', {
    id: 'uploadMoveAnnouncement',
    className: 'visually-hidden',
    attrs: { 'aria-live': 'polite' },
  });
  const keyboardHint = el('p', {
    id: 'uploadListKeysHint',
    className: 'hint',
    text: 'Keyboard: Alt+Up and Alt+Down move the focused file.',
  });
  const stripPreview = buildStripPreview();
  const sending = sendingSwitches('upload');
  const tuned = switchBox(
    'tunedForLedsSwitch',
    'Tuned for LEDs',
    'Rounds each colour to the light the LEDs give, with a fine dither, so pictures come out less dark and warm. Tap a thumbnail to compare both on the strip.',
  );

  const element = el(
    'div',
    { id: 'upload-content' },
    el(
      'section',
      { className: 'card upload-bin' },
      el('h2', { text: 'Upload Pics' }),
      fileInput,
      fileList,
      moveAnnouncement,
      uploadButton,
      progressArea,
      // Below the progress, well clear of the upload button: a finger that meant to press
      // that one again must not stop the upload instead.
      cancelButton,
      restButtons,
    ),
    stripPreview.element,
    stripType.uploadSection,
    el('section', { className: 'card' }, el('h2', { text: 'Conversion' }), tuned.element),
    el('section', { className: 'card' }, el('h2', { text: 'Sending' }), ...sending.elements),
    el('section', { className: 'card' }, el('h2', { text: 'Number of Pixels' }), pixelCountLine),
    el(
      'section',
      { className: 'card upload-notes' },
      el('p', { className: 'hint', text: '1. Select files 2. Drag to reorder 3. Click upload' }),
      el('p', { className: 'hint', text: 'Correct number of pixels should be updated from poi.' }),
      keyboardHint,
    ),
  );

  /** Object URLs of the thumbnails shown, released when the list is emptied. */
  const thumbnailUrls = new Set<string>();

  const showThumbnail = (thumbnail: HTMLImageElement, bytes: Uint8Array, type: string) => {
    if (!thumbnail.isConnected) return;
    const url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type }));
    thumbnailUrls.add(url);
    thumbnail.src = url;
  };

  /** The list entry of one queued file; its thumbnail fills in when the preview is ready. */
  const createFileListItem = (file: QueuedFile, index: number): HTMLLIElement => {
    const thumbnail = el('img', {
      className: 'upload-thumb',
      attrs: { alt: '', width: 40, height: 40, draggable: 'false' },
    });
    const previewButton = el(
      'button',
      {
        className: 'upload-thumb-button',
        attrs: { type: 'button', 'aria-label': `Preview ${file.name} on the strip` },
        on: { click: () => stripPreview.open(file) },
      },
      thumbnail,
    );
    const text = el(
      'span',
      { className: 'upload-text' },
      el('span', { className: 'upload-name', text: file.name, title: file.name }),
      el('span', { className: 'upload-target' }),
      el('span', { className: 'upload-current' }),
    );
    const entry = el(
      'li',
      {
        className: 'upload-entry',
        dataset: { index: String(index) },
        attrs: { tabindex: 0, 'aria-describedby': keyboardHint.id },
      },
      previewButton,
      text,
      el('span', { className: 'drag-handle', text: '☰', attrs: { 'aria-hidden': 'true' } }),
    );
    entry.addEventListener('pointerdown', (event) => handleDragStart(entry, event));
    entry.addEventListener('keydown', (event) => handleMoveKey(entry, event));
    const previewed = createPreview(file).then((preview) => {
      if (preview.kind === 'picture') showThumbnail(thumbnail, preview.bytes, preview.type);
      else if (preview.kind === 'blank') thumbnail.src = BLANK_PICTURE;
      if (preview.kind !== 'none' && preview.warning) {
        text.append(el('span', { className: 'upload-warning', text: preview.warning }));
      }
    });
    previewsShown.push(previewed);
    return entry;
  };

  /** Thumbnails still being made for the list shown now. */
  let previewsShown: Promise<void>[] = [];
  /** The entry of each file of the list shown now, once the thumbnails let it show its current. */
  let currentEntries = new Map<QueuedFile, HTMLElement>();
  /** Counts each entry's workings-out, so that only the newest one is shown. */
  const currentRequests = new WeakMap<HTMLElement, number>();

  /** An entry's current, from the bytes the upload will send, or that it is not known yet. */
  const showCurrent = async (file: QueuedFile, entry: HTMLElement) => {
    const request = (currentRequests.get(entry) ?? 0) + 1;
    currentRequests.set(entry, request);
    const current = await entryCurrent(file);
    const line = entry.querySelector('.upload-current');
    if (!line || !entry.isConnected || currentRequests.get(entry) !== request) return;
    line.textContent =
      current.kind === 'known'
        ? `${currentText(current.current.averageMa)}, peak ${currentText(current.current.peakMa)}`
        : current.kind === 'not converted'
          ? CURRENT_NOT_KNOWN_TEXT
          : '';
  };

  /** The current lines, after the thumbnails (a ".bin" entry reads its file for it). */
  const showCurrents = async (files: readonly QueuedFile[], entries: readonly HTMLElement[]) => {
    const shownFor = previewsShown;
    await Promise.allSettled(shownFor);
    if (shownFor !== previewsShown) return;
    currentEntries = new Map(files.map((file, index) => [file, entries[index]]));
    for (const [file, entry] of currentEntries) void showCurrent(file, entry);
  };

  /** Each entry's slot, in list order as it stands now, and what that slot holds already. */
  const showSlotTargets = () => {
    const occupied = { main: occupiedSlots('main'), aux: occupiedSlots('aux') };
    listEntries().forEach((entry, index) => {
      const line = entry.querySelector('.upload-target');
      if (!line) return;
      const { target, replaces } = slotTargetOf(
        index,
        occupied,
        state.upload.orderedFiles[index]?.keptSlot,
      );
      line.replaceChildren(
        target,
        ...(replaces ? [', ', el('span', { className: 'replaces', text: replaces })] : []),
      );
    });
  };

  /** Where a move in the list goes, while the tab is wired. */
  let entryMoved: ((from: number, to: number) => void) | undefined;

  /** The rest of a long list, still to be shown (see showFiles). */
  let listingRest: ReturnType<typeof setTimeout> | undefined;
  const clearFileList = () => {
    clearTimeout(listingRest);
    listingRest = undefined;
    currentEntries = new Map();
    fileList.replaceChildren();
    for (const url of thumbnailUrls) URL.revokeObjectURL(url);
    thumbnailUrls.clear();
  };

  // Reordering. A mouse drags an entry from anywhere on it; a finger or pen from its
  // handle, so that the rest of the entry still scrolls the page on a touch screen.

  let drag:
    { entry: HTMLElement; pointerId: number; lastY: number; scrollFrame?: number } | undefined;

  const listEntries = (): HTMLElement[] => [
    ...fileList.querySelectorAll<HTMLElement>('.upload-entry'),
  ];

  function handleDragStart(entry: HTMLElement, event: PointerEvent): void {
    if (drag || !event.isPrimary) return;
    // The thumbnail is the preview's button: a press there is a tap, never a drag.
    if (event.target instanceof Element && event.target.closest('.upload-thumb-button')) return;
    if (event.pointerType === 'mouse') {
      if (event.button !== 0) return;
    } else if (!(event.target instanceof Element && event.target.closest('.drag-handle'))) {
      return;
    }
    event.preventDefault();
    // The list holds the capture: the entry itself is moved in the document, which would end it.
    fileList.setPointerCapture(event.pointerId);
    entry.classList.add('dragging');
    drag = { entry, pointerId: event.pointerId, lastY: event.clientY };
  }

  /** Moves the dragged entry to where the pointer is; the queue follows at once. */
  const moveDraggedEntry = (y: number) => {
    if (!drag) return;
    const from = listEntries().indexOf(drag.entry);
    const after = getDragAfterElement(fileList, y);
    if (after) {
      if (after !== drag.entry.nextElementSibling) fileList.insertBefore(drag.entry, after);
    } else if (drag.entry !== fileList.lastElementChild) {
      fileList.append(drag.entry);
    }
    const to = listEntries().indexOf(drag.entry);
    if (from === to) return;
    entryMoved?.(from, to);
  };

  /** A long list does not fit a phone: resting a drag at an edge scrolls the page. */
  const keepScrollingWhileAtEdge = () => {
    if (!drag || drag.scrollFrame !== undefined) return;
    const step = () => {
      if (!drag) return;
      drag.scrollFrame = undefined;
      const y = drag.lastY;
      let delta = 0;
      if (y < visibleTop() + AUTO_SCROLL_ZONE_PX) delta = -AUTO_SCROLL_STEP_PX;
      else if (y > window.innerHeight - AUTO_SCROLL_ZONE_PX) delta = AUTO_SCROLL_STEP_PX;
      if (delta === 0) return;
      const before = window.scrollY;
      window.scrollBy(0, delta);
      if (window.scrollY === before) return;
      moveDraggedEntry(y);
      drag.scrollFrame = requestAnimationFrame(step);
    };
    drag.scrollFrame = requestAnimationFrame(step);
  };

  const handleDragEnd = () => {
    if (!drag) return;
    drag.entry.classList.remove('dragging');
    if (drag.scrollFrame !== undefined) cancelAnimationFrame(drag.scrollFrame);
    const { pointerId } = drag;
    drag = undefined;
    if (fileList.hasPointerCapture(pointerId)) fileList.releasePointerCapture(pointerId);
  };

  fileList.addEventListener('pointermove', (event) => {
    if (!drag || event.pointerId !== drag.pointerId) return;
    event.preventDefault();
    drag.lastY = event.clientY;
    moveDraggedEntry(event.clientY);
    keepScrollingWhileAtEdge();
  });
  fileList.addEventListener('pointerup', (event) => {
    // The entry already stands where it was last moved: a drop only completes the drag.
    if (drag && event.pointerId === drag.pointerId) handleDragEnd();
  });
  fileList.addEventListener('pointercancel', handleDragEnd);
  fileList.addEventListener('lostpointercapture', handleDragEnd);

  /** Alt+Up / Alt+Down: the keyboard's way to reorder, one place per press. */
  function handleMoveKey(entry: HTMLElement, event: KeyboardEvent): void {
    const step = MOVE_KEYS[event.key];
    if (step === undefined || !event.altKey || event.ctrlKey || event.metaKey) return;
    event.preventDefault();
    const entries = listEntries();
    const from = entries.indexOf(entry);
    const to = from + step;
    const name = entry.querySelector('.upload-name')?.textContent ?? '';
    const neighbour = entries.at(to);
    if (from < 0 || to < 0 || !neighbour) {
      // Said anyway: a key that seems to do nothing leaves a listener guessing.
      moveAnnouncement.textContent = `${name} stays at position ${from + 1} of ${entries.length}`;
      return;
    }
    // The neighbour moves, not the entry: a focused element taken out of the page loses
    // the focus, and with it the ring that shows where the keyboard is.
    if (step < 0) fileList.insertBefore(neighbour, entry.nextElementSibling);
    else fileList.insertBefore(neighbour, entry);
    entryMoved?.(from, to);
    entry.focus();
    moveAnnouncement.textContent = `${name} moved to position ${to + 1} of ${entries.length}`;
  }

  // Progress of a running upload, then its summary.

  /**
   * While an upload runs its button says so and how far it is, counting every slot write
   * of both poi, and takes no second press; afterwards it is "Upload and convert" again.
   */
  const showUploadRunning = (runs: readonly PoiRunProgress[] | undefined) => {
    uploadButton.classList.toggle('running', runs !== undefined);
    if (runs === undefined) {
      uploadButton.removeAttribute('aria-disabled');
      uploadButton.textContent = UPLOAD_LABEL;
      uploadButton.style.removeProperty('--done');
      return;
    }
    uploadButton.setAttribute('aria-disabled', 'true');
    const total = runs.reduce((sum, run) => sum + run.total, 0);
    const done = runs.reduce((sum, run) => sum + run.stored + run.givenUp.length, 0);
    uploadButton.textContent =
      total === 0 ? 'Uploading...' : `Uploading... ${String(done)} of ${String(total)}`;
    uploadButton.style.setProperty('--done', total === 0 ? '0' : String(done / total));
  };

  const showRunProgress = (runs: readonly PoiRunProgress[]) => {
    progressArea.hidden = false;
    progressArea.replaceChildren(...runs.map(runProgressBlock));
    if (cancelButton.hidden) return;
    showUploadRunning(runs);
  };

  const showRunSummary = (lines: readonly SummaryLine[]) => {
    progressArea.hidden = false;
    progressArea.replaceChildren(
      ...lines.map((line) =>
        el('p', {
          className: line.problem ? 'upload-summary warn' : 'upload-summary',
          text: line.text,
        }),
      ),
    );
    // The list above it has just emptied: the page shrinks, and a summary left under the
    // header or below the window would go unread.
    progressArea.scrollIntoView({ block: 'nearest' });
  };

  /** Counts the chooser's selections. */
  let choices = 0;
  const view: UploadView = {
    showSlotTargets,
    onEntryMoved: (move) => {
      entryMoved = move;
      return () => {
        if (entryMoved === move) entryMoved = undefined;
      };
    },
    onFilesChosen: (onChosen) =>
      listen(fileInput, 'change', () => {
        // The platform's own share of this event is long for many photos: the files' details
        // are read, and the choice handled, in a task of their own.
        const files = [...(fileInput.files ?? [])];
        // A newer choice made while these details are read wins.
        const choice = ++choices;
        setTimeout(() => {
          void chosenFilesOf(files).then((chosen) => {
            if (choice === choices) onChosen(chosen);
          });
        }, 0);
      }),
    onUploadPressed: (onPress) => listen(uploadButton, 'click', onPress),
    onCancelPressed: (onPress) => listen(cancelButton, 'click', onPress),
    setCancelAvailable: (available) => {
      cancelButton.hidden = !available;
      showUploadRunning(available ? [] : undefined);
    },
    showPixelCount: (text) => {
      pixelCountLine.textContent = text;
    },
    showFiles: (files) => {
      clearFileList();
      previewsShown = [];
      // In slices of about LIST_SLICE_MS, in order, so that a slow phone never freezes
      // building 62 entries and their thumbnails' jobs. An entry shown earlier may be moved
      // meanwhile: that only reorders the entries already shown, in the queue as here.
      const shown: HTMLLIElement[] = [];
      const showSlice = () => {
        const started = performance.now();
        const entries: HTMLLIElement[] = [];
        let next = shown.length;
        do {
          entries.push(createFileListItem(files[next], next));
          next += 1;
        } while (next < files.length && performance.now() - started < LIST_SLICE_MS);
        shown.push(...entries);
        fileList.append(...entries);
        showSlotTargets();
        if (shown.length < files.length) {
          listingRest = setTimeout(showSlice, 0);
          return;
        }
        listingRest = undefined;
        void showCurrents(files, shown);
      };
      if (files.length > 0) showSlice();
    },
    clearFiles: () => {
      handleDragEnd();
      clearFileList();
    },
    refreshCurrents: (file) => {
      const entries = file ? [[file, currentEntries.get(file)] as const] : [...currentEntries];
      for (const [shownFile, entry] of entries) {
        if (entry) void showCurrent(shownFile, entry);
      }
    },
    clearChooser: () => {
      fileInput.value = '';
    },
    showProgress: showRunProgress,
    showSummary: showRunSummary,
    showSendRest: (offers) => {
      restButtons.replaceChildren(
        ...offers.map(({ poi, label }) => {
          const restButton = button(`uploadRest-${poi}`, `Send the rest to ${label}`, 'wide');
          restButton.addEventListener('click', () => onRest?.(poi));
          return restButton;
        }),
      );
    },
    onSendRestPressed: (onPress) => {
      onRest = onPress;
      return () => {
        if (onRest === onPress) onRest = undefined;
      };
    },
  };
  return { element, view, tunedSwitch: tuned.view, sending };
}
