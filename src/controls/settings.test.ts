/*
 * Runs the settings area against a simulated pair of poi, under fake timers, and checks what
 * reaches the screen, the in-memory state, the saved record, the credential store, the notices and
 * the log. The fake views write into `screen` and keep the handlers they are given in `press`, so
 * a test acts by setting a field in `screen`, calling a handler from `press` and then moving the
 * clock. Each test calls `startApp` first; a different network or saved record has to be in place
 * by then, while faults can be set on the running network. The pattern buttons are wired too,
 * because a fetch reports patterns that move their marks.
 */
import type { PoiRole } from '../core/roles';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createSimulatedNetwork,
  DEFAULT_ROUTER_ADDRESSES,
  type SimulatedFault,
  type SimulatedNetwork,
} from '../../sim/network';
import { subscribe } from '../core/events';
import {
  CREDENTIAL_NAMES,
  credentialWritesSettled,
  loadState,
  state,
  STORAGE_KEY,
} from '../core/state';
import { initializeAddressRows, type AddressView } from '../network/addresses';
import {
  AUX,
  installSimulatedPlatform,
  MAIN,
  recordNotices,
  type RecordedNotice,
  type SimulatedPlatform,
} from '../testing/simulated-platform';
import { claimSlotWrites, releaseSlotWrites } from '../poi/write-guard';
import { initializePatternButtons } from './playback';
import {
  fetchSettings,
  initializePoiSettings,
  type PoiStatusTexts,
  type SettingsView,
} from './settings';

/**
 * Both sides of the fake page: fields a test fills in as the user would, such as
 * `routerName.text`, `channel` and `confirmAnswer`, and what the app has shown, such as `groups`,
 * the hints and `alerts`.
 */
interface Screen {
  groups: Record<PoiRole, PoiStatusTexts & { password: string }>;
  routerName: { text: string; hint: string };
  routerPassword: { text: string; visible: boolean };
  routerModeBox: boolean;
  channel: string;
  alerts: string[];
  /** The mode switch's questions, and what the user answers. */
  questions: string[];
  confirmAnswer: boolean;
  addresses: Record<PoiRole, { text: string; hint: string }>;
}

/**
 * Built afresh before each test. A test that needs poi already in router mode assigns its own
 * before calling `startApp`, which hands the current one to the platform; a later assignment would
 * leave the app talking to the earlier network.
 */
let network: SimulatedNetwork;
let platform: SimulatedPlatform;
let notices: RecordedNotice[];
let screen: Screen;
/**
 * The last mark the pattern buttons received: a number text, undefined for no button, or a text
 * such as "Main 3, Aux 5" for a split. "untouched" means no mark has been set since `startApp`
 * finished.
 */
let marked: string | undefined;
/** How often the status monitor was told to check again. */
let statusChecksAsked = 0;
/**
 * Kept outside `startApp` so that the next start can end the previous subscription; otherwise
 * every earlier counter would add to the same number and one status check would count several
 * times.
 */
let stopCountingStatusChecks: (() => void) | undefined;
let press: {
  fetch: () => void;
  eye: Partial<Record<PoiRole, () => void>>;
  routerEye: () => void;
  credentials: () => void;
  routerMode: () => void;
  channel: () => void;
};

/**
 * Shared by all tests: each function looks up `screen` and `press` when it is called, so it
 * follows the new objects that `startApp` puts there.
 */
const view: SettingsView = {
  onFetchPressed: (handler) => (press.fetch = handler),
  onStatusEyePressed: (poi, handler) => (press.eye[poi] = handler),
  onRouterPasswordEyePressed: (handler) => (press.routerEye = handler),
  onCredentialsSubmitted: (handler) => (press.credentials = handler),
  onRouterModeRequested: (handler) => (press.routerMode = handler),
  onChannelSubmitted: (handler) => (press.channel = handler),
  // Merges into the group instead of replacing it, so the password text, which arrives separately
  // through `showPasswordValue`, stays in place.
  showPoiStatus: (poi, texts) => Object.assign(screen.groups[poi], texts),
  showPasswordValue: (poi, text) => (screen.groups[poi].password = text),
  readRouterNameField: () => screen.routerName.text,
  setRouterNameField: (text) => (screen.routerName.text = text),
  setRouterNameHint: (text) => (screen.routerName.hint = text),
  readRouterPasswordField: () => screen.routerPassword.text,
  setRouterPasswordField: (text) => (screen.routerPassword.text = text),
  setRouterPasswordVisible: (visible) => (screen.routerPassword.visible = visible),
  readRouterModeBox: () => screen.routerModeBox,
  setRouterModeBox: (checked) => (screen.routerModeBox = checked),
  readChannelField: () => screen.channel,
  clearChannelField: () => (screen.channel = ''),
  showAlert: (text) => screen.alerts.push(text),
  confirm: (text) => {
    screen.questions.push(text);
    return screen.confirmAnswer;
  },
};

/**
 * Records the address texts and hints alone. The handlers it is offered are dropped, so addresses
 * change here through the mode switch and not through a typed address.
 */
