/*
 * Runs the app state through loading, saving and merging against an in-memory platform, and checks
 * the resulting `state`, the saved text, the stored passwords and the log. A test normally puts a
 * record into storage through `install`, awaits `loadState`, changes `state` directly, and calls
 * `saveState`. The state module lives on between tests, so a test has to load before it relies on
 * `state`: loading resets the members and also what the module remembers of the last record. The
 * record is written synchronously but passwords are not, so checks on written passwords first
 * await `credentialWritesSettled`.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import {
  createMemoryCredentialStore,
  createMemoryStorage,
  createRecordingLog,
} from '../platform/memory';
import { setPlatform } from '../platform/platform';
import type { CredentialStore } from '../platform/types';
import { credentialWritesSettled, loadState, saveState, state } from './state';
import { registerNoticeView, type NoticeEntry } from './utils';

/**
 * Replaced by every `install`, so a test must read them after its last `install` call; a reference
 * kept from before it points at the old platform.
 */
let storage: ReturnType<typeof createMemoryStorage>;
let credentials: ReturnType<typeof createMemoryCredentialStore>;
let log: ReturnType<typeof createRecordingLog>;

/**
 * Takes the record as raw text, not as an object, so that broken JSON can be installed too.
 * Without `saved` the storage has no "poiState" entry at all, which is a different case from an
 * empty record. It swaps the platform only: `state` keeps its old content until `loadState` runs.
 */
function install(saved?: string, secrets: Record<string, string> = {}) {
  storage = createMemoryStorage(saved === undefined ? {} : { poiState: saved });
  credentials = createMemoryCredentialStore(secrets);
  log = createRecordingLog();
  setPlatform({ http: () => Promise.reject(new Error('offline')), storage, credentials, log });
}

/**
 * Written out here instead of being taken from the state module, so a changed default shows up as
 * a failing test. Aux has no pixel count by default, while Main always has one.
 */
const DEFAULT_SETTINGS = {
  brightness: 20,
  speed: 0.5,
  stripType: 'WS2812',
  poi: { main: { pixels: 120 }, aux: {} },
};

/**
 * Parses anew on every call, so a test may alter the result without touching storage. Gives null
 * when nothing has been saved.
 */
const savedRecord = () => JSON.parse(storage.getItem('poiState') ?? 'null') as unknown;

