/**
 * Gestures on slot tiles: a long press opens the tile's menu, and the menu's entries start
 * an upload into the slot or its delete.
 */
import { slotGrids, type MenuEntry, type SlotTile } from './grid-view';
import { deleteImageFromPoi, triggerFileUpload } from './slot-writes';

/** ms a press must last to open the tile's menu. */
export const LONG_PRESS_MS = 500;
/** ms after the menu opens before a tap outside it closes it. */
export const MENU_CLOSABLE_AFTER_MS = 100;

/** The one pending long press and the one menu of the tab. */
const gestures: {
  pendingLongPress: { tile: SlotTile; timer: ReturnType<typeof setTimeout> } | undefined;
  contextMenu:
    { tile: SlotTile; closable: boolean; timer: ReturnType<typeof setTimeout> } | undefined;
  /** The last press became a long press: its release is not a tap. */
  pressOpenedMenu: boolean;
} = { pendingLongPress: undefined, contextMenu: undefined, pressOpenedMenu: false };

function cancelLongPress(): void {
  if (gestures.pendingLongPress) clearTimeout(gestures.pendingLongPress.timer);
  gestures.pendingLongPress = undefined;
}

export function handleTouchStart(tile: SlotTile): void {
  cancelLongPress();
  gestures.pressOpenedMenu = false;
  gestures.pendingLongPress = {
    tile,
    timer: setTimeout(() => {
      gestures.pendingLongPress = undefined;
      showContextMenu(tile);
      gestures.pressOpenedMenu = true;
    }, LONG_PRESS_MS),
  };
}

/**
 * Whether a tap is only the release of a long press. A mouse reports that release as a
 * click, which would close the menu it just opened and enlarge the tile: that tap is
 * swallowed, once.
 */
export function isReleaseOfLongPress(): boolean {
  const wasLongPress = gestures.pressOpenedMenu;
  gestures.pressOpenedMenu = false;
  return wasLongPress;
}

export const handleTouchMove = cancelLongPress;

export const handleTouchEnd = cancelLongPress;

function removeContextMenu(): void {
  if (!gestures.contextMenu) return;
  clearTimeout(gestures.contextMenu.timer);
  gestures.contextMenu = undefined;
  slotGrids.view()?.removeContextMenu();
}

export function showContextMenu(tile: SlotTile): void {
  removeContextMenu();
  const menu = {
    tile,
    closable: false,
    timer: setTimeout(() => (menu.closable = true), MENU_CLOSABLE_AFTER_MS),
  };
  gestures.contextMenu = menu;
  slotGrids.view()?.showContextMenu(tile);
}

/** Escape: the menu goes at once, whatever its age. */
export function closeContextMenu(): void {
  removeContextMenu();
}

/** A tap anywhere but on the menu's entries; closes the menu once it is old enough. */
export function handleTapOutsideMenu(): void {
  if (gestures.contextMenu?.closable) removeContextMenu();
}

export function handleMenuAction(entry: MenuEntry, tile: SlotTile): void {
  if (entry === 'Upload') void triggerFileUpload(tile);
  else void deleteImageFromPoi(tile.grid, tile.slotName);
  removeContextMenu();
}

/** Drops the pending long press and the menu, with their timers. */
export function endGestures(): void {
  cancelLongPress();
  gestures.pressOpenedMenu = false;
  removeContextMenu();
}
