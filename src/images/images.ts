/**
 * The Image Management tab's start-up: both slot grids built now and on every opening of
 * the tab (showing again what is known of their slots), and the tab's buttons, taps,
 * gestures and drops wired.
 */
import { followMainPixelCount, pixelCountLabel } from '../model/pixel-count';
import { onTabOpened } from '../core/tabs';
import {
  closeContextMenu,
  endGestures,
  handleMenuAction,
  handleTapOutsideMenu,
  handleTouchEnd,
  handleTouchMove,
  handleTouchStart,
  isReleaseOfLongPress,
  showContextMenu,
} from './gestures';
import {
  getFiles,
  getFilesAndDisplay,
  handleTileTap,
  reopenGrids,
  setupImageHandlers,
} from './grid';
import { slotGrids, type SlotGridInput, type SlotGridView } from './grid-view';
import { deleteAllImages, handleImageDrop } from './slot-writes';

/** Wires the tab to `view`; the returned function removes that wiring again. */
export function initializeSlotGrids(view: SlotGridView): () => void {
  const wiring = slotGrids.wire(view);
  view.setPixelCountLabel(pixelCountLabel());
  setupImageHandlers();
  const input: SlotGridInput = {
    fetchPressed: (which) => void (which === 'both' ? getFilesAndDisplay() : getFiles(which)),
    tileTapped: (tile, byKeyboard) => {
      // A mouse reports the release of a long press as a click; a key press is always real.
      if (isReleaseOfLongPress() && !byKeyboard) return false;
      handleTileTap(tile);
      return true;
    },
    pressStarted: handleTouchStart,
    pressMoved: handleTouchMove,
    pressEnded: handleTouchEnd,
    menuRequested: showContextMenu,
    menuChosen: handleMenuAction,
    menuClosed: closeContextMenu,
    tappedOutsideMenu: handleTapOutsideMenu,
    deleteAllPressed: () => void deleteAllImages(),
  };
  wiring.onStop(view.takeInput(input));
  wiring.onStop(view.acceptDrops((grid, drop) => void handleImageDrop(drop, grid)));
  wiring.onStop(onTabOpened('images', reopenGrids));
  wiring.onStop(followMainPixelCount((label) => view.setPixelCountLabel(label)));
  wiring.onStop(endGestures);
  return wiring.stop;
}