describe('loadState', () => {
  beforeEach(() => install());

  // Each case names only the members it is about, because the result is compared with
  // `toMatchObject`. These are the records that must load without a word in the log, including odd
  // ones such as compression 0 or an empty auxIP, which count as missing and not as damaged.
  it.each([
    {
      case: 'no saved record',
      saved: undefined,
      expected: {
        stripType: 'WS2812',
        customCompression: 50,
        poiIPs: {
          addresses: { main: '192.168.1.1', aux: '192.168.1.78' },
          routerMode: false,
          savedRouterIPs: { main: '192.168.1.1', aux: '192.168.1.78' },
          subnet: '',
        },
        settings: { ...DEFAULT_SETTINGS },
      },
    },
    {
      case: 'wsStrip false wins over stripType',
      saved: { wsStrip: false, stripType: 'CUSTOM' },
      expected: { stripType: 'APA102' },
    },
    {
      case: 'wsStrip true',
      saved: { wsStrip: true, stripType: 'APA102' },
      expected: { stripType: 'WS2812' },
    },
    { case: 'empty stripType', saved: { stripType: '' }, expected: { stripType: 'WS2812' } },
    {
      case: 'unknown stripType kept',
      saved: { stripType: 'RGBW' },
      expected: { stripType: 'RGBW' },
    },
    { case: 'compression 0', saved: { customCompression: 0 }, expected: { customCompression: 50 } },
    {
      case: 'compression 35',
      saved: { customCompression: 35 },
      expected: { customCompression: 35 },
    },
    {
      case: 'AP mode ignores saved addresses',
      saved: { poiIPs: { routerMode: false, mainIP: '10.0.0.5', auxIP: '10.0.0.6' } },
      expected: {
        poiIPs: { addresses: { main: '192.168.1.1', aux: '192.168.1.78' }, routerMode: false },
      },
    },
    {
      case: 'router mode without mainIP',
      saved: { poiIPs: { routerMode: true, auxIP: '192.168.0.57' } },
      expected: {
        poiIPs: { addresses: { main: '192.168.1.1', aux: '192.168.0.57' }, routerMode: true },
      },
    },
    {
      case: 'router mode with empty auxIP',
      saved: { poiIPs: { routerMode: true, mainIP: '192.168.0.23', auxIP: '' } },
      expected: { poiIPs: { addresses: { main: '192.168.0.23', aux: '192.168.1.78' } } },
    },
    {
      case: 'subnet and remembered router addresses',
      saved: {
        poiIPs: { subnet: '10.0.0.', savedRouterIPs: { main: '10.0.0.2', aux: '10.0.0.3' } },
      },
      expected: {
        poiIPs: { subnet: '10.0.0.', savedRouterIPs: { main: '10.0.0.2', aux: '10.0.0.3' } },
      },
    },
    {
      case: 'saved settings overlay the defaults',
      saved: { settings: { pixels: 72, router: 'Stage', channelTwo: '6', pixelsTwo: 144 } },
      expected: {
        settings: {
          brightness: 20,
          speed: 0.5,
          stripType: 'WS2812',
          poi: { main: { pixels: 72, router: 'Stage' }, aux: { channel: '6', pixels: 144 } },
        },
      },
    },
    {
      case: 'an older record converts plainly and sends every file',
      saved: {},
      expected: { tunedForLeds: false, sendOnlyChanged: false, readBackWrites: false },
    },
    {
      case: 'sending only what changed, with read-back',
      saved: { sendOnlyChanged: true, readBackWrites: true },
      expected: { sendOnlyChanged: true, readBackWrites: true },
    },
    {
      case: 'tuned conversion kept only when saved as true',
      saved: { tunedForLeds: 'yes' },
      expected: { tunedForLeds: false },
    },
    { case: 'tuned conversion', saved: { tunedForLeds: true }, expected: { tunedForLeds: true } },
    {
      case: 'a battery entry',
      saved: { battery: { capacityMah: 2600, maxCurrentA: 5 } },
      expected: { battery: { capacityMah: 2600, maxCurrentA: 5 } },
    },
  ])('$case', async ({ saved, expected }) => {
    install(saved === undefined ? undefined : JSON.stringify(saved));
    await loadState();
    expect(state).toMatchObject(expected);
    // This separates "missing" from "damaged": a compression of 0 gives 50 silently, whereas 33
    // also gives 50 but logs a warning.
    expect(log.entries).toEqual([]);
  });

  // -3 is below the minimum of 50 and '5' is text, not a number, so `batteryValue` gives undefined
  // for both and neither member is set.
  it('drops a battery entry out of range or of the wrong kind', async () => {
    install(JSON.stringify({ battery: { capacityMah: -3, maxCurrentA: '5' } }));
    await loadState();
    expect(state.battery).toEqual({});
  });

  // One damaged member per record, so exactly one warning is expected. The numbers sit just
  // outside a rule: 33 leaves a remainder of 3 when divided by 5, 85 is above 80, 0 is below the
  // minimum count of 1, and 99999999 is above 1024.
  it.each([
    { case: 'compression "abc"', saved: { customCompression: 'abc' } },
    { case: 'compression -50', saved: { customCompression: -50 } },
    { case: 'compression 33, between the steps', saved: { customCompression: 33 } },
    { case: 'compression 85', saved: { customCompression: 85 } },
    { case: 'pixels "many"', saved: { settings: { pixels: 'many' } } },
    { case: 'pixels 99999999', saved: { settings: { pixels: 99999999 } } },
    { case: 'pixelsTwo 0', saved: { settings: { pixelsTwo: 0 } } },
    { case: 'a channel that is an object', saved: { settings: { channel: { x: 1 } } } },
  ])('loads the default, with a warning, for a damaged $case', async ({ saved }) => {
    install(JSON.stringify(saved));
    await loadState();
    expect(state.customCompression).toBe(50);
    expect(state.settings).toEqual(DEFAULT_SETTINGS);
    expect(log.entries.map(({ level, text }) => `${level} ${text}`)).toEqual([
      'warning Failed to parse saved state, using defaults',
    ]);
  });

  it('copies only the known members of the saved settings: no "__proto__", no stray names', async () => {
    // Has to be raw text: "__proto__" in an object literal would set the prototype, and
    // `JSON.stringify` would then leave it out. `JSON.parse` makes it an ordinary own member,
    // which is the case to be tested.
    install(
      '{"settings":{"router":"Stage","__proto__":{"password":"hunter2","pixels":7},' +
        '"extra":"x","constructor":{"name":"y"}}}',
    );
    await loadState();
    // `toEqual` does not compare prototypes, so a replaced one would go unnoticed without this
    // check.
    expect(Object.getPrototypeOf(state.settings)).toBe(Object.prototype);
    expect(state.settings).toEqual({
      ...DEFAULT_SETTINGS,
      poi: { main: { pixels: 120, router: 'Stage' }, aux: {} },
    });
    expect(state.settings.poi.main.password).toBeUndefined();
  });

  // The first two texts fail to parse; the other three are valid JSON but no object with members.
  // Both kinds end as an empty record, and so as the defaults.
  it.each(['{not json', '{"settings":{"password":"hunter2"', 'null', '[1,2]', '"text"'])(
    'falls back to defaults and logs for the unreadable record %s',
    async (text) => {
      install(text);
      await loadState();
      expect(state.stripType).toBe('WS2812');
      expect(state.poiIPs.addresses.main).toBe('192.168.1.1');
      expect(log.entries.map((entry) => entry.text)).toEqual([
        'Failed to parse saved state, using defaults',
      ]);
      // A JSON parser's own message may quote its input, and an older record can hold a password.
      // The logged error therefore gives just the length, for '{not json' "9 characters".
      expect(String(log.entries[0]?.failure)).not.toContain(text);
    },
  );

  // `aux` is the remembered Aux address a case expects when it is not the default. It shows that a
  // refused Main address does not take its valid neighbour with it.
  it.each([
    { case: 'a number', poiIPs: { routerMode: true, mainIP: 23 } },
    { case: 'an object', poiIPs: { routerMode: true, mainIP: { host: 'x' } } },
    { case: 'user info', poiIPs: { routerMode: true, mainIP: '192.168.0.23@evil.example' } },
    { case: 'a host name', poiIPs: { routerMode: true, mainIP: 'evil.example' } },
    {
      case: 'remembered router addresses of null',
      poiIPs: { routerMode: false, savedRouterIPs: null },
    },
    {
      case: 'a remembered address with a port',
      poiIPs: { routerMode: false, savedRouterIPs: { main: '10.0.0.2:81', aux: '10.0.0.3' } },
      aux: '10.0.0.3',
    },
  ])('takes the default address for $case, with the parse warning', async ({ poiIPs, aux }) => {
    // Every case gets a valid auxIP. In router mode it survives beside the damaged mainIP; with
    // router mode off, `loadState` puts the AP address over it, hence the two expected values
    // below.
    install(JSON.stringify({ poiIPs: { auxIP: '192.168.0.57', ...poiIPs } }));
    await loadState();
    expect(state.poiIPs.addresses).toEqual({
      main: '192.168.1.1',
      aux: poiIPs.routerMode ? '192.168.0.57' : '192.168.1.78',
    });
    expect(state.poiIPs.savedRouterIPs).toEqual({
      main: '192.168.1.1',
      aux: aux ?? '192.168.1.78',
    });
    // One entry exactly: a `savedRouterIPs` of null is refused once as a whole, and its two
    // addresses then count as missing, which logs nothing.
    expect(log.entries).toEqual([
      {
        level: 'warning',
        text: 'Failed to parse saved state, using defaults',
        failure: expect.any(Error) as unknown,
      },
    ]);
  });

  // The queue and the current tab are not part of the saved record. `loadState` builds new default
  // objects each time, so what was pushed onto the old array does not come back.
  it('starts the unsaved members from their defaults on every load', async () => {
    install(JSON.stringify({ stripType: 'APA102' }));
    await loadState();
    state.upload.orderedFiles.push({ name: 'a.bin', content: new Uint8Array(1), type: '' });
    state.currentTab = 'files';
    await loadState();
    expect(state.upload.orderedFiles).toEqual([]);
    expect(state.currentTab).toBe('controls');
    expect(state.upload.config.RETRY_BACKOFF).toEqual([500, 1500, 3000]);
  });

  // The store already holds 'old' for Main. The record's password is written to the store before
  // the store is read, so the older record's value wins.
  it('moves passwords of an older record into the credential store and out of the record', async () => {
    install(
      JSON.stringify({
        stripType: 'WS2812',
        settings: { router: 'Stage', password: 'a&b=c', passwordTwo: 'zwei' },
      }),
      { 'poi.password.main': 'old' },
    );
    await loadState();
    expect(state.settings.poi.main.password).toBe('a&b=c');
    expect(state.settings.poi.aux.password).toBe('zwei');
    expect(credentials.entries.get('poi.password.main')).toBe('a&b=c');
    // Matches the member name as well as both values, so even an empty "passwordTwo" left in the
    // record would fail.
    expect(storage.getItem('poiState')).not.toMatch(/a&b=c|zwei|password/);
  });

  it('starts without the credential store when it fails, keeping an older record whole', async () => {
    const legacy = JSON.stringify({ settings: { router: 'Stage', password: 'kept' } });
    install(legacy);
    const broken: CredentialStore = {
      get: () => Promise.reject(new Error('IndexedDB unavailable')),
      set: () => Promise.reject(new Error('IndexedDB unavailable')),
      remove: () => Promise.reject(new Error('IndexedDB unavailable')),
    };
    // Keeps the storage and log that `install` made and exchanges the credential store alone, so
    // the record can still be read and the failures still be seen.
    setPlatform({
      http: () => Promise.reject(new Error('offline')),
      storage,
      credentials: broken,
      log,
    });
    await loadState();
    expect(state.settings.poi).toEqual({
      main: { pixels: 120, router: 'Stage', password: 'kept' },
      aux: {},
    });
    // The password could not be put anywhere safe, so the old record is not rewritten.
    expect(storage.getItem('poiState')).toBe(legacy);
    // One entry of each kind: Main has a password to move, so storing it fails and the value stays
    // in memory without a read. Aux has none to move, so only its read is tried.
    expect(log.entries.map((entry) => entry.text)).toEqual([
      'Failed to store a router password:',
      'Failed to read a router password:',
    ]);
  });

  it('reads passwords from the credential store', async () => {
    install(JSON.stringify({ settings: { router: 'Stage' } }), { 'poi.password.aux': 'secret' });
    await loadState();
    expect(state.settings.poi.aux.password).toBe('secret');
    // Asks for the member itself, since `toEqual` treats an undefined member like an absent one.
    expect('password' in state.settings.poi.main).toBe(false);
  });
});

