import { getFileList, getFileListTwo, type FileListView } from '../images/files';
import { button, el } from './dom';

export function buildFilesTab(): HTMLElement {
  const areas = {
    main: el('textarea', { id: 'mainFileList', attrs: { readonly: true, rows: 8 } }),
    aux: el('textarea', { id: 'auxFileList', attrs: { readonly: true, rows: 8 } }),
  };
  const view: FileListView = {
    showFileList: (poi, text) => {
      areas[poi].value = text;
    },
  };
  const fetchButton = (id: string, text: string, action: (view: FileListView) => Promise<void>) => {
    const element = button(id, text);
    element.addEventListener('click', () => void action(view));
    return element;
  };
  return el(
    'div',
    {},
    el('h2', { text: 'POI File Lists' }),
    el(
      'div',
      { className: 'button-row files-buttons' },
      fetchButton('getMainFiles', 'Get Main POI Files', getFileList),
      fetchButton('getAuxFiles', 'Get Aux POI Files', getFileListTwo),
    ),
    el(
      'div',
      { className: 'file-lists' },
      el('label', { className: 'field' }, el('h3', { text: 'Main POI Files' }), areas.main),
      el('label', { className: 'field' }, el('h3', { text: 'Aux POI Files' }), areas.aux),
    ),
  );
}
