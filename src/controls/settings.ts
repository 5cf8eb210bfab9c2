/**
 * The poi's WiFi settings: reading what each poi reports ("Poi Status"), and changing the
 * router credentials, the network mode and the WiFi channel on both poi at once.
 *
 * The router passwords stay out of notices and the log: a password is shown only in the
 * two "Poi Status" password values and the router password field, each behind its eye.
 */
import { POI_LABELS, POI_ROLES, POI_SHORT_NAMES, type PoiRole } from '../core/roles';
import { createAreaSlot } from '../core/area';
import { publish } from '../core/events';
import {
  AP_ADDRESSES,
  isPixelCount,
  PIXEL_COUNT_MAX,
  poiAddress,
  saveState,
  state,
} from '../core/state';
import { settleRequest, type PoiFailure } from '../core/outcome';
import { showNotice } from '../core/utils';
import { platform } from '../platform/platform';
import {
  CHANNEL_MAX,
  CHANNEL_MIN,
  NOT_AVAILABLE,
  parseDecimalPrefix,
  type KnownCredentials,
} from '../poi/answers';
import {
  channelRequest,
  credentialsRequest,
  returnSettingsRequest,
  routerModeRequest,
  sendDeviceRequest,
  type DeviceRequest,
} from '../poi/device';
import {
  bothPoiRequest,
  fetchPixelCount,
  httpStatusError,
  POI_ANSWER_LIMIT_MS,
  refusedPixelCountText,
  reportBothPoi,
  retryingBothPoiRequest,
  succeededPoi,
  answeredPoi,
} from '../poi/requests';
import { releaseSlotWrites, takeSlotWrites } from '../poi/write-guard';
import { notePixelCount } from '../model/pixel-count';

/** What one poi reports, as shown in its "Poi Status" group. */
export interface PoiSettingsRecord {
  router: string;
  password: string;
  channel: string;
  pattern: string;
  /** The LED count, or "?" when the poi gave none (or 0). */
  pixels: number | '?';
  /** False when "/returnsettings" gave no success answer: nothing is stored for the poi. */
  read: boolean;
  /** What the poi answered instead, when it was not read. */
  failure?: PoiFailure;
  /** A count it reported that no strip has, shown as "?" and named after the fetch. */
  refusedPixels?: number;
}

/** The texts of one "Poi Status" group other than the password. */
export interface PoiStatusTexts {
  router: string;
  channel: string;
  pattern: string;
  pixels: string;
}

export interface SettingsView {
  onFetchPressed(handler: () => void): void;
  onStatusEyePressed(poi: PoiRole, handler: () => void): void;
  onRouterPasswordEyePressed(handler: () => void): void;
  onCredentialsSubmitted(handler: () => void): void;
  /**
   * Runs `handler` on the "Submit" button beside the router-mode check box. Ticking the box
   * only chooses the mode: one switch per press, asked once.
   */
  onRouterModeRequested(handler: () => void): void;
  onChannelSubmitted(handler: () => void): void;

  showPoiStatus(poi: PoiRole, texts: PoiStatusTexts): void;
  /** The password value of a "Poi Status" group: the mask, "N/A" or the password. */
  showPasswordValue(poi: PoiRole, text: string): void;

  readRouterNameField(): string;
  setRouterNameField(text: string): void;
  setRouterNameHint(text: string): void;
  readRouterPasswordField(): string;
  setRouterPasswordField(text: string): void;
  /** Shows the router password field's characters in clear (true) or hidden (false). */
  setRouterPasswordVisible(visible: boolean): void;
  readRouterModeBox(): boolean;
  setRouterModeBox(checked: boolean): void;
  readChannelField(): string;
  clearChannelField(): void;
  /** A modal message that the user closes. */
  showAlert(text: string): void;
  /** A modal question with OK and Cancel; true for OK. */
  confirm(text: string): boolean;
}

export { NOT_AVAILABLE };
const PASSWORD_MASK = '******';
export const ROUTER_NAME_HINT = 'Enter Router Name';
export const ROUTER_PASSWORD_HINT = 'Enter Router Password';
export const UNKNOWN_PIXELS = '?';
/** ms from a credentials submit to the re-read of the settings. */
const CREDENTIALS_REREAD_MS = 2500;
/** ms from a channel update to the re-read of the settings. */
const CHANNEL_REREAD_MS = 2000;
/** ms a settings read runs before "Fetching settings..." is shown */
const WAIT_NOTICE_DELAY_MS = 400;