describe('saveState', () => {
  beforeEach(() => install());

  it('writes the record in its member order, without passwords, stripType of settings kept', async () => {
    await loadState();
    state.stripType = 'CUSTOM';
    state.customCompression = 35;
    state.poiIPs.routerMode = true;
    state.poiIPs.addresses.main = '192.168.0.23';
    state.settings.poi.main.router = 'Stage';
    state.settings.poi.main.password = 'pw';
    saveState();
    const text = storage.getItem('poiState') ?? '';
    // Member order is checked apart, because `toEqual` ignores it.
    expect(Object.keys(JSON.parse(text) as object)).toEqual([
      'stripType',
      'customCompression',
      'poiIPs',
      'settings',
      'tunedForLeds',
      'battery',
      'sendOnlyChanged',
      'readBackWrites',
    ]);
    // `settings.stripType` stays 'WS2812' although `state.stripType` is now 'CUSTOM': they are two
    // separate values. Likewise, changing the current Main address leaves the remembered router
    // address alone.
    expect(savedRecord()).toEqual({
      stripType: 'CUSTOM',
      customCompression: 35,
      poiIPs: {
        mainIP: '192.168.0.23',
        auxIP: '192.168.1.78',
        routerMode: true,
        savedRouterIPs: { main: '192.168.1.1', aux: '192.168.1.78' },
        subnet: '',
      },
      settings: { pixels: 120, brightness: 20, speed: 0.5, stripType: 'WS2812', router: 'Stage' },
      tunedForLeds: false,
      battery: {},
      sendOnlyChanged: false,
      readBackWrites: false,
    });
    await credentialWritesSettled();
    expect(credentials.entries.get('poi.password.main')).toBe('pw');
  });

  it('writes back a record of the earlier form member for member, Aux under its "Two" names', async () => {
    const earlier = JSON.stringify({
      stripType: 'APA102',
      customCompression: 35,
      poiIPs: {
        mainIP: '192.168.0.23',
        auxIP: '192.168.0.57',
        routerMode: true,
        savedRouterIPs: { main: '192.168.0.23', aux: '192.168.0.57' },
        subnet: '192.168.0.',
      },
      settings: {
        pixels: 72,
        brightness: 40,
        speed: 1.5,
        stripType: 'WS2812',
        router: 'Stage',
        channel: '6',
        pattern: '3',
        routerTwo: 'Stage B',
        channelTwo: '11',
        patternTwo: '5',
        pixelsTwo: 144,
      },
      tunedForLeds: true,
      battery: { capacityMah: 2600 },
      sendOnlyChanged: true,
      readBackWrites: false,
    });
    install(earlier, { 'poi.password.main': 'pw-main', 'poi.password.aux': 'pw-aux' });
    await loadState();
    expect(state.poiIPs.addresses).toEqual({ main: '192.168.0.23', aux: '192.168.0.57' });
    expect(state.settings.poi).toEqual({
      main: { router: 'Stage', channel: '6', pattern: '3', pixels: 72, password: 'pw-main' },
      aux: { router: 'Stage B', channel: '11', pattern: '5', pixels: 144, password: 'pw-aux' },
    });
    saveState();
    // Compares text, not objects, so the order of members counts too. In `settings`, "pixels"
    // leads because it is set first and keeps its place when the loop sets it again, while
    // "pixelsTwo" is first set by the loop and comes last.
    expect(storage.getItem('poiState')).toBe(earlier);
    await credentialWritesSettled();
    expect(Object.fromEntries(credentials.entries)).toEqual({
      'poi.password.main': 'pw-main',
      'poi.password.aux': 'pw-aux',
    });
  });

  it('round-trips through a restart', async () => {
    await loadState();
    state.stripType = 'CUSTOM';
    state.customCompression = 35;
    state.settings.poi.aux.password = 'zwei';
    saveState();
    // Needed before the reload: `loadState` reads the passwords from the store and could otherwise
    // run ahead of the write. The reload stands for a restart, as it puts the defaults into
    // `state` first.
    await credentialWritesSettled();
    await loadState();
    expect(state.stripType).toBe('CUSTOM');
    expect(state.customCompression).toBe(35);
    expect(state.settings.poi.aux.password).toBe('zwei');
  });

  it('never lets an earlier, slower password write overtake a later one', async () => {
    const written: string[] = [];
    let first = true;
    const slowFirst: CredentialStore = {
      get: () => Promise.resolve(null),
      remove: () => Promise.resolve(),
      // Only the first write waits 20 ms. If the two saves wrote side by side, 'second' would be
      // recorded before 'first' and the older password would remain in the store.
      set: async (_name, value) => {
        if (first) {
          first = false;
          await new Promise((resolve) => setTimeout(resolve, 20));
        }
        written.push(value);
      },
    };
    setPlatform({
      http: () => Promise.reject(new Error('offline')),
      storage,
      credentials: slowFirst,
      log,
    });
    await loadState();
    state.settings.poi.main.password = 'first';
    saveState();
    state.settings.poi.main.password = 'second';
    saveState();
    await credentialWritesSettled();
    // Also shows that `saveState` takes the password at the moment of the call; if it were read
    // when the chain gets to it, both entries would be 'second'.
    expect(written).toEqual(['first', 'second']);
  });
});

