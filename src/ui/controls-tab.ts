/**
 * The Controls tab: what a performer uses during a show (status, patterns, sync, speed
 * and brightness), laid out for one thumb, and the poi addresses under "Network
 * Discovery". The views below bind the logic to these elements.
 */
import { POI_LABELS, POI_ROLES, type PoiRole } from '../core/roles';
import {
  BRIGHTNESS_POSITIONS,
  PATTERN_BUTTONS,
  sliderToValue,
  type PatternView,
  type SliderId,
  type SliderView,
  type SyncView,
} from '../controls/playback';
import type { SettingsView } from '../controls/settings';
import type { AddressView } from '../network/addresses';
import type { DiscoveryView } from '../network/discovery';
import type { Indicator, StatusView } from '../network/status';
import { buildDiscoveryArea } from './discovery-view';
import { byId, el, button } from './dom';
import { buildSettingsSections } from './settings-view';

export interface ControlsTab {
  element: HTMLElement;
  statusView: StatusView;
  addressView: AddressView;
  patternView: PatternView;
  syncView: SyncView;
  sliderView: SliderView;
  discoveryView: DiscoveryView;
  settingsView: SettingsView;
}

interface SliderParts {
  input: HTMLInputElement;
  tooltip: HTMLOutputElement;
  block: HTMLElement;
}

function buildSlider(id: SliderId, label: string, min: number, max: number): SliderParts {
  const input = el('input', {
    id: `${id}Slider`,
    className: 'playback-slider',
    attrs: { type: 'range', min, max, step: 1, value: min },
  });
  const tooltip = el('output', {
    id: `${id}Tooltip`,
    className: 'slider-tooltip',
    attrs: { for: input.id, hidden: true },
  });
  const block = el(
    'div',
    { className: 'slider-block' },
    el('label', { className: 'slider-label', text: label, attrs: { for: input.id } }),
    el('div', { className: 'slider-track' }, tooltip, input),
  );
  return { input, tooltip, block };
}

interface AddressRow {
  input: HTMLInputElement;
  button: HTMLButtonElement;
  row: HTMLElement;
}

function buildAddressRow(poi: PoiRole, label: string, buttonText: string): AddressRow {
  // Not "decimal": that keypad carries the locale's separator, a comma in much of Europe,
  // and then no dot can be typed. The URL keyboard always has the dot and the digits.
  const input = el('input', {
    id: `${poi}IpInput`,
    attrs: {
      type: 'text',
      inputmode: 'url',
      autocomplete: 'off',
      autocapitalize: 'off',
      spellcheck: 'false',
      'aria-describedby': `${poi}IpError`,
    },
  });
  const setButton = button(`${poi}IpSet`, buttonText);
  const row = el(
    'div',
    { className: 'address-row' },
    el('label', { className: 'address-label', text: label, attrs: { for: input.id } }),
    el(
      'div',
      { className: 'address-inputs' },
      input,
      setButton,
      el('span', { id: `${poi}IpError`, className: 'field-error', attrs: { role: 'alert' } }),
    ),
  );
  return { input, button: setButton, row };
}

const applyIndicator = (element: HTMLElement, baseClass: string, indicator: Indicator) => {
  element.textContent = indicator.text;
  element.className = `${baseClass} status-${indicator.style}`;
};

/** What a screen reader says for a slider position: the value with its unit. */
const SLIDER_VALUE_TEXTS: Record<SliderId, (position: number) => string> = {
  speed: (position) => `${sliderToValue(position).toFixed(1)} seconds`,
  brightness: (position) => `${position} of ${BRIGHTNESS_POSITIONS.max}`,
};

/** Keeps the tooltip over the thumb: the CSS places it from this fraction of the track. */
function placeTooltip({ input, tooltip }: SliderParts, id: SliderId): void {
  const min = Number(input.min);
  const max = Number(input.max);
  const fraction = max > min ? (Number(input.value) - min) / (max - min) : 0;
  tooltip.style.setProperty('--slider-fraction', String(fraction));
  input.setAttribute('aria-valuetext', SLIDER_VALUE_TEXTS[id](Number(input.value)));
}

