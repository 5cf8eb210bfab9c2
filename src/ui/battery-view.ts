/**
 * The battery block of the Image Management tab: the performer's battery, the minutes each
 * poi's fetched pictures give on it, and each fetched tile's current as a small badge.
 */
import type { PoiRole } from '../core/roles';
import type { BatteryBudgetView } from '../images/battery-budget';
import { el, listen } from './dom';
import { setTileBadge } from './tile-badge';

export interface BatteryScreen {
  element: HTMLElement;
  view: BatteryBudgetView;
}

/** Puts the current on one tile, in its look and in what a screen reader says about it. */
function markTileCurrent(
  tile: HTMLElement,
  grid: PoiRole,
  current: { text: string; title: string } | undefined,
): void {
  // A title of "0.8 A" gives the note "draws 0.8 A". Without a current, undefined goes on in place
  // of a badge.
  setTileBadge(
    tile,
    grid,
    'current',
    current && { text: current.text, title: current.title, note: `draws ${current.title}` },
  );
}

/**
 * The grids are kept by reference and searched again at each showing of currents, so the caller
 * must pass the elements that will hold the tiles.
 */
export function buildBatteryScreen(grids: Record<PoiRole, HTMLElement>): BatteryScreen {
  const field = (id: string, label: string, attrs: Record<string, string | number>) => {
    const input = el('input', {
      id,
      attrs: { type: 'number', inputmode: 'decimal', ...attrs },
    });
    return {
      input,
      row: el('label', { className: 'battery-field', attrs: { for: id } }, label, input),
    };
  };
  // The limits guide the browser's stepping and validity state but do not clamp typed text: 20
  // still reaches the handler as "20".
  const capacity = field('batteryCapacity', 'Battery capacity (mAh)', {
    min: 50,
    max: 100000,
    step: 50,
    placeholder: 'e.g. 2600',
  });
  const maxCurrent = field('batteryMaxCurrent', 'Most current it gives (A)', {
    min: 0.1,
    max: 200,
    step: 0.1,
    placeholder: 'from its label',
  });
  // Error, lines and note are created once and only refilled later, so the live regions a screen
  // reader watches stay the same elements.
  const error = el('p', { id: 'batteryError', className: 'field-error', attrs: { role: 'alert' } });
  const lines = el('div', { id: 'batteryBudget', attrs: { 'aria-live': 'polite' } });
  const note = el('p', { id: 'batteryNote', className: 'hint' });
  const element = el(
    'section',
    { id: 'batterySection', className: 'card battery' },
    el('h2', { text: 'Battery' }),
    el('div', { className: 'battery-fields' }, capacity.row, maxCurrent.row),
    error,
    lines,
    note,
  );

  const view: BatteryBudgetView = {
    showBattery: (battery) => {
      // Compared with undefined so that a 0 would still be shown. Setting a value from code fires
      // no "change", so this does not call the entered handler.
      capacity.input.value = battery.capacityMah === undefined ? '' : String(battery.capacityMah);
      maxCurrent.input.value = battery.maxCurrentA === undefined ? '' : String(battery.maxCurrentA);
    },
    onBatteryEntered: (onEntered) => {
      // Both fields are sent as text whichever one changed. A number input gives an empty string
      // for text it cannot read as a number, just as for an empty field.
      const entered = () => onEntered(capacity.input.value, maxCurrent.input.value);
      const stops = [
        listen(capacity.input, 'change', entered),
        listen(maxCurrent.input, 'change', entered),
      ];
      // Undoes both listeners together, so neither field keeps reporting alone.
      return () => {
        for (const stop of stops) stop();
      };
    },
    showBatteryError: (text) => {
      error.textContent = text ?? '';
      // The class follows undefined, not the length of the text, so only undefined hides the
      // error.
      error.classList.toggle('visible', text !== undefined);
    },
    showBudget: (budget, noteText) => {
      lines.replaceChildren(
        ...budget.map((line) =>
          el('p', { className: line.warn ? 'battery-line warn' : 'battery-line', text: line.text }),
        ),
      );
      note.textContent = noteText;
    },
    showSlotCurrents: (grid, currents) => {
      for (const tile of grids[grid].querySelectorAll<HTMLElement>('.slot-tile')) {
        // Every tile in the grid is visited, and one with no entry in the map passes undefined, so
        // a tile is not skipped just because its current is gone.
        markTileCurrent(tile, grid, currents.get(tile.dataset.slot ?? ''));
      }
    },
  };
  return { element, view };
}
