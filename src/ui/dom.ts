/** A small typed helper for building screens without a framework. */
import type { SwitchView } from '../core/switches';
import type { ChosenFile } from '../platform/types';

export type Child = Node | string | null | undefined | false;

export interface ElementProps {
  id?: string;
  className?: string;
  text?: string;
  title?: string;
  attrs?: Record<string, string | number | boolean | undefined>;
  dataset?: Record<string, string>;
  on?: { [K in keyof HTMLElementEventMap]?: (event: HTMLElementEventMap[K]) => void };
}

export function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  props: ElementProps = {},
  ...children: Child[]
): HTMLElementTagNameMap[K] {
  const element = document.createElement(tag);
  if (props.id) element.id = props.id;
  if (props.className) element.className = props.className;
  if (props.text !== undefined) element.textContent = props.text;
  if (props.title) element.title = props.title;
  for (const [name, value] of Object.entries(props.attrs ?? {})) {
    if (value === undefined || value === false) continue;
    element.setAttribute(name, value === true ? '' : String(value));
  }
  Object.assign(element.dataset, props.dataset ?? {});
  for (const [type, listener] of Object.entries(props.on ?? {})) {
    element.addEventListener(type, listener as EventListener);
  }
  for (const child of children) {
    if (child === null || child === undefined || child === false) continue;
    element.append(child);
  }
  return element;
}

/** The element with this id; a missing one is a fault in the screen's own building. */
export function byId(id: string): HTMLElement {
  const element = document.getElementById(id);
  if (!element) throw new Error(`Missing element #${id}`);
  return element;
}

/** A push button with the shared look; `variant` adds classes such as "primary wide". */
export function button(id: string, text: string, variant = ''): HTMLButtonElement {
  return el('button', {
    id,
    className: variant ? `button ${variant}` : 'button',
    text,
    attrs: { type: 'button' },
  });
}

/** The platform's handle of a chosen or dropped file; its bytes are read when needed. */
export const chosenFileOf = (file: File): ChosenFile => ({
  name: file.name,
  type: file.type,
  size: file.size,
  read: async () => new Uint8Array(await file.arrayBuffer()),
  blob: file,
});

/** Adds a listener and gives the function that removes it again. */
export function listen(target: EventTarget, type: string, listener: () => void): () => void {
  target.addEventListener(type, listener);
  return () => target.removeEventListener(type, listener);
}

/**
 * Arrow keys, Home and End along a row (tab bar) or a column (menu) of `count` items:
 * the index the focus goes to from `index`, wrapping at the ends; undefined for any
 * other key.
 */
export function indexAfterKey(
  key: string,
  index: number,
  count: number,
  along: 'row' | 'column',
): number | undefined {
  const [back, forward] = along === 'row' ? ['ArrowLeft', 'ArrowRight'] : ['ArrowUp', 'ArrowDown'];
  if (key === forward) return (index + 1) % count;
  if (key === back) return (index - 1 + count) % count;
  if (key === 'Home') return 0;
  if (key === 'End') return count - 1;
  return undefined;
}

/**
 * A check box with its label and a hint under it, and the view a saved switch wires to it.
 */
export function switchBox(
  id: string,
  label: string,
  hint: string,
): { element: HTMLElement; view: SwitchView } {
  const box = el('input', {
    id,
    attrs: { type: 'checkbox', 'aria-describedby': `${id}Hint` },
  });
  const element = el(
    'div',
    { className: 'switch-box' },
    el('label', { className: 'switch-label', attrs: { for: id } }, box, ` ${label}`),
    el('p', { id: `${id}Hint`, className: 'hint', text: hint }),
  );
  return {
    element,
    view: {
      showSwitch: (on) => {
        box.checked = on;
      },
      onSwitched: (onChange) => listen(box, 'change', () => onChange(box.checked)),
    },
  };
}

/** The two check boxes of how uploads send, as the Upload Bin and Skyferry show them. */
export function sendingSwitches(idPrefix: string): {
  elements: HTMLElement[];
  sendOnlyChanged: SwitchView;
  readBackWrites: SwitchView;
} {
  const changed = switchBox(
    `${idPrefix}SendOnlyChanged`,
    'Send only what changed',
    'A slot known to hold the same picture is read to check and skipped. Used by the Upload Bin, Skyferry and the pair copy.',
  );
  const readBack = switchBox(
    `${idPrefix}ReadBack`,
    'Read back each write',
    'Each written slot is read back and written once more if it differs: slower, but sure.',
  );
  return {
    elements: [changed.element, readBack.element],
    sendOnlyChanged: changed.view,
    readBackWrites: readBack.view,
  };
}
