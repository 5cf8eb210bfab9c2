import type { PoiRole } from '../core/roles';
import { getFileList, sizeText, type FileListEntry, type FileListView } from '../images/files';
import { button, el } from './dom';

/** One poi's list: a table of name and size, and the answer as the poi sent it, folded. */
function fileListBlock(poi: PoiRole, title: string) {
  const area = el('textarea', {
    id: `${poi}FileList`,
    attrs: { readonly: true, rows: 8, 'aria-label': `${title}, as sent` },
  });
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
  const show = (text: string, entries: FileListEntry[] | undefined) => {
    area.value = text;
    // An answer that is no list of files is shown as it came, unfolded.
    raw.open = entries === undefined;
    table.hidden = entries === undefined || entries.length === 0;
    empty.hidden = entries === undefined || entries.length > 0;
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

export function buildFilesTab(): HTMLElement {
  const blocks = {
    main: fileListBlock('main', 'Main POI Files'),
    aux: fileListBlock('aux', 'Aux POI Files'),
  };
  const view: FileListView = {
    showFileList: (poi, text, entries) => blocks[poi].show(text, entries),
  };
  const fetchButton = (id: string, text: string, poi: PoiRole) => {
    const element = button(id, text);
    element.addEventListener('click', () => void getFileList(poi, view));
    return element;
  };
  return el(
    'div',
    {},
    el('h2', { text: 'POI File Lists' }),
    el(
      'div',
      { className: 'button-row files-buttons' },
      fetchButton('getMainFiles', 'Get Main POI Files', 'main'),
      fetchButton('getAuxFiles', 'Get Aux POI Files', 'aux'),
    ),
    el('div', { className: 'file-lists' }, blocks.main.element, blocks.aux.element),
  );
}