/** The typed credentials that stand in for fields a poi reports empty. */
export type TypedCredentials = KnownCredentials;

/** Per "Poi Status" password value: what it shows, and the password its eye reveals. */
type PasswordShowing = 'mask' | 'clear' | 'notAvailable';
interface PasswordValue {
  showing: PasswordShowing;
  revealed: string | undefined;
}

/** The wired panel and what lives on its screen only: the password values and eyes. */
interface Panel {
  view: SettingsView;
  passwordValues: Record<PoiRole, PasswordValue>;
  routerPasswordVisible: boolean;
}

const panels = createAreaSlot<Panel>();
const currentView = (): SettingsView | undefined => panels.view()?.view;

const notAvailablePassword = (): PasswordValue => ({
  showing: 'notAvailable',
  revealed: undefined,
});

const failedRead = (failure: PoiFailure): PoiSettingsRecord => ({
  router: NOT_AVAILABLE,
  password: NOT_AVAILABLE,
  channel: NOT_AVAILABLE,
  pattern: NOT_AVAILABLE,
  pixels: UNKNOWN_PIXELS,
  read: false,
  failure,
});

const typedCredentials = (): TypedCredentials => ({
  router: currentView()?.readRouterNameField() ?? '',
  password: currentView()?.readRouterPasswordField() ?? '',
});

/**
 * Reads one poi: "/returnsettings", then its pixel count. A field the poi reports empty is
 * taken from the typed credentials, then from the stored Main values. Never fails.
 */
export async function fetchSettings(
  address: string,
  typed: TypedCredentials = typedCredentials(),
): Promise<PoiSettingsRecord> {
  const stored = state.settings.poi.main;
  const known = {
    router: typed.router || stored.router || '',
    password: typed.password || stored.password || '',
  };
  const outcome = await settleRequest(
    sendDeviceRequest(address, returnSettingsRequest(known), { timeoutMs: POI_ANSWER_LIMIT_MS }),
  );
  if (!outcome.ok) {
    const failure = 'status' in outcome ? httpStatusError(outcome.status) : outcome.failure;
    platform().log('error', 'Fetch settings failed:', failure);
    return failedRead(outcome);
  }
  const { reading } = outcome.answer.value;
  if ('unreadable' in reading) {
    const failure: PoiFailure = { ok: false, reason: reading.unreadable };
    platform().log('error', 'Fetch settings failed:', new Error(reading.unreadable));
    return failedRead(failure);
  }
  const count = await fetchPixelCount(address);
  return {
    router: reading.router || typed.router || stored.router || '',
    password: reading.password || typed.password || stored.password || '',
    channel: reading.channel,
    pattern: reading.pattern,
    pixels: count !== undefined && isPixelCount(count) ? count : UNKNOWN_PIXELS,
    read: true,
    ...(count !== undefined && count > PIXEL_COUNT_MAX ? { refusedPixels: count } : {}),
  };
}

/** Sets what a password value shows (when given) and shows it. */
function showPasswordValue(poi: PoiRole, value?: PasswordValue): void {
  const panel = panels.view();
  if (!panel) return;
  if (value) panel.passwordValues[poi] = value;
  const { showing, revealed } = panel.passwordValues[poi];
  const text =
    showing === 'mask' ? PASSWORD_MASK : showing === 'clear' ? (revealed ?? '') : NOT_AVAILABLE;
  panel.view.showPasswordValue(poi, text);
}

/** Puts a password value back to the mask, with `revealed` behind its eye. */
function maskPasswordValue(poi: PoiRole, revealed: string | undefined): void {
  showPasswordValue(poi, { showing: 'mask', revealed });
}

function showRecord(poi: PoiRole, record: PoiSettingsRecord): void {
  currentView()?.showPoiStatus(poi, {
    router: record.router,
    channel: record.channel,
    pattern: record.pattern,
    pixels: String(record.pixels),
  });
  if (record.read) {
    maskPasswordValue(poi, record.password);
  } else {
    showPasswordValue(poi, { showing: 'notAvailable', revealed: record.password });
  }
}

const isPositiveCount = (pixels: number | '?'): pixels is number =>
  typeof pixels === 'number' && isPixelCount(pixels);

function storeRecord(poi: PoiRole, record: PoiSettingsRecord): void {
  const own = state.settings.poi[poi];
  own.router = record.router;
  own.password = record.password;
  own.channel = record.channel;
  own.pattern = record.pattern;
  if (isPositiveCount(record.pixels)) notePixelCount(poi, record.pixels);
}

