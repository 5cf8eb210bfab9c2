/*
 * Builds the tab that shows each poi's file list, and the view through which other code drives it.
 * A press on a get button only passes that poi's role to the registered handler; nothing is
 * fetched here. Text and entries given to showFileList go to the block of that poi alone, so the
 * two lists change independently.
 */
import type { PoiRole } from '../core/roles';
import { sizeText, type FileListEntry, type FileListsView } from '../images/files';
import { button, el, listen } from './dom';

/** One poi's list: a table of name and size, and the answer as the poi sent it, folded. */
function fileListBlock(poi: PoiRole, title: string) {
  const area = el('textarea', {
    id: `${poi}FileList`,
    attrs: { readonly: true, rows: 8, 'aria-label': `${title}, as sent` },
  });
  // Held separately so that show can swap the rows while the caption and column heads stay.
  const body = el('tbody');
  const table = el(
    'table',
    { id: `${poi}FileTable`, className: 'file-table', attrs: { hidden: true } },
    el('caption', { className: 'visually-hidden', text: title }),
    el(
      'thead',
      {},
      el(
        'tr',
        {},
        el('th', { text: 'Name', attrs: { scope: 'col' } }),
        el('th', { className: 'file-size', text: 'Size', attrs: { scope: 'col' } }),
      ),
    ),
    body,
  );
  // Starts hidden like the table, so the tab does not claim "No files." before an answer has been
  // shown.
  const empty = el('p', { className: 'hint', text: 'No files.', attrs: { hidden: true } });
  const raw = el('details', { className: 'file-raw' }, el('summary', { text: 'As sent' }), area);
  const element = el(
    'section',
    { className: 'field' },
    el('h3', { text: title }),
    table,
    empty,
    raw,
  );
  // Undefined entries hide both table and hint, an empty array shows only the hint, and one or
  // more entries show only the table. The fold is set on every call, so a list closes it even if
  // the user had opened it.
  const show = (text: string, entries: FileListEntry[] | undefined) => {
    area.value = text;
    // An answer that is no list of files is shown as it came, unfolded.
    raw.open = entries === undefined;
    table.hidden = entries === undefined || entries.length === 0;
    empty.hidden = entries === undefined || entries.length > 0;
    // Replaces all rows, so a repeated answer never adds to the last one and undefined entries
    // leave none behind.
    body.replaceChildren(
      ...(entries ?? []).map((entry) =>
        el(
          'tr',
          {},
          el('td', { text: entry.name }),
          el('td', { className: 'file-size', text: sizeText(entry.size) }),
        ),
      ),
    );
  };
  return { element, show };
}

export function buildFilesTab(): { element: HTMLElement; view: FileListsView } {
  const blocks = {
    main: fileListBlock('main', 'Main POI Files'),
    aux: fileListBlock('aux', 'Aux POI Files'),
  };
  const buttons: Record<PoiRole, HTMLButtonElement> = {
    main: button('getMainFiles', 'Get Main POI Files'),
    aux: button('getAuxFiles', 'Get Aux POI Files'),
  };
  const view: FileListsView = {
    showFileList: (poi, text, entries) => blocks[poi].show(text, entries),
    onGetPressed: (press) => {
      const removals = (['main', 'aux'] as const).map((poi) =>
        listen(buttons[poi], 'click', () => press(poi)),
      );
      // Takes the handler off both buttons; registering another without calling this first leaves
      // both handlers responding to a press.
      return () => {
        for (const remove of removals) remove();
      };
    },
  };
  const element = el(
    'div',
    {},
    el('h2', { text: 'POI File Lists' }),
    el('div', { className: 'button-row files-buttons' }, buttons.main, buttons.aux),
    el('div', { className: 'file-lists' }, blocks.main.element, blocks.aux.element),
  );
  return { element, view };
}
