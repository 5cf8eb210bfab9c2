import type { PoiRole } from '../core/roles';
import { el } from './dom';

/** What one kind of badge puts on a tile: a visible mark and a note read with its description. */
export interface TileBadge {
  text: string;
  title: string;
  note: string;
}

/**
 * Puts a badge of one kind (`kind` names its classes and note id) on a tile, or takes it off:
 * the mark is hidden from the tile's name, and the note joins the tile's description, so a
 * screen reader says what the slot holds and then what the badge says.
 */
export function setTileBadge(
  tile: HTMLElement,
  grid: PoiRole,
  kind: string,
  badge: TileBadge | undefined,
): void {
  tile.querySelector(`.${kind}-mark`)?.remove();
  tile.querySelector(`.${kind}-note`)?.remove();
  const described = (tile.getAttribute('aria-describedby') ?? '')
    .split(' ')
    .filter((id) => id !== '' && !id.endsWith(`-${kind}`));
  if (badge) {
    const noteId = `${grid}-${tile.dataset.slot?.replace('.', '-') ?? ''}-${kind}`;
    tile.append(
      el('span', {
        className: `${kind}-mark`,
        text: badge.text,
        title: badge.title,
        attrs: { 'aria-hidden': 'true' },
      }),
      el('span', {
        id: noteId,
        className: `${kind}-note visually-hidden`,
        text: badge.note,
        attrs: { 'aria-hidden': 'true' },
      }),
    );
    described.push(noteId);
  }
  tile.setAttribute('aria-describedby', described.join(' '));
}