const addressView: AddressView = {
  readAddressField: (poi) => screen.addresses[poi].text,
  setAddressField: (poi, text) => (screen.addresses[poi].text = text),
  setAddressHint: (poi, text) => (screen.addresses[poi].hint = text),
  setAddressFieldsEditable: () => undefined,
  showNetworkMode: () => undefined,
  onSetPressed: () => undefined,
  onFieldCommitted: () => undefined,
};

/**
 * A function and not a shared constant, because `showPoiStatus` changes the group in place: with
 * one object for both poi, each would show the other's texts.
 */
const emptyGroup = () => ({ router: '', password: '', channel: '', pattern: '', pixels: '' });

/**
 * The order matters. Credentials go into the store before `loadState`, so that start-up can fill
 * the password field from them, and `screen` and `press` exist before the areas are wired, because
 * wiring already calls the views: `initializePatternButtons` marks no button and hands over its
 * tap handler at once.
 */
async function startApp(
  options: { saved?: object; credentials?: Record<string, string> } & Parameters<
    typeof installSimulatedPlatform
  >[0] = {},
) {
  platform = installSimulatedPlatform({ network, ...options });
  for (const [name, value] of Object.entries(options.credentials ?? {})) {
    await platform.credentials.set(name, value);
  }
  await loadState();
  notices = recordNotices();
  // `routerPassword.visible` starts as true on purpose: a later false then shows that start-up hid
  // the password, and not that nothing happened.
  screen = {
    groups: { main: emptyGroup(), aux: emptyGroup() },
    routerName: { text: '', hint: 'Enter Router Name' },
    routerPassword: { text: '', visible: true },
    routerModeBox: false,
    channel: '',
    alerts: [],
    questions: [],
    confirmAnswer: true,
    addresses: { main: { text: '', hint: '' }, aux: { text: '', hint: '' } },
  };
  press = {
    fetch: noHandler,
    eye: {},
    routerEye: noHandler,
    credentials: noHandler,
    routerMode: noHandler,
    channel: noHandler,
  };
  marked = 'untouched';
  initializePatternButtons({
    onPatternPressed: () => undefined,
    markActivePattern: (numberText) => (marked = numberText),
    markSplitPatterns: ({ main, aux }) => (marked = `Main ${main ?? '-'}, Aux ${aux ?? '-'}`),
    markPendingPattern: () => undefined,
  });
  // Set again because `initializePatternButtons` has just called `markActivePattern(undefined)`.
  // Without this, a test could not tell a fetch that left the marks alone from one that cleared
  // them.
  marked = 'untouched';
  initializeAddressRows(addressView);
  initializePoiSettings(view);
  statusChecksAsked = 0;
  stopCountingStatusChecks?.();
  stopCountingStatusChecks = subscribe('statusMayHaveChanged', () => (statusChecksAsked += 1));
}

const noHandler = () => {
  throw new Error('not wired');
};

const savedRecord = () =>
  JSON.parse(platform.storage.getItem(STORAGE_KEY) ?? '{}') as {
    settings: Record<string, unknown>;
    poiIPs: Record<string, unknown>;
  };
const noticeTexts = () => notices.map((notice) => notice.text);
/**
 * Lists matching requests in the order they were recorded, query included. The match is on the
 * start of the path, so "/setting" finds both the credential and the channel requests but not
 * "/returnsettings".
 */
const sent = (path: string) =>
  network.requests.filter((r) => r.path.startsWith(path)).map((r) => `${r.address} ${r.path}`);

/** Answers "/returnsettings" of `address` with `body`; everything else goes to the poi. */
const settingsText =
  (address: string, body: string) =>
  (fetch: typeof globalThis.fetch): typeof globalThis.fetch =>
  (input, init) => {
    const url = new URL(input instanceof Request ? input.url : String(input));
    // Only this address and path are answered here, without calling the wrapped fetch, so wrappers
    // can be nested, one for each poi. A request neither of them claims falls through to the
    // simulated network.
    if (url.hostname === address && url.pathname === '/returnsettings') {
      return Promise.resolve(new Response(body));
    }
    return fetch(input, init);
  };

// The two poi differ in password and LED count (144 and 72) but agree on the rest, so a test can
// tell whose value was stored or shown, while a plain fetch yields one common pattern mark.
beforeEach(() => {
  vi.useFakeTimers();
  network = createSimulatedNetwork({
    seedImages: false,
    main: { ssid: 'Stage WiFi', password: 'main-secret', channel: 6, pattern: '3', pixels: 144 },
    aux: { ssid: 'Stage WiFi', password: 'aux-secret', channel: 6, pattern: '3', pixels: 72 },
  });
});
// Some tests end with sends or re-reads still scheduled; they are dropped before the real clock
// returns.
afterEach(() => {
  vi.clearAllTimers();
  vi.useRealTimers();
});

/**
 * Moving the clock by 0 ms is enough to run the chain of promises, since the simulated poi answer
 * without delay. A silent poi needs the full 5000 ms instead.
 */
