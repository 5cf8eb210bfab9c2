/**
 * What the Image Management tab shows, as its grid, gesture and slot-writing modules share
 * it: the view and the tile records it reports back.
 */
import { rolesAt } from '../core/state';
import type { PoiRole } from '../core/roles';
import { createAreaSlot } from '../core/area';
import type { ChosenFile } from '../platform/types';

/** One tile of a slot grid, as the view reports it back. */
export interface SlotTile {
  grid: PoiRole;
  slotName: string;
  /** The grid's poi address when the grid was built; a tap fetches from it. */
  address: string;
}

export interface TileDrop {
  files: readonly ChosenFile[];
  /** The slot of the tile the drop landed on; undefined between tiles. */
  slotName: string | undefined;
}

export type MenuEntry = 'Upload' | 'Delete';

/** What the tab's controls report, as the wiring hands it to the view. */
export interface SlotGridInput {
  /** A fetch button: one poi's grid, or both one after the other. */
  fetchPressed(which: PoiRole | 'both'): void;
  /**
   * A tap (or Enter) on a tile. False when it was only the release of a long press: the
   * tap goes no further, so the menu it opened stays.
   */
  tileTapped(tile: SlotTile, byKeyboard: boolean): boolean;
  pressStarted(tile: SlotTile): void;
  pressMoved(): void;
  pressEnded(): void;
  /** The right button, the menu key or Shift+F10 on a tile. */
  menuRequested(tile: SlotTile): void;
  menuChosen(entry: MenuEntry, tile: SlotTile): void;
  /** Escape (or Tab out of the menu): the menu goes at once. */
  menuClosed(): void;
  /** A tap anywhere but on the menu's entries. */
  tappedOutsideMenu(): void;
  deleteAllPressed(): void;
}

/**
 * What a tile is known to hold beyond its picture: `empty` when the poi answered that the
 * slot has no file, `unlisted` when the poi's file list does not name it, `failed` when its
 * file could not be fetched after every retry.
 */
export type SlotMark = 'empty' | 'unlisted' | 'failed';

export interface SlotGridView {
  /** Empties the grid and builds one tile per slot name, each with the placeholder picture. */
  buildGrid(grid: PoiRole, address: string, slotNames: readonly string[]): void;
  /** Puts the PNG into every tile of the grid named `name`, filling the tile; false when none. */
  showSlotPicture(grid: PoiRole, name: string, png: Uint8Array): boolean;
  /** The placeholder in the tile named `name`, at the size its picture had. */
  clearSlotPicture(grid: PoiRole, name: string): void;
  /** Every tile picture present now gets a square of `sizeUnits` screen units. */
  setTilePictureSize(sizeUnits: number): void;
  /** Marks the tile named `name`; the next picture shown in it clears the mark. */
  markSlot(grid: PoiRole, name: string, mark: SlotMark): void;
  setFetchIndicator(grid: PoiRole, text: string): void;
  setPixelCountLabel(text: string): void;
  /** Opens the enlarged view with the tile's picture as it stands now. */
  openEnlargedView(tile: SlotTile): void;
  showContextMenu(tile: SlotTile): void;
  removeContextMenu(): void;
  /** The platform's chooser for one picture; undefined when the user cancels. */
  chooseFile(): Promise<ChosenFile | undefined>;
  confirm(text: string): Promise<boolean>;
  /** Makes both grids accept dropped files; gives the function that stops that again. */
  acceptDrops(onDrop: (grid: PoiRole, drop: TileDrop) => void): () => void;
  /** Hands the tab's presses, taps and keys to `input`; gives the function that stops that. */
  takeInput(input: SlotGridInput): () => void;
}

/** The tab's one wiring; only `initializeSlotGrids` wires it. */
export const slotGrids = createAreaSlot<SlotGridView>();

/**
 * The role a poi of `role` at `address` goes by in the grids and their notices: the first
 * role standing at that address (Main when both roles share one poi, which is one poi),
 * else its own.
 */
export const shownAs = (role: PoiRole, address: string): PoiRole => rolesAt(address)[0] ?? role;
