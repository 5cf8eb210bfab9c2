import { el } from './dom';

export function buildControlsTab(): HTMLElement {
  return el('div', { id: 'controls-content' });
}