async function fetchAndSettle() {
  press.fetch();
  await vi.advanceTimersByTimeAsync(0);
}

describe('Fetch Settings', () => {
  it('shows, stores and marks what both poi report, and fills empty credential fields', async () => {
    await startApp();
    expect(screen.groups.main).toEqual({
      router: 'N/A',
      password: 'N/A',
      channel: 'N/A',
      pattern: 'N/A',
      pixels: '?',
    });
    await fetchAndSettle();

    expect(screen.groups.main).toEqual({
      router: 'Stage WiFi',
      password: '******',
      channel: '6',
      pattern: '3',
      pixels: '144',
    });
    expect(screen.groups.aux).toMatchObject({ password: '******', pixels: '72' });
    expect(screen.routerName).toEqual({ text: 'Stage WiFi', hint: 'Stage WiFi' });
    expect(screen.routerPassword.text).toBe('main-secret');
    // Both poi reported "3", so `showConfirmedPatterns` finds the two equal and sets a single
    // mark; differing reports would have given the split text.
    expect(marked).toBe('3');
    expect(state.settings.poi).toMatchObject({
      main: {
        router: 'Stage WiFi',
        password: 'main-secret',
        channel: '6',
        pattern: '3',
        pixels: 144,
      },
      aux: { router: 'Stage WiFi', password: 'aux-secret', pixels: 72 },
    });
    // Answered at once: no "Fetching settings..." flashed before the result.
    expect(noticeTexts()).toEqual(['Settings updated successfully']);

    // The passwords reach the credential store only, never the saved record.
    await credentialWritesSettled();
    // The top-level router and LED count of the saved record are Main's: 144 is stored here, not
    // the 72 of Aux.
    expect(savedRecord().settings).toMatchObject({ router: 'Stage WiFi', pixels: 144 });
    expect(platform.storage.getItem(STORAGE_KEY)).not.toMatch(/secret/);
    expect(platform.credentials.entries.get(CREDENTIAL_NAMES.main)).toBe('main-secret');
    expect(platform.credentials.entries.get(CREDENTIAL_NAMES.aux)).toBe('aux-secret');
    // A status check follows the fetch.
    expect(statusChecksAsked).toBe(1);
  });

  // Only an empty field is filled by a fetch. The hint still follows the poi, so the typed name
  // and the reported one can be seen together.
  it('keeps credential fields that already hold a text', async () => {
    await startApp();
    screen.routerName.text = 'Typed';
    screen.routerPassword.text = 'typed-pw';
    await fetchAndSettle();
    expect(screen.routerName).toEqual({ text: 'Typed', hint: 'Stage WiFi' });
    expect(screen.routerPassword.text).toBe('typed-pw');
  });

  // Both faults must end in the same screen and the same untouched state; they differ in timing
  // alone. A refusal fails at once, while silence lasts until the 5 s limit, which is why the
  // clock moves 5000 ms and why only silence shows the progress notice.
  it.each([{ fault: 'refusing' as const }, { fault: 'silent' as const }])(
    'with both poi $fault, shows N/A and ? and changes nothing stored',
    async ({ fault }) => {
      await startApp({
        saved: { settings: { router: 'Home', channel: '11', pattern: '2', pixels: 96 } },
        credentials: { [CREDENTIAL_NAMES.main]: 'home-pw' },
      });
      expect(screen.routerName.text).toBe('Home');
      expect(screen.routerPassword.text).toBe('home-pw');
      network.setFault(MAIN, { kind: fault });
      network.setFault(AUX, { kind: fault });
      press.fetch();
      await vi.advanceTimersByTimeAsync(5000);

      for (const poi of ['main', 'aux'] as const) {
        expect(screen.groups[poi]).toEqual({
          router: 'N/A',
          password: 'N/A',
          channel: 'N/A',
          pattern: 'N/A',
          pixels: '?',
        });
      }
      // A refusal ends the read at once, before the wait is worth a notice; silence does not.
      expect(noticeTexts().slice(0, -1)).toEqual(
        fault === 'silent' ? ['Fetching settings...'] : [],
      );
      expect(notices.at(-1)).toEqual({
        text: "Failed to fetch settings - check POI connections. Can't reach either poi: join the poi WiFi",
        kind: 'error',
      });
      expect(state.settings.poi.main).toMatchObject({
        router: 'Home',
        password: 'home-pw',
        channel: '11',
        pattern: '2',
        pixels: 96,
      });
      // The saved top-level settings are loaded as Main's, so Aux has no router name until it
      // reports one.
      expect(state.settings.poi.aux.router).toBeUndefined();
      expect(screen.routerName).toEqual({ text: 'Home', hint: 'Enter Router Name' });
      expect(screen.routerPassword.text).toBe('home-pw');
      // A failed read carries no number within 1-7, and `takeReportedPatterns` redraws only when
      // at least one poi gave such a number, so the marks keep what was known before.
      expect(marked).toBe('untouched');
      expect(platform.log.entries.filter((e) => e.text === 'Fetch settings failed:')).toHaveLength(
        2,
      );
    },
  );

  // The rows are the edges of reading "router,password,channel,pattern". In "Home,pw,x7,9" the
  // channel is no number and 9 lies above 7, so both show N/A. A lone "5" is the first and the
  // last field at once, hence both router and pattern. An empty first field keeps the stored name,
  // while an empty last one gives no pattern. In the last row Main confirms "3" and Aux "5", which
  // leads to the split mark.
  it.each([
    {
      name: 'a channel or a pattern that is no number in its range',
      body: 'Home,pw,x7,9',
      shown: { router: 'Home', channel: 'N/A', pattern: 'N/A' },
      mark: 'untouched',
    },
    {
      name: 'no comma',
      body: '5',
      shown: { router: '5', channel: 'N/A', pattern: '5' },
      mark: '5',
    },
    {
      name: 'an empty first field and an empty last one',
      body: ',pw,4,',
      shown: { router: 'Stored', channel: '4', pattern: 'N/A' },
      mark: 'untouched',
    },
    {
      name: 'a pattern other than the Aux poi reports',
      body: 'Home,pw,6,3',
      auxBody: 'Home,pw,6,5',
      shown: { router: 'Home', channel: '6', pattern: '3' },
      mark: 'Main 3, Aux 5',
    },
  ])('reads a settings text with $name', async ({ body, auxBody, shown, mark }) => {
    await startApp({
      saved: { settings: { router: 'Stored' } },
      wrapFetch: (fetch) => settingsText(AUX, auxBody ?? body)(settingsText(MAIN, body)(fetch)),
    });
    // Start-up filled this field with the stored name. Emptying it makes sure that "Stored", where
    // it is expected, comes from the state and not from the field.
    screen.routerName.text = '';
    await fetchAndSettle();
    expect(screen.groups.main).toMatchObject(shown);
    expect(state.settings.poi.main.router).toBe(shown.router);
    expect(marked).toBe(mark);
  });

  // The stored router and password are matched against the start of the text, with spaces around
  // them ignored. "Stage, pass,6,word ,11,2" then leaves "11,2", so the channel is 11; by position
  // it would have been the 6 inside the password. In the second row "6,x,y, 3" is left: the
  // channel comes first, the pattern last, and what lies between is ignored.
  it.each([
    {
      name: 'commas in the password, told apart by the stored credentials',
      body: 'Stage, pass,6,word ,11,2',
      saved: { router: 'Stage', password: 'pass,6,word' },
      shown: { router: 'Stage', channel: '11', pattern: '2' },
    },
    {
      name: 'extra fields after the channel, told apart the same way',
      body: 'Home, pw ,6,x,y, 3',
      saved: { router: 'Home', password: 'pw' },
      shown: { router: 'Home', channel: '6', pattern: '3' },
    },
  ])('reads a settings text with $name', async ({ body, saved, shown }) => {
    await startApp({
      credentials: { [CREDENTIAL_NAMES.main]: saved.password },
      saved: { settings: { router: saved.router } },
      wrapFetch: (fetch) => settingsText(MAIN, body)(fetch),
    });
    await fetchAndSettle();
    expect(screen.groups.main).toMatchObject(shown);
    expect(state.settings.poi.main).toMatchObject({ ...saved, channel: shown.channel });
  });

  it('stores nothing of a settings text whose commas cannot be told apart, and says so', async () => {
    // The password "pw,12" of a router the app does not know: read by position, its tail
    // would be the channel.
    await startApp({
      saved: { settings: { router: 'Old', channel: '6' } },
      wrapFetch: (fetch) => settingsText(MAIN, 'Stage,pw,12,1,3')(fetch),
    });
    await fetchAndSettle();
    expect(screen.groups.main).toMatchObject({ router: 'N/A', channel: 'N/A', pattern: 'N/A' });
    expect(state.settings.poi.main).toMatchObject({ router: 'Old', channel: '6' });
    expect(savedRecord().settings).not.toHaveProperty('password');
    // Checks the whole record as text, so that a fragment of the password kept under any other
    // name would show up as well.
    expect(JSON.stringify(savedRecord())).not.toContain('pw');
    expect(notices.at(-1)).toEqual({
      text:
        'Settings read from Aux POI only. Main POI: settings answer has 5 fields, not 4, ' +
        'so its router name and password cannot be told apart',
      kind: 'warning',
    });
    // Aux was read and has a password, yet the field stays empty: it is filled from Main's answer,
    // not from whichever poi could be read.
    expect(screen.routerPassword.text).toBe('');
  });

  it('names the poi that could not be read while the other one was', async () => {
    await startApp();
    // The fault covers one path, so Aux still answers its other requests. One failed settings read
    // is enough to turn the result into a warning that names the poi.
    network.setFault(AUX, { kind: 'error', status: 500, paths: ['/returnsettings'] });
    await fetchAndSettle();
    expect(screen.groups.aux.router).toBe('N/A');
    expect(notices.at(-1)).toEqual({
      text: 'Settings read from Main POI only. Aux POI answered HTTP 500',
      kind: 'warning',
    });
  });

  // Three sources in order: the reported password, the text passed in from the field, the stored
  // Main password. The poi report an empty one here, so the first call falls through to
  // "stored-pw" and the second stops at "typed".
  it('takes an empty reported password from the field, then from the stored Main password', async () => {
    await startApp({
      credentials: { [CREDENTIAL_NAMES.main]: 'stored-pw' },
      wrapFetch: (fetch) => settingsText(AUX, 'Net,,1,1')(settingsText(MAIN, 'Net,,1,1')(fetch)),
    });
    screen.routerPassword.text = '';
    const record = await fetchSettings(MAIN, { router: '', password: '' });
    expect(record.password).toBe('stored-pw');
    expect((await fetchSettings(AUX, { router: '', password: 'typed' })).password).toBe('typed');
  });

  // A count is taken only as a whole in the range 1 to 1024: 0 and -5 fall below it, 99999999
  // above, and "many" is no number. The 120 in the refused rows is what Main holds when nothing
  // was saved, so it shows that the stored count survived.
  it.each([
    { answer: '0', shown: '?', stored: 120 },
    { answer: '144', shown: '144', stored: 144 },
    { answer: '-5', shown: '?', stored: 120 },
    { answer: '99999999', shown: '?', stored: 120 },
    { answer: 'many', shown: '?', stored: 120 },
  ])(
    'a pixel answer of $answer shows $shown and stores $stored',
    async ({ answer, shown, stored }) => {
      await startApp({
        wrapFetch: (fetch) => (input, init) => {
          const url = new URL(String(input instanceof Request ? input.url : input));
          if (url.pathname === '/get-pixels') return Promise.resolve(new Response(answer));
          return fetch(input, init);
        },
      });
      await fetchAndSettle();
      expect(screen.groups.main.pixels).toBe(shown);
      expect(state.settings.poi.main.pixels).toBe(stored);
    },
  );

  it('names a count no strip has after the fetch, and keeps the stored one', async () => {
    await startApp();
    network.poi.aux.pixels = 99999999;
    await fetchAndSettle();
    expect(screen.groups.aux.pixels).toBe('?');
    // Unlike Main with its 120, Aux starts without a count, so a refused answer leaves it
    // undefined.
    expect(state.settings.poi.aux.pixels).toBeUndefined();
    expect(notices.at(-1)).toEqual({
      text: 'Aux POI reported 99999999 LEDs: refused, a strip has 1 to 1024',
      kind: 'warning',
    });
  });

  it('a pixel query that fails shows ? and keeps the stored count', async () => {
    await startApp();
    network.setFault(MAIN, { kind: 'error', status: 500, paths: ['/get-pixels'] });
    await fetchAndSettle();
    expect(screen.groups.main).toMatchObject({ router: 'Stage WiFi', pixels: '?' });
    expect(state.settings.poi.main.pixels).toBe(120);
  });

  it('an unexpected failure falls back to the stored values with an error notice', async () => {
    await startApp({
      saved: { settings: { router: 'Home', channel: '11', pattern: '2', pixels: 96 } },
      credentials: { [CREDENTIAL_NAMES.aux]: 'aux-stored' },
    });
    // A screen that fails while the fetch shows its results.
    const stopFailing = subscribe('patternReported', () => {
      // Thrown inside a subscriber, this reaches the fetch itself, which has already taken the
      // answers into memory by then. It stands for a failure that is not a poi's, so the notice
      // names none.
      throw new Error('screen gone');
    });
    await fetchAndSettle();
    // Ended before the assertions, so that the throwing subscriber cannot stay behind for later
    // tests if one of them fails.
    stopFailing();
    expect(notices).toEqual([
      { text: 'Failed to fetch settings - check POI connections', kind: 'error' },
    ]);
    expect(platform.log.entries.map((e) => e.text)).toContain('Fetch error:');
    // State was changed in memory before the failure: the fallback shows that copy.
    expect(screen.groups.main).toEqual({
      router: 'Stage WiFi',
      password: '******',
      channel: '6',
      pattern: '3',
      pixels: '144',
    });
    press.eye.aux?.();
    // "aux-secret" and not "aux-stored" proves that the fallback shows the state in memory, which
    // the fetch had already changed, and not what was loaded at start.
    expect(screen.groups.aux.password).toBe('aux-secret');
  });
});