/** After an unexpected failure the Main group falls back to what is stored. */
function showStoredValues(): void {
  const { poi } = state.settings;
  currentView()?.showPoiStatus('main', {
    router: poi.main.router ?? NOT_AVAILABLE,
    channel: poi.main.channel ?? NOT_AVAILABLE,
    pattern: poi.main.pattern ?? NOT_AVAILABLE,
    pixels: String(poi.main.pixels),
  });
  for (const role of POI_ROLES) maskPasswordValue(role, poi[role].password);
}

/**
 * The "Fetch Settings" action: reads both poi in parallel, shows both groups, fills the
 * credential fields the user left empty, stores what each poi that answered reported and
 * marks the Main poi's pattern. A poi that could not be read shows "N/A" and changes
 * nothing stored.
 */
async function fetchBothSettings(): Promise<void> {
  const typed = typedCredentials();
  // Said only when the read takes long enough to be seen: flashed for a few ms before the
  // result replaced it, it was a notice no one could read.
  const waitNotice = setTimeout(() => showNotice('Fetching settings...'), WAIT_NOTICE_DELAY_MS);
  try {
    const [main, aux] = await Promise.all([
      fetchSettings(poiAddress('main'), typed),
      fetchSettings(poiAddress('aux'), typed),
    ]);
    showRecord('main', main);
    showRecord('aux', aux);
    const view = currentView();
    if (main.read) {
      if (typed.router === '') view?.setRouterNameField(main.router);
      if (typed.password === '') view?.setRouterPasswordField(main.password);
      // The password field keeps its own hint: a password never goes into a hint.
      // An empty name would leave the field without any hint at all.
      view?.setRouterNameHint(main.router || ROUTER_NAME_HINT);
      storeRecord('main', main);
    }
    if (aux.read) storeRecord('aux', aux);
    // The pattern buttons mark what each poi reported.
    publish('patternReported', { main: main.pattern, aux: aux.pattern });
    saveState();
    publish('statusMayHaveChanged', {});
    const readOutcome = (record: PoiSettingsRecord) => record.failure ?? { ok: true as const };
    reportBothPoi(
      { main: readOutcome(main), aux: readOutcome(aux) },
      {
        success: 'Settings updated successfully',
        partial: (succeeded) => `Settings read from ${succeeded} only`,
        failure: 'Failed to fetch settings - check POI connections',
      },
      // Each failed read has written its own log line.
    );
    const refusedCounts = POI_ROLES.flatMap((poi) => {
      const text = refusedPixelCountText(POI_LABELS[poi], { main, aux }[poi].refusedPixels);
      return text === undefined ? [] : [text];
    });
    if (refusedCounts.length > 0) showNotice(refusedCounts.join('. '), 'warning');
  } catch (error) {
    platform().log('error', 'Fetch error:', error);
    showNotice('Failed to fetch settings - check POI connections', 'error');
    publish('statusMayHaveChanged', {});
    showStoredValues();
  } finally {
    clearTimeout(waitNotice);
  }
}

/** A "Poi Status" password eye: mask, then the revealed password ("N/A" when there is none). */
function togglePasswordVisibility(poi: PoiRole): void {
  const value = panels.view()?.passwordValues[poi];
  if (!value) return;
  if (value.showing === 'mask') {
    value.showing = value.revealed ? 'clear' : 'notAvailable';
  } else {
    value.showing = 'mask';
  }
  showPasswordValue(poi);
}

/** The eye of the router password field: hidden characters or clear text. */
function toggleRouterPasswordVisibility(): void {
  const panel = panels.view();
  if (!panel) return;
  panel.routerPasswordVisible = !panel.routerPasswordVisible;
  panel.view.setRouterPasswordVisible(panel.routerPasswordVisible);
}

/** The notice texts of a change sent to both poi with retries, when a poi gave up. */
interface RetriedChangeTexts {
  partial: (succeeded: string) => string;
  failure: string;
}

/**
 * Sends `request` to both poi, each through its own retries, and once both have ended
 * names a poi that gave up (the re-read shows the rest); logs each poi that gave up.
 * Only this named notice reaches the user: the retries themselves stay quiet.
 */