describe('a save that storage refuses', () => {
  it('warns once, keeps the state in memory and writes it at the next save', async () => {
    install();
    await loadState();
    const notices: Pick<NoticeEntry, 'text' | 'kind'>[] = [];
    registerNoticeView({
      setNotice: () => undefined,
      setNoticeVisible: () => undefined,
      noticeLogged: ({ text, kind }) => notices.push({ text, kind }),
    });
    let full = true;
    const write = storage.setItem.bind(storage);
    // Refuses writes while `full` is set and otherwise passes them to the original method. Reading
    // still works, which `saveState` needs to look for another tab's changes. The word "quota" in
    // the error is what turns the notice into "storage is full".
    storage.setItem = (key, value) => {
      if (full) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      write(key, value);
    };
    state.poiIPs.routerMode = true;
    saveState();
    state.stripType = 'APA102';
    saveState();
    // Two saves have failed but one notice is shown, because the warning is held back until a
    // write succeeds.
    expect(notices).toEqual([
      { text: 'Settings could not be saved: storage is full', kind: 'warning' },
    ]);
    expect(state.poiIPs.routerMode).toBe(true);

    full = false;
    saveState();
    // Both changes arrive with this one write, since the record is always built from the whole of
    // `state`.
    expect(savedRecord()).toMatchObject({ stripType: 'APA102', poiIPs: { routerMode: true } });
    // Full again later: the performer hears of it again.
    full = true;
    saveState();
    expect(notices).toHaveLength(2);
  });
});

