import { el } from './dom';

// The direct bundle upload is not built yet; the tab says so rather than offering controls.
export function buildSkyferryTab(): HTMLElement {
  return el(
    'div',
    { id: 'skyferry-content' },
    el('h2', { text: '⚡ Direct ZIP Upload to POI' }),
    el('p', {
      className: 'hint',
      text: 'Not available in this version yet. Use the Upload Bin tab to upload bundles.',
    }),
  );
}
