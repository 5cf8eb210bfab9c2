/**
 * The Shows tab: the saved set lists with Perform, Edit, Copy, Export and Delete; the
 * editor with tap tempo, cues reordered by drag (pointer) or Alt+Up/Down (keyboard), and
 * cue lengths recorded by tapping along with the music; import and export; and the offer
 * to go on with a show that a reload cut off.
 */
import { PATTERN_BUTTONS } from '../controls/playback';
import type { Cue, SetList } from '../core/setlists';
import {
  BPM_RANGE,
  BRIGHTNESS_RANGE,
  COUNT_IN_RANGE,
  cueTitle,
  INTERVAL_RANGE,
} from '../core/setlists';
import {
  bpmFromTaps,
  clockText,
  lengthsFromTaps,
  moveItem,
  newCue,
  type ListSummary,
  type ShowsAction,
  type ShowsView,
} from '../shows/shows';
import type { ResumeOffer } from '../shows/resume';
import { button, el } from './dom';

/**
 * The element is for the caller to place in the page; the view is the handle through which lists,
 * offers and errors come in and user actions go out.
 */
export interface ShowsTab {
  element: HTMLElement;
  view: ShowsView;
}

const UNIT_LABELS = { beats: 'beats', seconds: 'seconds' } as const;

/** A labelled field: the label above, the control below. */
function field(label: string, control: HTMLElement): HTMLElement {
  // The control sits inside its label, so a click on the text focuses it and no id is needed to
  // tie the two together.
  return el('label', { className: 'show-field' }, el('span', { text: label }), control);
}

/**
 * The range becomes the min and max attributes, which limit the spinner and mark bad values but do
 * not stop typing. A number outside the range still reaches the draft as typed.
 */
function numberInput(value: number, range: { min: number; max: number }, step: number | 'any') {
  return el('input', {
    attrs: { type: 'number', min: range.min, max: range.max, step, value, inputmode: 'decimal' },
  });
}

/** The typed number, or NaN for an empty field (the save then says what is wrong). */
const numberOf = (input: HTMLInputElement): number =>
  input.value.trim() === '' ? Number.NaN : Number(input.value);

/**
 * Builds the whole tab once; later calls on the view fill and toggle these same elements. User
 * intent leaves as ShowsAction objects through `act`, while `openPerform` is passed straight on in
 * the view.
 */
