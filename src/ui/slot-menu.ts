/**
 * The menu of one slot tile ("Upload", "Delete"): placed under its tile but always inside
 * the screen, in the stage colours, and usable with arrow keys, Enter and Escape.
 */
import type { MenuEntry, SlotGridInput, SlotTile } from '../images/grid-view';
import { el, indexAfterKey } from './dom';

/** px kept free between the menu and the screen's edges */
const SCREEN_MARGIN_PX = 8;

/** Where a menu of `menu` size goes for a tile at `tile`, inside a screen of `screen` size. */
export function placeMenu(
  tile: { left: number; top: number; bottom: number },
  menu: { width: number; height: number },
  screen: { width: number; height: number },
): { left: number; top: number } {
  const clamp = (value: number, room: number) =>
    Math.max(SCREEN_MARGIN_PX, Math.min(value, room - SCREEN_MARGIN_PX));
  const left = clamp(tile.left, screen.width - menu.width);
  // Under the tile where it fits, otherwise above it.
  const below = tile.bottom + menu.height <= screen.height - SCREEN_MARGIN_PX;
  const top = clamp(below ? tile.bottom : tile.top - menu.height, screen.height - menu.height);
  return { left, top };
}

/** Builds the menu for `tile`, shows it next to `tileElement` and focuses its first entry. */
export function openSlotMenu(
  tile: SlotTile,
  tileElement: HTMLElement | undefined,
  input: () => SlotGridInput | undefined,
): HTMLElement {
  const entries = (['Upload', 'Delete'] as const).map((text: MenuEntry) =>
    el('button', {
      className: 'context-menu-entry',
      text,
      attrs: { type: 'button', role: 'menuitem', tabindex: -1 },
      on: {
        click: (event) => {
          // The choice is the menu's own: it is neither a tap on a tile nor outside the menu.
          event.stopPropagation();
          tileElement?.focus();
          input()?.menuChosen(text, tile);
        },
      },
    }),
  );
  const menu = el(
    'div',
    {
      id: 'slotContextMenu',
      className: 'context-menu',
      attrs: {
        role: 'menu',
        'aria-label': tileElement?.querySelector('.slot-label')?.textContent ?? '',
      },
    },
    ...entries,
  );
  menu.addEventListener('keydown', (event) => {
    const current = Math.max(
      entries.findIndex((entry) => entry === document.activeElement),
      0,
    );
    const next = indexAfterKey(event.key, current, entries.length, 'column');
    if (next !== undefined) {
      event.preventDefault();
      entries[next]?.focus();
    } else if (event.key === 'Escape' || event.key === 'Tab') {
      // Either way the menu goes and the focus goes back to its tile.
      event.preventDefault();
      input()?.menuClosed();
    }
  });

  document.body.append(menu);
  const box = tileElement?.getBoundingClientRect() ?? { left: 0, top: 0, bottom: 0 };
  const size = menu.getBoundingClientRect();
  const { left, top } = placeMenu(box, size, {
    width: document.documentElement.clientWidth,
    height: window.innerHeight,
  });
  menu.style.left = `${left}px`;
  menu.style.top = `${top}px`;
  entries[0]?.focus();
  return menu;
}
