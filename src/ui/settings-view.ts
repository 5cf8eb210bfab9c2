/**
 * The lower part of the Controls tab: "Poi Status" (what each poi reports) and the
 * "DANGER ZONE" rows that change the poi's WiFi configuration.
 */
import type { PoiRole } from '../core/roles';
import {
  NOT_AVAILABLE,
  ROUTER_NAME_HINT,
  ROUTER_PASSWORD_HINT,
  UNKNOWN_PIXELS,
  type PoiStatusTexts,
  type SettingsView,
} from '../controls/settings';
import { button, el } from './dom';

/**
 * The password stands apart from the other texts: `showPoiStatus` does not carry it, and
 * `showPasswordValue` writes it by itself.
 */
type StatusLine = keyof PoiStatusTexts | 'password';

interface StatusGroup {
  values: Record<StatusLine, HTMLElement>;
  eye: HTMLButtonElement;
  block: HTMLElement;
}

/**
 * Sets the order on screen and the text before the first fetch. Each `StatusLine` needs its entry:
 * `buildStatusGroup` makes the value elements from this list, and one left out would be undefined
 * there without a compile error.
 */
const LINES: readonly { line: StatusLine; label: string; first: string }[] = [
  { line: 'router', label: 'Router: ', first: NOT_AVAILABLE },
  { line: 'password', label: 'Password: ', first: NOT_AVAILABLE },
  { line: 'channel', label: 'Channel: ', first: NOT_AVAILABLE },
  { line: 'pattern', label: 'Pattern: ', first: NOT_AVAILABLE },
  { line: 'pixels', label: 'Pixels: ', first: UNKNOWN_PIXELS },
];

/**
 * `createElement` would make HTML elements of these names, which draw nothing; the SVG namespace
 * has to be named.
 */
const SVG = 'http://www.w3.org/2000/svg';

/** An eye drawn as lines: an emoji eye shows as an empty box where no emoji font is. */
function eyeIcon(): SVGSVGElement {
  const icon = document.createElementNS(SVG, 'svg');
  icon.setAttribute('viewBox', '0 0 24 24');
  icon.setAttribute('aria-hidden', 'true');
  // Set as an attribute because `className` on an SVG element is an object, not a string to
  // assign.
  icon.setAttribute('class', 'password-eye-icon');
  const outline = document.createElementNS(SVG, 'path');
  // The outline runs from the left corner (2, 12) over the top at (12, 5) to the right corner (22,
  // 12) and back under (12, 19); the pupil sits at the middle, (12, 12).
  outline.setAttribute('d', 'M2 12s3.6-7 10-7 10 7 10 7-3.6 7-10 7S2 12 2 12z');
  const pupil = document.createElementNS(SVG, 'circle');
  pupil.setAttribute('cx', '12');
  pupil.setAttribute('cy', '12');
  pupil.setAttribute('r', '3');
  icon.append(outline, pupil);
  return icon;
}

function eyeButton(id: string, label: string): HTMLButtonElement {
  return el(
    'button',
    {
      id,
      className: 'password-eye',
      attrs: { type: 'button', 'aria-label': label, 'aria-pressed': 'false' },
    },
    eyeIcon(),
  );
}

function buildStatusGroup(poi: PoiRole, title: string): StatusGroup {
  // The heading's colon is dropped for the spoken label: "Main Poi:" gives "Show or hide the Main
  // Poi password".
  const eye = eyeButton(`${poi}PasswordEye`, `Show or hide the ${title.replace(':', '')} password`);
  const values = {} as Record<StatusLine, HTMLElement>;
  const rows = LINES.map(({ line, label, first }) => {
    const value = el('span', {
      id: `${poi}Settings-${line}`,
      className: 'settings-value',
      text: first,
    });
    values[line] = value;
    return el(
      'div',
      { className: 'settings-line' },
      el('span', { className: 'settings-label', text: label }),
      value,
      line === 'password' ? eye : null,
    );
  });
  const block = el(
    'div',
    { className: 'settings-group', id: `${poi}SettingsGroup` },
    el('h3', { text: title }),
    ...rows,
  );
  return { values, eye, block };
}

/**
 * `forId` must be the id of one of `controls`, so that a tap on the label reaches that field or
 * box.
 */
function dangerRow(label: string, forId: string, ...controls: HTMLElement[]): HTMLElement {
  return el(
    'div',
    { className: 'danger-row' },
    el('label', { className: 'danger-label', text: label, attrs: { for: forId } }),
    el('div', { className: 'danger-controls' }, ...controls),
  );
}

/**
 * Gives no way to take the listener off again: a second, different handler would run beside the
 * first, not replace it.
 */
const onClick = (element: HTMLElement, handler: () => void) =>
  element.addEventListener('click', handler);

export interface SettingsSections {
  /** The two sections, in screen order, below "Network Discovery". */
  sections: HTMLElement[];
  view: SettingsView;
}

/**
 * Builds the elements without attaching them; the caller puts `sections` into the page. The view
 * closes over the same elements, so it can be used before they are attached.
 */