function sendToBothWithRetries(
  request: DeviceRequest,
  what: string,
  texts: RetriedChangeTexts,
): void {
  void retryingBothPoiRequest(request).then((outcomes) => {
    for (const poi of POI_ROLES) {
      const outcome = outcomes[poi];
      if (!outcome.ok) {
        platform().log(
          'error',
          `${POI_SHORT_NAMES[poi]} Poi ${what} update failed:`,
          outcome.failure,
        );
      }
    }
    if (succeededPoi(outcomes).length < POI_ROLES.length) {
      reportBothPoi(outcomes, { success: '', ...texts });
    }
  });
}

/** Runs `action` after `delayMs`, unless the panel is unwired first. */
function afterDelay(delayMs: number, action: () => void): void {
  const wiring = panels.current();
  if (!wiring) return;
  const timer = setTimeout(wiring.live(action), delayMs);
  wiring.onStop(() => clearTimeout(timer));
}

/**
 * Sends the typed router name and password to both poi and re-reads the settings 2500 ms
 * later, whatever the requests have come to by then.
 */
function submitRouter(): void {
  const submitted = typedCredentials();
  state.settings.poi.main.router = submitted.router;
  state.settings.poi.main.password = submitted.password;
  saveState();
  sendToBothWithRetries(credentialsRequest(submitted.router, submitted.password), 'router', {
    partial: (succeeded) => `Router name and password reached ${succeeded} only`,
    failure: 'Router name and password reached no poi',
  });
  afterDelay(CREDENTIALS_REREAD_MS, () => {
    currentView()?.setRouterNameField(submitted.router);
    currentView()?.setRouterPasswordField(submitted.password);
    void fetchBothSettings();
  });
}

/** The remembered router addresses; a saved record may hold anything there. */
function savedRouterAddresses(): Record<PoiRole, string> {
  const saved: unknown = state.poiIPs.savedRouterIPs;
  const record =
    typeof saved === 'object' && saved !== null ? (saved as Record<string, unknown>) : {};
  const text = (value: unknown, fallback: string) =>
    typeof value === 'string' && value !== '' ? value : fallback;
  return { main: text(record.main, AP_ADDRESSES.main), aux: text(record.aux, AP_ADDRESSES.aux) };
}

/**
 * The addresses the app uses once the poi in `moved` have gone to `routerMode`; a poi
 * that refused stays where it was, at its address.
 */
function moveAddresses(routerMode: boolean, moved: readonly PoiRole[]): void {
  const { poiIPs } = state;
  // A run toward the mode already in force (the check box changed and then "Submit", or a
  // scan that set Router Mode) keeps the addresses: remembering or restoring then would
  // lose the remembered router addresses or the ones a scan or the user just set.
  if (routerMode === poiIPs.routerMode) return;
  const remembered = savedRouterAddresses();
  poiIPs.routerMode = routerMode;
  const { addresses } = poiIPs;
  for (const poi of moved) {
    if (routerMode) {
      addresses[poi] = remembered[poi];
    } else {
      // A poi left on its access point by an earlier refused switch has no router
      // address to remember: keep the one remembered before.
      if (addresses[poi] !== AP_ADDRESSES[poi]) remembered[poi] = addresses[poi];
      addresses[poi] = AP_ADDRESSES[poi];
    }
  }
  poiIPs.savedRouterIPs = remembered;
}

/** What a switch toward `routerMode` does to the poi, and how to get them back. */
function modeSwitchQuestion(routerMode: boolean): string {
  return routerMode
    ? 'Switch both poi to Router Mode? Both poi will leave their own WiFi (AP mode) and join ' +
        'the router, and this phone loses them until it joins the router too. To get them ' +
        'back: join this phone to the router, then untick Router Mode and press Submit here.'
    : 'Switch both poi to AP Mode? Both poi will leave the router network and open their own ' +
        'WiFi, and this phone loses them until it joins the poi WiFi. To get them back: join ' +
        'this phone to the poi WiFi, then tick Router Mode and press Submit here.';
}

/**
 * The mode switch: asks first, then tells both poi, at the addresses they have now, and
 * moves the app to the new mode and each poi that answered to its new address once both
 * have an outcome. Any status counts: firmware that answers 500 may have switched, and
 * keeping its old address would lose it. A poi with no answer keeps its address and is
 * named with it. Cancel sends nothing. Refused while a writer runs: the writer's poi would
 * change address under it. After a switch to Router Mode the poi have new addresses from
 * the router: the discovery area is told to look for them.
 */
async function submitRouterMode(): Promise<void> {
  const view = currentView();
  const routerMode = view?.readRouterModeBox() ?? false;
  const refused = (text: string) => showNotice(text, 'warning');
  if (!(await takeSlotWrites(MODE_SWITCH_WRITER, refused, modeSwitchBusyText))) return;
  try {
    await switchRouterMode(view, routerMode);
  } finally {
    releaseSlotWrites(MODE_SWITCH_WRITER);
  }
}

