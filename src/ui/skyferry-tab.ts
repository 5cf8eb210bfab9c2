/** The Skyferry tab: one bundle chosen, its file names listed, one button, one status line. */
import type { SkyferryView, StatusColour } from '../upload/skyferry';
import { button, chosenFileOf, el, listen, sendingSwitches } from './dom';

export interface SkyferryTab {
  element: HTMLElement;
  view: SkyferryView;
  sending: ReturnType<typeof sendingSwitches>;
}

/**
 * The Record type makes each StatusColour need an entry; undefined means the line carries no
 * colour class.
 */
const COLOUR_CLASSES: Record<StatusColour, string | undefined> = {
  failure: 'failure',
  success: 'success',
  normal: undefined,
};

/**
 * Builds fresh elements on each call, but with fixed ids, so two tabs in one document would clash.
 * The view's methods close over these elements; attaching the returned element to the page is left
 * to the caller.
 */
export function buildSkyferryTab(): SkyferryTab {
  const sending = sendingSwitches('skyferry');
  const fileInput = el('input', {
    id: 'skyferryFileInput',
    className: 'file-chooser',
    attrs: { type: 'file', accept: '.zip,application/zip', 'aria-label': 'Choose a ZIP bundle' },
  });
  const fileNames = el('ul', { id: 'skyferryFileNames', className: 'skyferry-file-names' });
  // Stays hidden until the first showFileList call; nothing here hides it again.
  const fileBlock = el(
    'div',
    { id: 'skyferryFiles', className: 'skyferry-files', attrs: { hidden: true } },
    el('h3', { text: 'Files to upload:' }),
    fileNames,
  );
  const uploadButton = button('skyferryUploadButton', 'Upload to POI', 'primary wide');
  // Stops a running upload after the file being sent; shown only while one runs.
  const cancelButton = button('skyferryCancelButton', 'Cancel upload', 'wide');
  cancelButton.hidden = true;
  // One line per poi: both runs write the one status line, so each poi keeps its own here.
  const poiProgress = el('ul', { id: 'skyferryPoiProgress', className: 'skyferry-poi-progress' });
  const statusLine = el('p', {
    id: 'skyferryStatus',
    className: 'skyferry-status',
    attrs: { role: 'status', 'aria-live': 'polite' },
  });

  const element = el(
    'div',
    { id: 'skyferry-content' },
    el(
      'section',
      { className: 'card skyferry' },
      el('h2', { text: '⚡ Direct ZIP Upload to POI' }),
      fileInput,
      fileBlock,
      uploadButton,
      cancelButton,
      statusLine,
      poiProgress,
    ),
    el('section', { className: 'card' }, el('h2', { text: 'Sending' }), ...sending.elements),
  );

  const view: SkyferryView = {
    // Reads the input at call time, so it follows the current choice and gives undefined when no
    // file is chosen.
    chosenFile: () => {
      const file = fileInput.files?.[0];
      return file && chosenFileOf(file);
    },
    onUploadPressed: (onPress) => listen(uploadButton, 'click', onPress),
    onCancelPressed: (onPress) => listen(cancelButton, 'click', onPress),
    setCancelAvailable: (available) => {
      cancelButton.hidden = !available;
    },
    // Independent of setCancelAvailable: the caller switches both when a run starts or ends.
    setUploadEnabled: (enabled) => {
      uploadButton.disabled = !enabled;
    },
    // Without a colour only the text changes: after a 'failure', such a call keeps the failure
    // class, while 'normal' removes it.
    showStatus: (text, colour) => {
      statusLine.textContent = text;
      if (colour === undefined) return;
      statusLine.classList.remove('failure', 'success');
      const colourClass = COLOUR_CLASSES[colour];
      if (colourClass) statusLine.classList.add(colourClass);
    },
    // Replaces the whole list, so names of an earlier bundle do not linger. The target is compared
    // with undefined, so a falsy one still gets its slot text.
    showFileList: (files) => {
      // Names come from the archive: shown as text, never as markup.
      fileNames.replaceChildren(
        ...files.map(({ name, target }) =>
          el(
            'li',
            {},
            el('span', { text: name }),
            ...(target === undefined
              ? []
              : [el('span', { className: 'skyferry-target', text: ` into slot ${target}` })]),
          ),
        ),
      );
      fileBlock.hidden = false;
    },
    // Takes the full set of lines each time, not an addition; an empty array clears the list.
    showPoiProgress: (lines) => {
      poiProgress.replaceChildren(...lines.map((line) => el('li', { text: line })));
    },
  };
  return { element, view, sending };
}
