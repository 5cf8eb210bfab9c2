/**
 * The pair block of the Image Management tab: marks on the tiles of slots that differ
 * between Main and Aux, "Copy Main POI to Aux POI" with its progress bar, and the two
 * backup bundle buttons with their download.
 */
import { POI_LABELS, type PoiRole } from '../core/roles';
import type { BackupView } from '../images/backup-bundle';
import type { PairView } from '../images/pair-sync';
import { isNativeShell } from '../platform/native-shell';
import { button, el, listen } from './dom';
import { setTileBadge } from './tile-badge';

export interface PairScreen {
  element: HTMLElement;
  pairView: PairView;
  copyButton: HTMLButtonElement;
  saveButtons: Record<PoiRole, HTMLButtonElement>;
}

const OTHER_POI: Record<PoiRole, string> = { main: POI_LABELS.aux, aux: POI_LABELS.main };

/** Marks or unmarks one tile, in its look and in what a screen reader says about it. */
function markTile(tile: HTMLElement, grid: PoiRole, differs: boolean): void {
  if (tile.classList.contains('pair-differs') === differs) return;
  tile.classList.toggle('pair-differs', differs);
  setTileBadge(
    tile,
    grid,
    'pair',
    differs
      ? {
          text: '≠',
          title: `Differs from ${OTHER_POI[grid]}`,
          note: `differs from ${OTHER_POI[grid]}`,
        }
      : undefined,
  );
}

/**
 * Offers the bytes as a file: a download in a browser, the share sheet in the phone app,
 * whose web view has no downloads. Rejects where neither is possible.
 */
async function offerFile(fileName: string, bytes: Uint8Array): Promise<void> {
  const blob = new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'application/zip' });
  if (isNativeShell()) {
    const file = new File([blob], fileName, { type: 'application/zip' });
    // Typed as always there, but older web views lack it.
    if (!('canShare' in navigator) || !navigator.canShare({ files: [file] })) {
      throw new Error('this phone offers no way to save or share files from the app');
    }
    await navigator.share({ files: [file], title: fileName });
    return;
  }
  const url = URL.createObjectURL(blob);
  const link = el('a', { attrs: { href: url, download: fileName, hidden: true } });
  document.body.append(link);
  link.click();
  link.remove();
  // The download has taken its copy once the click has been handled.
  setTimeout(() => URL.revokeObjectURL(url), 0);
}

/** "2 slots differ:" before the copy button; what to do first while that is not known. */
function pairSummaryText(count: number | undefined): string {
  if (count === undefined) return 'Fetch both POIs to compare them';
  if (count === 0) return 'Both POIs hold the same images';
  return `${String(count)} ${count === 1 ? 'slot differs' : 'slots differ'}:`;
}

export function buildPairScreen(grids: Record<PoiRole, HTMLElement>): PairScreen {
  const copyButton = button('copyMainToAux', 'Copy Main POI to Aux POI', 'wide');
  const progress = el('progress', {
    id: 'pairCopyProgress',
    className: 'pair-progress',
    attrs: { hidden: true, 'aria-label': 'Copying Main POI to Aux POI' },
  });
  const saveButtons: Record<PoiRole, HTMLButtonElement> = {
    main: button('saveMainBundle', 'Save Main POI as bundle'),
    aux: button('saveAuxBundle', 'Save Aux POI as bundle'),
  };
  const summary = el('p', {
    id: 'pairSummary',
    className: 'pair-summary',
    text: pairSummaryText(undefined),
    attrs: { role: 'status' },
  });
  const element = el(
    'section',
    { className: 'card pair-block', attrs: { 'aria-label': 'Pair' } },
    el('h3', { text: 'Keep the pair in step' }),
    el('p', {
      className: 'hint',
      text: 'After fetching both POIs, slots that differ are marked ≠ on both grids.',
    }),
    el('div', { className: 'pair-row' }, summary, copyButton),
    progress,
    el('div', { className: 'button-row' }, saveButtons.main, saveButtons.aux),
  );

  const backupView: BackupView = {
    download: offerFile,
    setBusy: (side, busy) => {
      saveButtons[side].disabled = busy;
      saveButtons[side].setAttribute('aria-busy', String(busy));
    },
  };
  const pairView: PairView = {
    showDifferingCount: (count) => {
      summary.textContent = pairSummaryText(count);
      summary.dataset.differs = String((count ?? 0) > 0);
    },
    markMismatches: (names) => {
      for (const [grid, gridElement] of Object.entries(grids) as [PoiRole, HTMLElement][]) {
        for (const tile of gridElement.querySelectorAll<HTMLElement>('.slot-tile')) {
          markTile(tile, grid, names.has(tile.dataset.slot ?? ''));
        }
      }
    },
    showCopyProgress: (shown) => {
      progress.hidden = shown === undefined;
      copyButton.disabled = shown !== undefined;
      if (!shown) return;
      progress.max = shown.total;
      progress.value = shown.done;
      progress.setAttribute('aria-valuetext', `${shown.done} of ${shown.total} slots`);
    },
    confirm: (text) => Promise.resolve(window.confirm(text)),
    onCopyPressed: (press) => listen(copyButton, 'click', press),
    onSavePressed: (press) => {
      const removals = (['main', 'aux'] as const).map((side) =>
        listen(saveButtons[side], 'click', () => press(side)),
      );
      return () => {
        for (const remove of removals) remove();
      };
    },
    backup: backupView,
  };
  return { element, pairView, copyButton, saveButtons };
}