export function buildControlsTab(): ControlsTab {
  const statusIndicators = {
    main: el('span', {
      id: 'mainStatus',
      className: 'status-indicator status-neutral',
      text: 'Main POI: Checking...',
      attrs: { role: 'status' },
    }),
    aux: el('span', {
      id: 'auxStatus',
      className: 'status-indicator status-neutral',
      text: 'Aux POI: Checking...',
      attrs: { role: 'status' },
    }),
  };

  const patternButtons = PATTERN_BUTTONS.map(({ numberText, label }) =>
    el(
      'button',
      {
        className: 'pattern-button',
        dataset: { pattern: numberText },
        attrs: { type: 'button', 'aria-pressed': 'false' },
      },
      // Read out as "Pattern 1 Generated": the number is what the poi knows it by.
      el('span', { className: 'visually-hidden', text: 'Pattern ' }),
      el('span', { className: 'pattern-number', text: numberText }),
      el('span', { className: 'visually-hidden', text: ' ' }),
      el('span', { className: 'pattern-label', text: label }),
    ),
  );

  const syncButton = button('syncButton', 'Sync Poi', 'primary wide sync-button');

  const sliders: Record<SliderId, SliderParts> = {
    speed: buildSlider('speed', 'Speed (0.5-1800s)', 0, 100),
    brightness: buildSlider('brightness', 'Brightness (20-255)', 20, 255),
  };

  const addressRows: Record<PoiRole, AddressRow> = {
    main: buildAddressRow('main', 'Main POI IP', 'Set Main'),
    aux: buildAddressRow('aux', 'Aux POI IP', 'Set Aux'),
  };

  const discovery = buildDiscoveryArea();
  const settings = buildSettingsSections();

  const element = el(
    'div',
    { id: 'controls-content', className: 'controls' },
    el(
      'section',
      { className: 'card poi-controls' },
      el('h2', { text: 'Poi Controls' }),
      el('div', { className: 'status-row' }, statusIndicators.main, statusIndicators.aux),
      el('h3', { text: 'Pattern Selection' }),
      el('div', { className: 'pattern-grid' }, ...patternButtons),
      el('h3', { text: 'Synchronization' }),
      syncButton,
      el('h3', { text: 'Adjustments' }),
      sliders.speed.block,
      sliders.brightness.block,
    ),
    el(
      'section',
      { className: 'card network-discovery' },
      el('h2', { text: 'Network Discovery' }),
      // The subnet scan sits here, above the manual rows.
      el('div', { id: 'discoveryArea' }, discovery.panel),
      el('div', { className: 'address-rows' }, addressRows.main.row, addressRows.aux.row),
      discovery.progress,
    ),
    ...settings.sections,
  );

  const statusView: StatusView = {
    showStatus: (shown) => {
      for (const poi of POI_ROLES) {
        applyIndicator(statusIndicators[poi], 'status-indicator', shown[poi]);
      }
    },
  };

  const addressView: AddressView = {
    readAddressField: (poi) => addressRows[poi].input.value,
    setAddressField: (poi, text) => {
      addressRows[poi].input.value = text;
    },
    setAddressHint: (poi, text) => {
      addressRows[poi].input.placeholder = text;
    },
    setAddressFieldsEditable: (editable) => {
      for (const { input } of Object.values(addressRows)) input.disabled = !editable;
    },
    showNetworkMode: (indicator) =>
      applyIndicator(byId('networkMode'), 'mode-indicator', indicator),
    onSetPressed: (poi, handler) => addressRows[poi].button.addEventListener('click', handler),
    // "change" fires once the edit is committed: the field is left or Enter is pressed.
    onFieldCommitted: (poi, handler) => addressRows[poi].input.addEventListener('change', handler),
  };

  const patternView: PatternView = {
    onPatternPressed: (handler) => {
      for (const patternButton of patternButtons) {
        patternButton.addEventListener('click', () => handler(patternButton.dataset.pattern ?? ''));
      }
    },
    markActivePattern: (numberText) => {
      for (const patternButton of patternButtons) {
        const onBoth = patternButton.dataset.pattern === numberText;
        markPatternButton(patternButton, { kind: onBoth ? 'both' : 'none' });
      }
    },
    markSplitPatterns: (patterns) => {
      for (const patternButton of patternButtons) {
        const on = POI_ROLES.filter((poi) => patterns[poi] === patternButton.dataset.pattern);
        markPatternButton(
          patternButton,
          on[0] ? { kind: 'split', poi: POI_LABELS[on[0]] } : { kind: 'none' },
        );
      }
    },
    markPendingPattern: (numberText, note) => {
      for (const patternButton of patternButtons) {
        const sent = patternButton.dataset.pattern === numberText;
        markPatternButton(patternButton, sent ? { kind: 'pending', note } : { kind: 'none' });
      }
    },
  };

  const syncView: SyncView = {
    onSyncPressed: (handler) => syncButton.addEventListener('click', handler),
  };

  const sliderView: SliderView = {
    setSliderPosition: (id, position) => {
      sliders[id].input.value = String(position);
      placeTooltip(sliders[id], id);
    },
    // "input" fires for every position a drag passes through, by touch, mouse or keys.
    onSliderMoved: (id, handler) =>
      sliders[id].input.addEventListener('input', () => handler(Number(sliders[id].input.value))),
    showTooltip: (id, text) => {
      const parts = sliders[id];
      parts.tooltip.textContent = text;
      parts.tooltip.hidden = false;
      placeTooltip(parts, id);
    },
  };

  return {
    element,
    statusView,
    addressView,
    patternView,
    syncView,
    sliderView,
    discoveryView: discovery.view,
    settingsView: settings.view,
  };
}