describe('password eyes', () => {
  // Each press flips between the mask and the value, even when that value is still "N/A": the
  // first press therefore shows the mask. A fetch puts the mask back although the value was
  // showing, so a new password is not displayed unasked, and the eye of one poi leaves the other's
  // group alone.
  it('a status eye goes between the mask and the reported password', async () => {
    await startApp();
    press.eye.main?.();
    expect(screen.groups.main.password).toBe('******');
    press.eye.main?.();
    expect(screen.groups.main.password).toBe('N/A');

    await fetchAndSettle();
    expect(screen.groups.main.password).toBe('******');
    press.eye.main?.();
    expect(screen.groups.main.password).toBe('main-secret');
    press.eye.main?.();
    expect(screen.groups.main.password).toBe('******');
    expect(screen.groups.aux.password).toBe('******');
  });

  it('the router password eye shows and hides the field', async () => {
    await startApp();
    expect(screen.routerPassword.visible).toBe(false);
    press.routerEye();
    expect(screen.routerPassword.visible).toBe(true);
    press.routerEye();
    expect(screen.routerPassword.visible).toBe(false);
  });
});

describe('credentials submit', () => {
  // The texts hold characters that would break the query if sent as they are: the "&" in "p@ss
  // w&rd=1" would end the password at "p@ss w". The simulated poi must end up with exactly the
  // typed texts after decoding.
  it('sends the typed texts percent-encoded to both poi and re-reads after 2500 ms', async () => {
    await startApp();
    screen.routerName.text = 'Café & Co';
    screen.routerPassword.text = 'p@ss w&rd=1';
    press.credentials();
    await vi.advanceTimersByTimeAsync(0);
    expect(state.settings.poi.main).toMatchObject({
      router: 'Café & Co',
      password: 'p@ss w&rd=1',
    });
    await credentialWritesSettled();
    expect(platform.credentials.entries.get(CREDENTIAL_NAMES.main)).toBe('p@ss w&rd=1');
    expect(sent('/setting')).toEqual([
      `${MAIN} /setting?ssid=Caf%C3%A9%20%26%20Co&pwd=p%40ss%20w%26rd%3D1`,
      `${AUX} /setting?ssid=Caf%C3%A9%20%26%20Co&pwd=p%40ss%20w%26rd%3D1`,
    ]);
    expect(network.poi.aux).toMatchObject({ ssid: 'Café & Co', password: 'p@ss w&rd=1' });

    screen.routerName.text = 'changed meanwhile';
    // 2499 ms plus 1 ms pins the re-read to the exact moment and shows that it does not start
    // early.
    await vi.advanceTimersByTimeAsync(2499);
    expect(sent('/returnsettings')).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(sent('/returnsettings')).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(0);
    // Unlike a plain fetch, the re-read after a submit replaces a field that holds text, so what
    // was typed in the meantime gives way to the name the poi reports.
    expect(screen.routerName.text).toBe('Café & Co');
    expect(screen.groups.main.router).toBe('Café & Co');
  });

  it('with both poi unreachable, each gives up after its retries without showing the password', async () => {
    await startApp();
    network.setFault(MAIN, { kind: 'refusing' });
    network.setFault(AUX, { kind: 'refusing' });
    screen.routerName.text = 'Home';
    screen.routerPassword.text = 'hunter22';
    press.credentials();
    // The re-read at 2500 ms runs while the retries are still going and fails like them: the
    // status shows N/A, but the typed texts stay for another try.
    await vi.advanceTimersByTimeAsync(2500);
    expect(screen.groups.main.router).toBe('N/A');
    expect(screen.routerName.text).toBe('Home');
    expect(screen.routerPassword.text).toBe('hunter22');
    await vi.advanceTimersByTimeAsync(3500);
    // Three attempts for each of the two poi; by 6000 ms in all, both have given up.
    expect(sent('/setting')).toHaveLength(6);

    // One notice naming both poi; the retries' own unnamed text stays in the log.
    expect(notices.filter((n) => n.text.startsWith('Request failed: '))).toEqual([]);
    expect(notices.at(-1)).toEqual({
      text: "Router name and password reached no poi. Can't reach either poi: join the poi WiFi",
      kind: 'error',
    });
    const logTexts = platform.log.entries.map((e) => e.text);
    expect(logTexts).toContain('Main Poi router update failed:');
    expect(logTexts).toContain('Aux Poi router update failed:');
    const everything = JSON.stringify([
      notices,
      platform.log.entries.map((e) => [e.text, String(e.failure)]),
    ]);
    // The password is part of the request's query, so an error text that quoted the request would
    // carry it. Notices, log texts and the failures logged with them are all searched.
    expect(everything).not.toContain('hunter22');
  });
});