export function buildShowsTab(openPerform: (list: SetList, cueIndex: number) => void): ShowsTab {
  // Does nothing until onAction sets a handler. The listeners below call `act` inside arrow
  // functions, so they read the variable at click time; handing `act` itself to addEventListener
  // would bind this empty function for good.
  let act: (action: ShowsAction) => void = () => undefined;

  // --- The resume offer and the list of lists -------------------------------------------
  const resumeText = el('p', { className: 'show-resume-text' });
  const resumeButton = button('showResume', 'Resume', 'primary');
  const dismissButton = button('showResumeDismiss', 'Dismiss');
  const resumeCard = el(
    'section',
    { className: 'card show-resume', attrs: { 'aria-label': 'Show to resume', hidden: true } },
    resumeText,
    el('div', { className: 'button-row' }, resumeButton, dismissButton),
  );
  resumeButton.addEventListener('click', () => act({ kind: 'resume' }));
  dismissButton.addEventListener('click', () => act({ kind: 'dismiss resume' }));

  // Opened by its button; hidden, it is no second stop for the keyboard or a reader.
  const importInput = el('input', {
    id: 'setListImport',
    attrs: {
      type: 'file',
      accept: '.json,.zip,application/json,application/zip',
      hidden: true,
      'aria-label': 'Set list file to import',
    },
  });
  const newButton = button('newSetList', 'New set list', 'primary');
  const importButton = button('importSetLists', 'Import set lists');
  const exportAllButton = button('exportSetLists', 'Export all');
  newButton.addEventListener('click', () => act({ kind: 'new' }));
  importButton.addEventListener('click', () => importInput.click());
  exportAllButton.addEventListener('click', () => act({ kind: 'export' }));
  importInput.addEventListener('change', () => {
    const file = importInput.files?.[0];
    // The file is taken out first, since clearing the value also empties `files`. Without the
    // clearing, choosing the same file twice in a row would fire no second change event.
    importInput.value = '';
    if (!file) return;
    // The import action goes out once the whole file is in memory, so the handler gets bytes and
    // does not deal with the File itself.
    void file
      .arrayBuffer()
      .then((buffer) => act({ kind: 'import', bytes: new Uint8Array(buffer) }));
  });

  const listOfLists = el('ul', { className: 'show-lists', attrs: { 'aria-label': 'Set lists' } });
  const emptyLine = el('p', {
    className: 'hint',
    text: 'No set lists yet. Make one with "New set list", or import one (a .json export or a backup bundle).',
  });
  const listsCard = el(
    'section',
    { className: 'card' },
    el('h2', { text: 'Set lists' }),
    el('div', { className: 'button-row' }, newButton, importButton, exportAllButton, importInput),
    emptyLine,
    listOfLists,
  );

  // Rebuilds every entry from the summaries, so each button's action carries the id of the list it
  // was drawn for. An empty array shows the hint and disables Export all.
  function showLists(lists: readonly ListSummary[]): void {
    emptyLine.hidden = lists.length > 0;
    exportAllButton.disabled = lists.length === 0;
    listOfLists.replaceChildren(
      ...lists.map((summary) => {
        // The aria-label adds the list's name, for example "Delete Friday", because the same five
        // button texts repeat in every entry and could not be told apart by a screen reader.
        const actionButton = (text: string, action: ShowsAction, variant = '') => {
          const control = el('button', {
            className: variant ? `button ${variant}` : 'button',
            text,
            attrs: { type: 'button', 'aria-label': `${text} ${summary.name}` },
          });
          control.addEventListener('click', () => act(action));
          return control;
        };
        const cues = `${summary.cueCount} ${summary.cueCount === 1 ? 'cue' : 'cues'}`;
        return el(
          'li',
          { className: 'show-list-entry' },
          el('h3', { text: summary.name }),
          el('p', {
            className: 'hint',
            text: `${cues} · ${clockText(summary.totalMs)} · ${summary.bpm} BPM`,
          }),
          el(
            'div',
            { className: 'button-row' },
            actionButton('Perform', { kind: 'perform', id: summary.id }, 'primary'),
            actionButton('Edit', { kind: 'edit', id: summary.id }),
            actionButton('Copy', { kind: 'copy', id: summary.id }),
            actionButton('Export', { kind: 'export', id: summary.id }),
            actionButton('Delete', { kind: 'delete', id: summary.id }),
          ),
        );
      }),
    );
  }

  // Undefined hides the card and leaves its old text in place. cueIndex counts from 0 and the
  // texts from 1: index 2 of 8 cues reads "cue 3 / 8" and "Resume at cue 3".
  function showResumeOffer(offer: ResumeOffer | undefined): void {
    resumeCard.hidden = offer === undefined;
    if (!offer) return;
    resumeText.textContent = `"${offer.name}" was running at cue ${offer.cueIndex + 1} / ${offer.cueCount} when the app was closed.`;
    resumeButton.textContent = `Resume at cue ${offer.cueIndex + 1}`;
  }

  // --- The editor -------------------------------------------------------------------------
  const editor = buildEditor((draft) => act({ kind: 'save', draft }));
  // Cancel sends no action; it just swaps the cards back. Save is the opposite: it sends the draft
  // and leaves the editor open until closeEditor is called through the view.
  editor.cancel.addEventListener('click', () => closeEditor());

  // The lists card must be visible again before the focus call, because a button inside a hidden
  // section cannot take the focus.
  function closeEditor(): void {
    editor.element.hidden = true;
    listsCard.hidden = false;
    newButton.focus();
  }

  const element = el('div', { className: 'shows-tab' }, resumeCard, listsCard, editor.element);

  const view: ShowsView = {
    onAction: (handler) => {
      act = handler;
    },
    showLists,
    // The fields are filled while the editor is still hidden, then the cards are swapped, and the
    // focus comes last since it needs a visible input.
    openEditor: (list, isNew) => {
      editor.open(list, isNew);
      listsCard.hidden = true;
      editor.element.hidden = false;
      editor.focusFirst();
    },
    closeEditor,
    // Undefined clears and hides the message; any string, even an empty one, shows the line.
    showEditorError: (text) => {
      editor.error.textContent = text ?? '';
      editor.error.hidden = text === undefined;
    },
    // window.confirm blocks until it is answered; the promise wrapper lets the caller await the
    // answer.
    confirm: (text) => Promise.resolve(window.confirm(text)),
    download: (fileName, text) => {
      const url = URL.createObjectURL(new Blob([text], { type: 'application/json' }));
      const link = el('a', { attrs: { href: url, download: fileName, hidden: true } });
      document.body.append(link);
      link.click();
      link.remove();
      // Revoking waits for a later task so that the click can start the download while the URL
      // still works. The returned promise says that the download was requested, not that the file
      // has been written.
      setTimeout(() => URL.revokeObjectURL(url), 0);
      return Promise.resolve();
    },
    showResumeOffer,
    openPerform,
  };
  return { element, view };
}

