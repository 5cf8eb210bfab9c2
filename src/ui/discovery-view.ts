/**
 * The subnet scan under "Network Discovery": the router address field and "Discover POI"
 * above the manual address rows, the busy indicator and progress line below them.
 */
import { progressText, ROUTER_ADDRESS_ERROR_ID, type DiscoveryView } from '../network/discovery';
import { button, el } from './dom';

export interface DiscoveryArea {
  /** Goes into the discovery area, above the manual address rows. */
  panel: HTMLElement;
  /** Goes below the manual address rows; shown only while a scan runs. */
  progress: HTMLElement;
  view: DiscoveryView;
}

export function buildDiscoveryArea(): DiscoveryArea {
  // Same keyboard as the manual address rows: the URL keyboard always has the dot.
  const routerInput = el('input', {
    id: 'routerIpInput',
    attrs: {
      type: 'text',
      inputmode: 'url',
      placeholder: '192.168.1.1',
      autocomplete: 'off',
      autocapitalize: 'off',
      spellcheck: 'false',
      'aria-describedby': ROUTER_ADDRESS_ERROR_ID,
    },
  });
  const discoverButton = button('discoverButton', 'Discover POI', 'primary');
  const panel = el(
    'div',
    { className: 'discovery-panel' },
    el('label', {
      className: 'discovery-label',
      text: 'WiFi Poi IP Address Discovery (Router Mode)',
      attrs: { for: routerInput.id },
    }),
    el('div', { className: 'discovery-inputs' }, routerInput, discoverButton),
    el('p', {
      className: 'hint',
      text: '- new Fast Discovery, may need to try a few times to work.',
    }),
    el('p', {
      className: 'hint',
      text: 'Poi need to be connected to router first (GREEN indicator)',
    }),
    el('span', { id: ROUTER_ADDRESS_ERROR_ID, className: 'field-error', attrs: { role: 'alert' } }),
  );
  const progressLine = el('span', {
    id: 'discoveryProgressText',
    text: progressText(0),
    attrs: { role: 'status' },
  });
  const progress = el(
    'div',
    { id: 'discoveryProgress', className: 'discovery-progress', attrs: { hidden: true } },
    el('span', { className: 'discovery-spinner', attrs: { 'aria-hidden': 'true' } }),
    progressLine,
  );

  const view: DiscoveryView = {
    readRouterAddress: () => routerInput.value,
    setRouterAddress: (text) => {
      routerInput.value = text;
    },
    setLoadingVisible: (visible) => {
      progress.hidden = !visible;
    },
    setProgressText: (text) => {
      progressLine.textContent = text;
    },
    onDiscoverPressed: (handler) => discoverButton.addEventListener('click', handler),
  };
  return { panel, progress, view };
}