describe('mode switch', () => {
  const routerSaved = {
    poiIPs: {
      routerMode: true,
      mainIP: DEFAULT_ROUTER_ADDRESSES.main,
      auxIP: DEFAULT_ROUTER_ADDRESSES.aux,
      savedRouterIPs: { main: '192.168.1.1', aux: '192.168.1.78' },
    },
  };

  // Leaving router mode overwrites the remembered router addresses with the ones in force, which
  // is why the pair in `routerSaved` is gone afterwards, and coming back uses them. The box is set
  // before each press because the handler reads the wanted mode from it.
  it('to AP mode remembers the router addresses, and back restores them', async () => {
    network = createSimulatedNetwork({ seedImages: false, routerMode: true });
    await startApp({ saved: routerSaved });
    expect(screen.routerModeBox).toBe(true);

    screen.routerModeBox = false;
    press.routerMode();
    await vi.advanceTimersByTimeAsync(0);
    expect(sent('/router')).toEqual([
      `${DEFAULT_ROUTER_ADDRESSES.main} /router?router=0`,
      `${DEFAULT_ROUTER_ADDRESSES.aux} /router?router=0`,
    ]);
    expect(state.poiIPs).toMatchObject({
      routerMode: false,
      addresses: { main: MAIN, aux: AUX },

      savedRouterIPs: { main: DEFAULT_ROUTER_ADDRESSES.main, aux: DEFAULT_ROUTER_ADDRESSES.aux },
    });
    expect(screen.addresses).toEqual({
      main: { text: MAIN, hint: MAIN },
      aux: { text: AUX, hint: AUX },
    });
    expect(savedRecord().poiIPs).toMatchObject({ routerMode: false, mainIP: MAIN });
    expect(noticeTexts()).toContain('Switched to AP mode');

    screen.routerModeBox = true;
    press.routerMode();
    await vi.advanceTimersByTimeAsync(0);
    expect(state.poiIPs).toMatchObject({
      routerMode: true,
      addresses: { main: DEFAULT_ROUTER_ADDRESSES.main, aux: DEFAULT_ROUTER_ADDRESSES.aux },
    });
    expect(screen.addresses.aux).toEqual({
      text: DEFAULT_ROUTER_ADDRESSES.aux,
      hint: DEFAULT_ROUTER_ADDRESSES.aux,
    });
    expect(noticeTexts().at(-1)).toBe('Switched to Router mode');
    expect(network.poi.main.routerMode).toBe(true);
  });

  // The box is still ticked from start-up, so the press asks for the mode already in force. The
  // distinct remembered pair set here would show up in `addresses`, or be overwritten, if the swap
  // ran anyway.
  it('toward the mode in force still tells the poi but keeps the addresses', async () => {
    network = createSimulatedNetwork({ seedImages: false, routerMode: true });
    await startApp({ saved: routerSaved });
    state.poiIPs.savedRouterIPs = { main: '192.168.0.9', aux: '192.168.0.10' };
    press.routerMode();
    await vi.advanceTimersByTimeAsync(0);
    expect(sent('/router')).toHaveLength(2);
    expect(state.poiIPs).toMatchObject({
      routerMode: true,
      addresses: { main: DEFAULT_ROUTER_ADDRESSES.main },
      savedRouterIPs: { main: '192.168.0.9', aux: '192.168.0.10' },
    });
  });

  // Any answer counts as a switch, even a 500, because the poi may have changed mode before
  // answering; no answer means its old address is kept. The app's mode follows Main in both rows,
  // so the silent Aux ends up in a different mode from the app's, which the notice points out by
  // its address.
  it.each<{
    name: string;
    aux: SimulatedFault;
    notice: { text: string; kind: string };
    auxIP: string;
    auxInAp: boolean;
  }>([
    {
      name: 'Aux switching but answering 500 moves to its new address',
      aux: { kind: 'misreports', status: 500, paths: ['/router'] },
      notice: {
        text: 'Switched to AP mode on Main POI. Aux POI answered HTTP 500 - it may have done it all the same',
        kind: 'warning',
      },
      auxIP: AUX,
      auxInAp: true,
    },
    {
      name: 'Aux with no answer keeps its old address, named in the notice',
      aux: { kind: 'silent' },
      notice: {
        text: `Switched to AP mode on Main POI. Aux POI: no answer within 5 s. Aux POI keeps ${DEFAULT_ROUTER_ADDRESSES.aux}`,
        kind: 'warning',
      },
      auxIP: DEFAULT_ROUTER_ADDRESSES.aux,
      auxInAp: false,
    },
  ])('$name', async (row) => {
    network = createSimulatedNetwork({ seedImages: false, routerMode: true });
    await startApp({ saved: routerSaved });
    network.setFault(DEFAULT_ROUTER_ADDRESSES.aux, row.aux);
    screen.routerModeBox = false;
    press.routerMode();
    await vi.advanceTimersByTimeAsync(5000);
    expect(notices.at(-1)).toEqual(row.notice);
    expect(state.poiIPs).toMatchObject({
      routerMode: false,
      addresses: { main: MAIN, aux: row.auxIP },
    });
    expect(network.poi.aux.routerMode).toBe(!row.auxInAp);
  });

  it('changes nothing when neither poi answers', async () => {
    await startApp();
    network.setFault(MAIN, { kind: 'refusing' });
    network.setFault(AUX, { kind: 'refusing' });
    screen.routerModeBox = true;
    press.routerMode();
    await vi.advanceTimersByTimeAsync(0);
    expect(notices.at(-1)?.kind).toBe('error');
    expect(notices.at(-1)?.text).toBe(
      "Mode change failed - check POI connections. Can't reach either poi: join the poi WiFi",
    );
    expect(state.poiIPs).toMatchObject({ routerMode: false, addresses: { main: MAIN, aux: AUX } });
    // The box keeps what the user chose even though the mode did not change, so the same press can
    // be repeated once the poi are reachable.
    expect(screen.routerModeBox).toBe(true);
    expect(platform.log.entries.map((e) => e.text)).toContain('Error updating router mode:');
  });

  it('is refused while a writer holds the poi', async () => {
    await startApp();
    claimSlotWrites('The Upload Bin upload');
    try {
      screen.routerModeBox = true;
      press.routerMode();
      await vi.advanceTimersByTimeAsync(0);
    } finally {
      // Released in `finally` because the claim is held outside this test's own objects: left in
      // place after a failure, it would refuse the mode switch in the tests that follow.
      releaseSlotWrites('The Upload Bin upload');
    }
    expect(sent('/router')).toEqual([]);
    // The refusal comes before the question, so the user is not asked to confirm something that
    // cannot be done yet.
    expect(screen.questions).toEqual([]);
    expect(notices.at(-1)).toEqual({
      text: 'The Upload Bin upload is still writing to the poi - switch the mode when it has finished',
      kind: 'warning',
    });
  });

  it('asks once per press, and Cancel sends nothing', async () => {
    await startApp();
    screen.confirmAnswer = false;
    screen.routerModeBox = true;
    press.routerMode();
    await vi.advanceTimersByTimeAsync(0);
    expect(screen.questions).toEqual([expect.stringMatching(/^Switch both poi to Router Mode\?/)]);
    expect(screen.questions[0]).toContain('To get them back');
    expect(sent('/router')).toEqual([]);
    expect(state.poiIPs.routerMode).toBe(false);

    screen.confirmAnswer = true;
    press.routerMode();
    await vi.advanceTimersByTimeAsync(0);
    // The earlier Cancel is not remembered: the second press asks again, and this time both poi
    // are told.
    expect(screen.questions).toHaveLength(2);
    expect(sent('/router')).toHaveLength(2);
  });

  it.each([null, 'nowhere', 7])(
    'treats remembered router addresses of %j as the defaults',
    async (savedRouterIPs) => {
      await startApp();
      // The cast gets past the type, since a loaded record may hold anything here. The expected
      // addresses are the ones already in force, so the mode is all that changes.
      state.poiIPs.savedRouterIPs = savedRouterIPs as never;
      screen.routerModeBox = true;
      press.routerMode();
      await vi.advanceTimersByTimeAsync(0);
      expect(noticeTexts().at(-1)).toBe('Switched to Router mode');
      expect(state.poiIPs).toMatchObject({ routerMode: true, addresses: { main: MAIN, aux: AUX } });
    },
  );
});