/**
 * What buildShowsTab needs from the editor. `open` fills the fields but does not unhide the
 * element; showing, hiding, the Cancel click and the error text are handled by the tab.
 */
interface Editor {
  element: HTMLElement;
  cancel: HTMLButtonElement;
  error: HTMLElement;
  open(list: SetList, isNew: boolean): void;
  focusFirst(): void;
}

/** px from the window's top or bottom at which a drag scrolls, and px per frame. */
const DRAG_EDGE_PX = 72;
const DRAG_STEP_PX = 14;

/** Keys that move a focused cue, with Alt held: one place up or down. */
const MOVE_KEYS: Partial<Record<string, number>> = { ArrowUp: -1, ArrowDown: 1 };

/**
 * All controls work on one shared `draft`: inputs write to it as the user types, and Save reads it
 * rather than the fields. It is undefined until the first `open`, hence the checks in the
 * handlers.
 */
function buildEditor(save: (draft: SetList) => void): Editor {
  let draft: SetList | undefined;
  const heading = el('h2', { text: 'Edit set list' });
  const nameInput = el('input', { attrs: { type: 'text', maxlength: 80, autocomplete: 'off' } });
  const bpmInput = numberInput(120, BPM_RANGE, 'any');
  const countInInput = numberInput(4, COUNT_IN_RANGE, 1);
  const tapButton = button('tapTempo', 'Tap tempo');
  const tapReadout = el('span', { className: 'hint', attrs: { 'aria-live': 'polite' } });
  let taps: number[] = [];
  tapButton.addEventListener('click', () => {
    taps.push(performance.now());
    // Sixteen taps give at most fifteen gaps, so the tempo follows recent tapping and early,
    // uneven taps drop out.
    taps = taps.slice(-16);
    const bpm = bpmFromTaps(taps);
    if (bpm === undefined) {
      tapReadout.textContent = 'Tap on every beat';
      return;
    }
    // Keeps a tapped tempo inside BPM_RANGE: a result above the maximum becomes the maximum, one
    // below the minimum becomes the minimum.
    const kept = Math.min(BPM_RANGE.max, Math.max(BPM_RANGE.min, bpm));
    // Setting the value from code fires no input event, so the draft has to be updated separately
    // on the next line.
    bpmInput.value = String(kept);
    if (draft) draft.bpm = kept;
    tapReadout.textContent = `${kept} BPM`;
  });

  const cueList = el('ol', { className: 'cue-list', attrs: { 'aria-label': 'Cues' } });
  // The id is what each cue row names in aria-describedby, so a screen reader can read this hint
  // with a focused row.
  const moveHint = el('p', {
    id: 'cueMoveHint',
    className: 'hint',
    text: 'Drag ☰ to reorder, or Alt+Up and Alt+Down on a focused cue.',
  });
  const addButton = button('addCue', 'Add cue');
  const recordButton = button('recordLengths', 'Record lengths');
  const recordPanel = el('div', { className: 'record-panel', attrs: { hidden: true } });
  const recordStatus = el('p', { attrs: { 'aria-live': 'polite' } });
  const recordTap = button('recordTap', 'Tap', 'primary record-tap');
  const recordStop = button('recordStop', 'Stop recording');
  recordPanel.append(
    el('p', {
      className: 'hint',
      text: 'Start the song, tap when cue 1 starts, then tap each time the cue on screen ends.',
    }),
    recordStatus,
    el('div', { className: 'button-row' }, recordTap, recordStop),
  );
  const error = el('p', { className: 'show-error', attrs: { role: 'alert', hidden: true } });
  const saveButton = button('saveSetList', 'Save', 'primary');
  const cancel = button('cancelSetList', 'Cancel');

  const element = el(
    'section',
    {
      className: 'card show-editor',
      attrs: { hidden: true, 'aria-labelledby': 'showEditorHeading' },
    },
    heading,
    el(
      'div',
      { className: 'show-fields' },
      field('Name', nameInput),
      field('Tempo (BPM)', bpmInput),
      field('Count-in (beats)', countInInput),
    ),
    el('div', { className: 'button-row' }, tapButton, tapReadout),
    el('h3', { text: 'Cues' }),
    moveHint,
    cueList,
    el('div', { className: 'button-row' }, addButton, recordButton),
    recordPanel,
    error,
    el('div', { className: 'button-row' }, saveButton, cancel),
  );
  // Gives the heading the id that the section's aria-labelledby points to; the section takes its
  // name from "New set list" or "Edit …".
  heading.id = 'showEditorHeading';

  nameInput.addEventListener('input', () => {
    if (draft) draft.name = nameInput.value;
  });
  bpmInput.addEventListener('input', () => {
    if (draft) draft.bpm = numberOf(bpmInput);
    renderCues();
  });
  countInInput.addEventListener('input', () => {
    if (draft) draft.countIn = numberOf(countInInput);
  });
  saveButton.addEventListener('click', () => {
    // The handler gets a deep copy, so typing after Save cannot change what it holds.
    // structuredClone also keeps NaN from an empty field, where a JSON round trip would turn it
    // into null.
    if (draft) save(structuredClone(draft));
  });
  addButton.addEventListener('click', () => {
    if (!draft) return;
    const last = draft.cues.at(-1);
    // A new cue repeats the last one's settings with a blank name. The deep clone matters because
    // `length` is a nested object: with a plain spread, editing the new cue's length would change
    // the old one too.
    draft.cues.push(last ? { ...structuredClone(last), name: '' } : newCue());
    renderCues(draft.cues.length - 1);
  });

  // Recording: taps[0] starts cue 1; each further tap ends the cue on screen.
  let recording: number[] | undefined;
  // `recording` is undefined when idle, empty while waiting for the first tap, and after that its
  // tap count equals the number of the cue on screen: two taps mean cue 1 has ended and cue 2 is
  // showing.
  const showRecording = () => {
    if (!draft || !recording) return;
    const index = recording.length - 1;
    recordStatus.textContent =
      recording.length === 0
        ? 'Tap when cue 1 starts'
        : `Cue ${index + 1} of ${draft.cues.length} - tap when it ends`;
  };
  // Closes the recording and, with `apply`, turns the taps into lengths. One tap marks a start
  // without an end, so at least two are needed; fewer leave the cues as they were. The rows must
  // be redrawn because draft.cues is replaced and the old rows still write to the old cues.
  const endRecording = (apply: boolean) => {
    if (draft && recording && apply && recording.length > 1) {
      draft.cues = lengthsFromTaps(draft, recording);
      renderCues();
    }
    recording = undefined;
    recordPanel.hidden = true;
    // Enabled before the focus call, as a disabled button cannot take the focus.
    recordButton.disabled = false;
    recordButton.focus();
  };
  recordButton.addEventListener('click', () => {
    recording = [];
    recordPanel.hidden = false;
    // Disabled while recording, so a second press cannot throw away the taps collected so far.
    recordButton.disabled = true;
    showRecording();
    // With the focus on Tap, Space or Enter works as a tap without looking for the button.
    recordTap.focus();
  });
  recordTap.addEventListener('click', () => {
    if (!draft || !recording) return;
    recording.push(performance.now());
    // N cues need N + 1 taps. With 3 cues, tap 1 starts cue 1, taps 2 and 3 end cues 1 and 2, and
    // tap 4 ends cue 3; 4 > 3 then finishes the recording without a press on Stop.
    if (recording.length > draft.cues.length) endRecording(true);
    else showRecording();
  });
  // Stopping early still applies the taps made so far, provided one cue has ended.
  recordStop.addEventListener('click', () => endRecording(true));

  // The listeners hold on to this cue object and this index. Field edits write straight into the
  // cue and need no redraw, but any change of order or count must go through renderCues, or the
  // buttons would act on the wrong place.
  function cueRow(cue: Cue, index: number, count: number): HTMLLIElement {
    const title = el('span', { className: 'cue-number', text: `${index + 1}` });
    const nameField = el('input', {
      attrs: { type: 'text', maxlength: 60, placeholder: `Cue ${index + 1}`, autocomplete: 'off' },
    });
    nameField.value = cue.name;
    nameField.addEventListener('input', () => (cue.name = nameField.value));
    const pattern = el(
      'select',
      {},
      ...PATTERN_BUTTONS.map((entry) =>
        el('option', {
          text: `${entry.numberText} ${entry.label}`,
          attrs: { value: entry.numberText },
        }),
      ),
    );
    // Set after the options exist, because a select ignores a value that no option has. The cue
    // keeps a number and the option a string, hence the conversion each way.
    pattern.value = String(cue.pattern);
    pattern.addEventListener('change', () => (cue.pattern = Number(pattern.value)));
    const interval = numberInput(cue.interval, INTERVAL_RANGE, 'any');
    interval.addEventListener('input', () => (cue.interval = numberOf(interval)));
    const brightness = numberInput(cue.brightness, BRIGHTNESS_RANGE, 1);
    brightness.addEventListener('input', () => (cue.brightness = numberOf(brightness)));
    const length = numberInput(cue.length.value, { min: 0, max: 3600 }, 'any');
    length.addEventListener('input', () => (cue.length.value = numberOf(length)));
    const unit = el(
      'select',
      {},
      ...(['beats', 'seconds'] as const).map((value) =>
        el('option', { text: UNIT_LABELS[value], attrs: { value } }),
      ),
    );
    unit.value = cue.length.unit;
    unit.addEventListener('change', () => {
      // Changes the unit and leaves the number alone: 16 beats becomes 16 seconds, with no
      // conversion by tempo.
      cue.length.unit = unit.value === 'seconds' ? 'seconds' : 'beats';
    });
    const label = cueTitle(cue, index);
    const up = el('button', {
      className: 'button icon',
      text: '↑',
      attrs: { type: 'button', 'aria-label': `Move cue ${index + 1} up`, disabled: index === 0 },
    });
    const down = el('button', {
      className: 'button icon',
      text: '↓',
      attrs: {
        type: 'button',
        'aria-label': `Move cue ${index + 1} down`,
        disabled: index === count - 1,
      },
    });
    // Disabled on a lone cue, so the buttons cannot empty the list.
    const remove = el('button', {
      className: 'button icon',
      text: '✕',
      attrs: { type: 'button', 'aria-label': `Remove cue ${index + 1}`, disabled: count === 1 },
    });
    up.addEventListener('click', () => move(index, index - 1));
    down.addEventListener('click', () => move(index, index + 1));
    remove.addEventListener('click', () => {
      if (!draft) return;
      draft.cues.splice(index, 1);
      // The focus goes to the cue that moved into the gap, or to the new last one. Removing index
      // 3 of 4 leaves 3 cues, and min(3, 2) gives 2; removing index 1 keeps 1.
      renderCues(Math.min(index, draft.cues.length - 1));
    });
    // Hidden from screen readers because dragging needs a pointer; the arrow buttons and
    // Alt+Up/Down do the same job from the keyboard.
    const handle = el('span', {
      className: 'drag-handle',
      text: '☰',
      attrs: { 'aria-hidden': 'true' },
    });
    // The tabindex lets the row itself take the focus. data-index is read back by renderCues to
    // find the row to focus and by startDrag to learn where the drag began.
    const row = el(
      'li',
      {
        className: 'cue-row',
        dataset: { index: String(index) },
        attrs: {
          tabindex: 0,
          'aria-label': `Cue ${index + 1}: ${label}`,
          'aria-describedby': 'cueMoveHint',
        },
      },
      el('div', { className: 'cue-head' }, handle, title, field('Name', nameField)),
      el(
        'div',
        { className: 'cue-fields' },
        field('Pattern', pattern),
        field('Interval (s)', interval),
        field('Brightness', brightness),
        field('Length', length),
        field('Unit', unit),
      ),
      el('div', { className: 'cue-buttons' }, up, down, remove),
    );
    // Key events bubble up from the fields, so the shortcut also works while typing in this cue.
    // preventDefault keeps Alt+Down from opening a focused select, and it comes after the check so
    // that plain arrows still reach the field.
    row.addEventListener('keydown', (event) => {
      const step = MOVE_KEYS[event.key];
      if (!event.altKey || step === undefined) return;
      event.preventDefault();
      move(index, index + step);
    });
    handle.addEventListener('pointerdown', (event) => startDrag(row, event));
    return row;
  }

  function move(from: number, to: number): void {
    // The arrow keys rely on this bounds check: Alt+Up on the first cue asks for place -1 and is
    // ignored.
    if (!draft || to < 0 || to >= draft.cues.length) return;
    draft.cues = moveItem(draft.cues, from, to);
    renderCues(to);
  }

  /** Redraws the cues; `focusIndex` gets the focus (a moved, added or removed cue's place). */
  function renderCues(focusIndex?: number): void {
    if (!draft) return;
    const cues = draft.cues;
    // Every row is rebuilt so that numbers, labels, disabled arrows and captured indexes agree
    // with the new order. This destroys the focused element, so a caller that wants to keep the
    // keyboard user's place must pass `focusIndex`.
    cueList.replaceChildren(...cues.map((cue, index) => cueRow(cue, index, cues.length)));
    if (focusIndex !== undefined)
      cueList.querySelector<HTMLElement>(`[data-index="${focusIndex}"]`)?.focus();
  }

  // Dragging a cue by its handle, finger or mouse alike.
  function startDrag(row: HTMLLIElement, start: PointerEvent): void {
    // A second finger is not the primary pointer and cannot start a drag of its own.
    if (!start.isPrimary || !draft) return;
    start.preventDefault();
    const from = Number(row.dataset.index);
    row.classList.add('dragging');
    let to = from;
    // Remembered because scrolling moves the rows under a resting finger without any pointer
    // event, and aim needs a position then too.
    let lastY = start.clientY;
    let scrollFrame: number | undefined;
    // Finds the first row whose middle lies below the pointer; the cue would land before it.
    const aim = () => {
      const rows = [...cueList.querySelectorAll<HTMLElement>('.cue-row')];
      const target = rows.findIndex((other) => {
        const box = other.getBoundingClientRect();
        return lastY < box.top + box.height / 2;
      });
      // Taking the cue out shifts later rows up by one, so a target beyond `from` loses one.
      // Dragging index 1 to just before row 3 gives place 2. No target means the pointer is below
      // every middle, so the cue goes to the last place.
      to = target === -1 ? rows.length - 1 : target > from ? target - 1 : target;
      // Toggling all rows also wipes the previous mark. The dragged row gets none, and a target of
      // -1 matches no row.
      for (const [index, other] of rows.entries())
        other.classList.toggle('drop-before', index === target && index !== from);
    };
    // A cue is taller than a phone's screen is wide: resting at an edge scrolls the page.
    const scrollAtEdge = () => {
      // Cleared first, so that once this loop stops, the next pointer move can start it again.
      scrollFrame = undefined;
      // The header stays on top of the page: its lower edge is the top here.
      const top =
        Number.parseFloat(
          getComputedStyle(document.documentElement).getPropertyValue('--header-height'),
        ) || 0;
      // With a 60 px header and an 800 px window, a pointer above y 132 scrolls up, one below 728
      // scrolls down, and anything between stops the loop.
      const delta =
        lastY < top + DRAG_EDGE_PX
          ? -DRAG_STEP_PX
          : lastY > window.innerHeight - DRAG_EDGE_PX
            ? DRAG_STEP_PX
            : 0;
      if (delta === 0) return;
      window.scrollBy(0, delta);
      // The rows have moved under the pointer, so the drop place has to be worked out again.
      aim();
      scrollFrame = requestAnimationFrame(scrollAtEdge);
    };
    const onMove = (event: PointerEvent) => {
      if (event.pointerId !== start.pointerId) return;
      lastY = event.clientY;
      aim();
      // Requests a frame only if none is pending; otherwise each move event would add another loop
      // and the page would scroll faster and faster.
      scrollFrame ??= requestAnimationFrame(scrollAtEdge);
    };
    const onEnd = (event: PointerEvent) => {
      if (event.pointerId !== start.pointerId) return;
      // Without this, a pending frame would go on scrolling after the finger has lifted.
      if (scrollFrame !== undefined) cancelAnimationFrame(scrollFrame);
      window.removeEventListener('pointermove', onMove);
      window.removeEventListener('pointerup', onEnd);
      window.removeEventListener('pointercancel', onEnd);
      row.classList.remove('dragging');
      // A pointercancel, for example when the browser takes over the gesture, leaves the order as
      // it was. Both branches redraw the list, which also removes any drop mark.
      if (event.type === 'pointerup' && to !== from) move(from, to);
      else renderCues();
    };
    // Listening on the window keeps the drag going once the pointer leaves the small handle; onEnd
    // removes all three listeners.
    window.addEventListener('pointermove', onMove);
    window.addEventListener('pointerup', onEnd);
    window.addEventListener('pointercancel', onEnd);
  }

  return {
    element,
    cancel,
    error,
    open: (list, isNew) => {
      // The passed object itself becomes the draft and is edited in place, so the caller must hand
      // over one that may change even if the user cancels. It is set first because renderCues
      // reads it.
      draft = list;
      heading.textContent = isNew ? 'New set list' : `Edit "${list.name}"`;
      nameInput.value = list.name;
      bpmInput.value = String(list.bpm);
      countInInput.value = String(list.countIn);
      taps = [];
      tapReadout.textContent = '';
      error.hidden = true;
      // Cancel hides the editor without ending a recording, so one may still be open here. Passing
      // false drops its taps, which belong to the previous draft.
      endRecording(false);
      renderCues();
    },
    focusFirst: () => nameInput.focus(),
  };
}
