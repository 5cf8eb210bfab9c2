/**
 * The Image Management tab's start-up: both slot grids built now and on every opening of
 * the tab (showing again what is known of their slots), and drops on the grids wired once.
 */
import { followMainPixelCount } from '../model/pixel-count';
import { onTabOpened } from '../core/tabs';
import { endGestures } from './gestures';
import { reopenGrids, setupImageHandlers } from './grid';
import { slotGrids, type SlotGridView } from './grid-view';
import { handleImageDrop } from './slot-writes';

/** Wires the tab to `view`; the returned function removes that wiring again. */
export function initializeSlotGrids(view: SlotGridView): () => void {
  slotGrids.view = view;
  setupImageHandlers();
  const stopDrops = view.acceptDrops((grid, drop) => void handleImageDrop(drop, grid));
  const stopOpening = onTabOpened('images', reopenGrids);
  const stopPixels = followMainPixelCount((label) => view.setPixelCountLabel(label));
  return () => {
    stopPixels();
    stopOpening();
    stopDrops();
    endGestures();
    if (slotGrids.view === view) slotGrids.view = undefined;
  };
}