describe('channel update', () => {
  // 0 and 14 lie just outside 1-13; the others are negative, empty or no number. Waiting 3000 ms
  // goes past the 2000 ms re-read, which a refused channel must not schedule either.
  it.each(['0', '14', 'abc', '', '-3'])(
    'refuses %j with the alert and sends nothing',
    async (text) => {
      await startApp();
      screen.channel = text;
      press.channel();
      await vi.advanceTimersByTimeAsync(3000);
      expect(screen.alerts).toEqual(['Invalid channel! WiFi channels must be between 1-13']);
      expect(screen.channel).toBe('');
      expect(sent('/setting')).toEqual([]);
      expect(sent('/returnsettings')).toEqual([]);
    },
  );

  // The fraction is cut off, not rounded: 6.7 gives 6 where rounding would give 7. Main is put on
  // channel 1 first, so the final "6" can only come from the update, and the field keeps its text
  // until the re-read is due.
  it('sends 6.7 as channel 6 to both poi and re-reads after 2000 ms', async () => {
    await startApp();
    network.poi.main.channel = 1;
    screen.channel = '6.7';
    press.channel();
    await vi.advanceTimersByTimeAsync(0);
    expect(sent('/setting')).toEqual([`${MAIN} /setting?channel=6`, `${AUX} /setting?channel=6`]);
    expect(screen.channel).toBe('6.7');
    await vi.advanceTimersByTimeAsync(2000);
    expect(screen.channel).toBe('');
    await vi.advanceTimersByTimeAsync(0);
    expect(screen.groups.main.channel).toBe('6');
    expect(screen.alerts).toEqual([]);
  });

  it('logs the poi whose channel update gave up', async () => {
    await startApp();
    network.setFault(MAIN, { kind: 'error', status: 500, paths: ['/setting'] });
    screen.channel = '11';
    press.channel();
    await vi.advanceTimersByTimeAsync(6000);
    // Main uses up its three attempts while Aux is on the new channel: the poi are sent to
    // independently, so one giving up does not undo or hold back the other.
    expect(sent('/setting').filter((line) => line.startsWith(MAIN))).toHaveLength(3);
    expect(network.poi.aux.channel).toBe(11);
    // Progress notices of kind "info" are left out, which leaves exactly one summary for the pair
    // instead of one notice per failed attempt.
    expect(notices.filter((n) => n.kind !== 'info')).toEqual([
      {
        text: 'Channel 11 reached Aux POI only. Main POI: gave up after 3 attempts (HTTP error! status: 500)',
        kind: 'warning',
      },
    ]);
    expect(platform.log.entries.map((e) => e.text)).toContain('Main Poi channel update failed:');
  });
});