/** How the mode switch names itself to the writers of poi slots, in this tab and others. */
const MODE_SWITCH_WRITER = 'The mode switch';

async function switchRouterMode(
  view: SettingsView | undefined,
  routerMode: boolean,
): Promise<void> {
  if (view && !view.confirm(modeSwitchQuestion(routerMode))) return;
  const before = { ...state.poiIPs.addresses };
  const outcomes = await bothPoiRequest(routerModeRequest(routerMode));
  const moved = answeredPoi(outcomes);
  if (moved.length > 0) {
    moveAddresses(routerMode, moved);
    const addresses = { ...state.poiIPs.addresses };
    saveState();
    // The address rows and the mode display take the new addresses; the monitor checks them.
    publish('addressesChanged', addresses);
    if (routerMode) publish('routerModeEntered', addresses);
  }
  const switched = routerMode ? 'Switched to Router mode' : 'Switched to AP mode';
  const kept =
    moved.length === 0
      ? []
      : POI_ROLES.filter((poi) => !moved.includes(poi)).map(
          (poi) => `${POI_LABELS[poi]} keeps ${before[poi]}`,
        );
  reportBothPoi(
    outcomes,
    {
      success: switched,
      partial: (succeeded) => `${switched} on ${succeeded}`,
      failure: 'Mode change failed - check POI connections',
      unconfirmed: `Mode switch sent, not confirmed - the app now uses the new addresses`,
    },
    'Error updating router mode:',
    kept,
  );
}

/** Why the mode switch waits for `busyWith`. */
const modeSwitchBusyText = (busyWith: string): string =>
  `${busyWith} is still writing to the poi - switch the mode when it has finished`;

/**
 * Sends the typed WiFi channel (1 to 13; "6.7" counts as 6) to both poi and re-reads the
 * settings 2000 ms later. Anything else gives the alert and sends nothing.
 */
function submitChannel(): void {
  const view = currentView();
  const channel = parseDecimalPrefix(view?.readChannelField() ?? '');
  if (Number.isNaN(channel) || channel < CHANNEL_MIN || channel > CHANNEL_MAX) {
    view?.showAlert('Invalid channel! WiFi channels must be between 1-13');
    view?.clearChannelField();
    return;
  }
  sendToBothWithRetries(channelRequest(channel), 'channel', {
    partial: (succeeded) => `Channel ${channel} reached ${succeeded} only`,
    failure: `Channel ${channel} reached no poi`,
  });
  afterDelay(CHANNEL_REREAD_MS, () => {
    void fetchBothSettings();
    currentView()?.clearChannelField();
  });
}

/**
 * Start-up: wires "Fetch Settings", the eyes and the three DANGER ZONE rows, and fills
 * the credential fields and the check box from the loaded state. A second call replaces
 * the first; the result unwires and cancels a pending re-read.
 */
export function initializePoiSettings(settingsView: SettingsView): () => void {
  const wiring = panels.wire({
    view: settingsView,
    passwordValues: { main: notAvailablePassword(), aux: notAvailablePassword() },
    routerPasswordVisible: false,
  });
  for (const poi of POI_ROLES) {
    settingsView.showPoiStatus(poi, {
      router: NOT_AVAILABLE,
      channel: NOT_AVAILABLE,
      pattern: NOT_AVAILABLE,
      pixels: UNKNOWN_PIXELS,
    });
    showPasswordValue(poi);
    settingsView.onStatusEyePressed(
      poi,
      wiring.live(() => togglePasswordVisibility(poi)),
    );
  }
  settingsView.setRouterPasswordVisible(false);
  settingsView.setRouterNameField(state.settings.poi.main.router ?? '');
  settingsView.setRouterPasswordField(state.settings.poi.main.password ?? '');
  settingsView.setRouterModeBox(state.poiIPs.routerMode);

  settingsView.onFetchPressed(wiring.live(() => void fetchBothSettings()));
  settingsView.onRouterPasswordEyePressed(wiring.live(toggleRouterPasswordVisibility));
  settingsView.onCredentialsSubmitted(wiring.live(submitRouter));
  settingsView.onRouterModeRequested(wiring.live(() => void submitRouterMode()));
  settingsView.onChannelSubmitted(wiring.live(submitChannel));
  return wiring.stop;
}