describe('a record another tab saved meanwhile', () => {
  beforeEach(() => install(JSON.stringify({ poiIPs: { routerMode: false } })));

  it('is taken up before this tab saves: what the other changed stays, what this one changed goes in', async () => {
    await loadState();
    // The other tab switched to Router Mode and set a brightness.
    const theirs = savedRecord() as Record<string, Record<string, unknown>>;
    // The installed record holds nothing but `routerMode`, so `theirs.settings` is undefined
    // below; spreading undefined adds nothing.
    theirs.poiIPs = {
      ...theirs.poiIPs,
      routerMode: true,
      mainIP: '192.168.0.23',
      auxIP: '192.168.0.57',
    };
    // Brightness was 20 at load and is still 20 here, so the other tab's 90 is taken. The pixel
    // count was 120, and both sides change it, to 60 there and 144 here: on such a conflict the
    // saving tab's own value stays.
    theirs.settings = { ...theirs.settings, brightness: 90, pixels: 60 };
    storage.setItem('poiState', JSON.stringify(theirs));
    // This stale tab changes the pixel count too, and saves.
    state.settings.poi.main.pixels = 144;
    // No storage event is sent here; the save itself looks at the stored text first and merges
    // what differs from the text it last knew.
    saveState();

    expect(savedRecord()).toMatchObject({
      poiIPs: { routerMode: true, mainIP: '192.168.0.23', auxIP: '192.168.0.57' },
      settings: { brightness: 90, pixels: 144 },
    });
    expect(state.poiIPs).toMatchObject({ routerMode: true, addresses: { main: '192.168.0.23' } });
    expect(state.settings.brightness).toBe(90);
  });

  it('takes up the switches and the battery another tab saved', async () => {
    await loadState();
    const theirs = savedRecord() as Record<string, unknown>;
    storage.setItem(
      'poiState',
      JSON.stringify({ ...theirs, sendOnlyChanged: true, battery: { capacityMah: 2600 } }),
    );
    // The other tab's record does not mention `tunedForLeds`, and a member missing there leaves
    // this tab's value as it is.
    state.tunedForLeds = true;
    saveState();
    expect(savedRecord()).toMatchObject({
      tunedForLeds: true,
      sendOnlyChanged: true,
      battery: { capacityMah: 2600 },
    });
    // The merge has to reach the running `state` as well as the stored record, or this tab would
    // go on uploading with the old switches.
    expect([state.sendOnlyChanged, state.battery]).toEqual([true, { capacityMah: 2600 }]);
  });

  it('takes up nothing a damaged record says', async () => {
    await loadState();
    storage.setItem('poiState', '{"poiIPs":');
    state.settings.poi.main.pixels = 144;
    saveState();
    // Unparsable text ends the merge before any value is compared, and the save then replaces it
    // with this tab's complete record.
    expect(savedRecord()).toMatchObject({
      poiIPs: { routerMode: false },
      settings: { pixels: 144 },
    });
  });
});