export function buildSettingsSections(): SettingsSections {
  const groups: Record<PoiRole, StatusGroup> = {
    main: buildStatusGroup('main', 'Main Poi:'),
    aux: buildStatusGroup('aux', 'Auxiliary Poi:'),
  };

  const fetchButton = button('fetchSettingsButton', 'Fetch Settings', 'primary wide');

  // Router names are case-sensitive, so the keyboard must not capitalise what is typed.
  const routerNameField = el('input', {
    id: 'routerNameInput',
    attrs: {
      type: 'text',
      placeholder: ROUTER_NAME_HINT,
      autocomplete: 'off',
      autocapitalize: 'off',
      spellcheck: 'false',
    },
  });
  const routerPasswordField = el('input', {
    id: 'routerPasswordInput',
    attrs: { type: 'password', placeholder: ROUTER_PASSWORD_HINT, autocomplete: 'new-password' },
  });
  const routerPasswordEye = eyeButton('routerPasswordEye', 'Show or hide the router password');
  const credentialsSubmit = button('routerSubmit', 'Submit', 'danger');

  const routerModeBox = el('input', { id: 'routerModeCheckbox', attrs: { type: 'checkbox' } });
  const routerModeSubmit = button('routerModeSubmit', 'Submit', 'danger');

  // `min` and `max` guide the arrows and the browser's hints; they do not stop a typed 40, which
  // `readChannelField` hands on as "40".
  const channelField = el('input', {
    id: 'channelInput',
    attrs: { type: 'number', min: 1, max: 13, step: 1, placeholder: '1-13', inputmode: 'numeric' },
  });
  const channelSubmit = button('channelSubmit', 'Update Channel', 'danger');

  const sections = [
    el(
      'section',
      { className: 'card poi-status' },
      el('h2', { text: 'Poi Status' }),
      fetchButton,
      el('div', { className: 'settings-groups' }, groups.main.block, groups.aux.block),
    ),
    el(
      'section',
      { className: 'card danger-zone' },
      el('h2', { text: 'DANGER ZONE' }),
      dangerRow(
        'Update Router Name and Password:',
        routerNameField.id,
        routerNameField,
        el('span', { className: 'password-field' }, routerPasswordField, routerPasswordEye),
        credentialsSubmit,
      ),
      dangerRow(
        'Switch for Router Mode (submit unchecked to turn off):',
        routerModeBox.id,
        routerModeBox,
        routerModeSubmit,
      ),
      dangerRow('Update WiFi Channel (1-13):', channelField.id, channelField, channelSubmit),
    ),
  ];

  const view: SettingsView = {
    onFetchPressed: (handler) => onClick(fetchButton, handler),
    onStatusEyePressed: (poi, handler) => onClick(groups[poi].eye, handler),
    onRouterPasswordEyePressed: (handler) => onClick(routerPasswordEye, handler),
    onCredentialsSubmitted: (handler) => onClick(credentialsSubmit, handler),
    // The box only chooses; its "Submit" switches, once.
    onRouterModeRequested: (handler) => onClick(routerModeSubmit, handler),
    onChannelSubmitted: (handler) => onClick(channelSubmit, handler),

    // Leaves the password line as it is. Written as `textContent`, so a router name that looks
    // like HTML shows as plain text.
    showPoiStatus: (poi, texts) => {
      const { values } = groups[poi];
      values.router.textContent = texts.router;
      values.channel.textContent = texts.channel;
      values.pattern.textContent = texts.pattern;
      values.pixels.textContent = texts.pixels;
    },
    showPasswordValue: (poi, text) => {
      groups[poi].values.password.textContent = text;
    },

    // The text comes back as typed, spaces at the ends included, so trimming or checking is up to
    // the caller.
    readRouterNameField: () => routerNameField.value,
    setRouterNameField: (text) => {
      routerNameField.value = text;
    },
    // A placeholder shows while the field is empty and is no part of its value:
    // `readRouterNameField` still gives "" then.
    setRouterNameHint: (text) => {
      routerNameField.placeholder = text;
    },
    readRouterPasswordField: () => routerPasswordField.value,
    setRouterPasswordField: (text) => {
      routerPasswordField.value = text;
    },
    // Changing the type keeps what was typed. The eye's pressed state goes with it, as its label
    // stays the same for both.
    setRouterPasswordVisible: (visible) => {
      routerPasswordField.type = visible ? 'text' : 'password';
      routerPasswordEye.setAttribute('aria-pressed', String(visible));
    },
    readRouterModeBox: () => routerModeBox.checked,
    setRouterModeBox: (checked) => {
      routerModeBox.checked = checked;
    },
    // A number field gives "" for text that is no number; the channel check refuses that too.
    readChannelField: () => channelField.value,
    clearChannelField: () => {
      channelField.value = '';
    },
    // Both hold up the page until answered, so `confirm` can give its boolean straight back.
    showAlert: (text) => window.alert(text),
    confirm: (text) => window.confirm(text),
  };
  return { sections, view };
}