/** How a pattern button is marked: on both poi, on one of them, or sent and not yet answered. */
type PatternMark =
  | { kind: 'none' }
  | { kind: 'both' }
  | { kind: 'split'; poi: string }
  | { kind: 'pending'; note: string };

/**
 * A pattern button on both poi is pressed; one that only one poi is on is half pressed
 * and says which poi; one still waiting for answers says so. Each in text as well as in
 * its frame.
 */
function markPatternButton(patternButton: HTMLElement, mark: PatternMark): void {
  patternButton.classList.toggle('active', mark.kind === 'both');
  patternButton.classList.toggle('active-split', mark.kind === 'split');
  patternButton.classList.toggle('pending', mark.kind === 'pending');
  const pressed = { none: 'false', both: 'true', split: 'mixed', pending: 'false' }[mark.kind];
  patternButton.setAttribute('aria-pressed', pressed);
  let badge = patternButton.querySelector<HTMLElement>('.pattern-split-badge');
  const badgeText =
    mark.kind === 'split' ? `${mark.poi} only` : mark.kind === 'pending' ? mark.note : undefined;
  if (badgeText === undefined) {
    badge?.remove();
    return;
  }
  badge ??= patternButton.appendChild(el('span', { className: 'pattern-split-badge' }));
  badge.textContent = badgeText;
}

/**
 * Runs `handler` each time the app comes back to the foreground after being hidden; the
 * result stops that.
 */
export function onAppVisibleAgain(handler: () => void): () => void {
  let wasHidden = document.visibilityState === 'hidden';
  const onChange = () => {
    if (document.visibilityState === 'hidden') {
      wasHidden = true;
    } else if (wasHidden) {
      wasHidden = false;
      handler();
    }
  };
  document.addEventListener('visibilitychange', onChange);
  return () => document.removeEventListener('visibilitychange', onChange);
}
