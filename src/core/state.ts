/**
 * The one app state record, and its saved form under "poiState". Passwords never go
 * into that record: they live in the credential store, one entry per poi.
 */
import { POI_ROLES, type PoiRole } from './roles';
import { platform } from '../platform/platform';
import { isPoiAddress } from '../platform/poi-url';
import type { ChosenFile } from '../platform/types';
import { showNotice } from './utils';

export type TabId = 'controls' | 'shows' | 'images' | 'upload' | 'files' | 'about' | 'skyferry';

/** A file with its bytes in memory: one taken out of a bundle (those are small). */
export interface LoadedFile {
  name: string;
  content: Uint8Array;
  /** Declared content type; may be empty. */
  type: string;
}

/** A file of the Upload Bin queue: chosen by the user, or taken from a bundle. */
export interface QueuedFile {
  name: string;
  content: Uint8Array | ChosenFile;
  /** Declared content type; may be empty. */
  type: string;
  /**
   * The slot this file goes to wherever it stands in the list: a file an upload did not
   * get onto every poi, kept for the rest to be sent.
   */
  keptSlot?: string;
}

interface UploadConfig {
  BATCH_SIZE: number;
  /** ms after each stored item */
  INTER_FILE_DELAY: number;
  /** ms between two batches of one poi */
  INTER_BATCH_DELAY: number;
  /** ms after the switch to pattern 7, before the first item */
  INTER_POI_DELAY: number;
  MAX_RETRIES: number;
  /** ms to wait after failed attempt 1, 2, 3 */
  RETRY_BACKOFF: readonly number[];
}

interface SkyferryConfig {
  BATCH_SIZE: number;
  /** ms */
  INTER_FILE_DELAY: number;
  /** ms */
  INTER_BATCH_DELAY: number;
}

interface PoiIPs {
  /** Where each poi is sent to now. */
  addresses: Record<PoiRole, string>;
  routerMode: boolean;
  savedRouterIPs: Record<PoiRole, string>;
  /** First three octets of the last scanned subnet with a trailing dot, e.g. "192.168.0." */
  subnet: string;
}

/** One poi's own settings, as the app last read or sent them. */
interface PoiSettings {
  router?: string;
  channel?: string;
  pattern?: string;
  /** Its LED count. */
  pixels?: number;
  /** In memory only; kept in the credential store. */
  password?: string;
}

interface Settings {
  brightness: number;
  /** seconds */
  speed: number;
  /** Written with this value, never read. */
  stripType: string;
  /** Each poi's own; Main's LED count is the one pictures are made for, so always known. */
  poi: { main: PoiSettings & { pixels: number }; aux: PoiSettings };
}

export interface AppState {
  /**
   * One of the strip types the buttons cycle through (`StripType`), or whatever text a
   * saved record held: kept as it is and converted as "APA102".
   */
  stripType: string;
  customCompression: number;
  upload: { orderedFiles: QueuedFile[]; config: UploadConfig };
  poiIPs: PoiIPs;
  currentTab: TabId;
  settings: Settings;
  skyferry: { CONFIG: SkyferryConfig };
  /** Conversions round in light with a dither ("Tuned for LEDs"); off keeps the top bits. */
  tunedForLeds: boolean;
  /** The performer's battery, for the run-time budget; members absent until entered. */
  battery: BatteryEntry;
  /** Uploads skip the slots that already hold what they would write. */
  sendOnlyChanged: boolean;
  /** Uploads read each written slot back and write it once more when it differs. */
  readBackWrites: boolean;
}

export interface BatteryEntry {
  /** Rated capacity, mAh. */
  capacityMah?: number;
  /** The most current the cell may give, A. */
  maxCurrentA?: number;
}

/** What a battery entry may hold: anything else is a typing slip or a damaged record. */
const BATTERY_LIMITS = {
  capacityMah: { min: 50, max: 100_000 },
  maxCurrentA: { min: 0.1, max: 200 },
} as const;

/** `value` as a battery member, or undefined when it is none. */
export function batteryValue(member: keyof BatteryEntry, value: unknown): number | undefined {
  const { min, max } = BATTERY_LIMITS[member];
  return typeof value === 'number' && Number.isFinite(value) && value >= min && value <= max
    ? value
    : undefined;
}

export const STORAGE_KEY = 'poiState';

/** The LED counts a strip can have; a poi or a saved record saying more is not believed. */
export const PIXEL_COUNT_MIN = 1;
export const PIXEL_COUNT_MAX = 1024;
export const isPixelCount = (value: unknown): value is number =>
  Number.isInteger(value) &&
  (value as number) >= PIXEL_COUNT_MIN &&
  (value as number) <= PIXEL_COUNT_MAX;
const AP_MAIN_IP = '192.168.1.1';
const AP_AUX_IP = '192.168.1.78';
/** Each poi's address in AP mode, where it makes its own network. */
export const AP_ADDRESSES: Readonly<Record<PoiRole, string>> = { main: AP_MAIN_IP, aux: AP_AUX_IP };
/** Credential store entries of the two router passwords. */
export const CREDENTIAL_NAMES: Readonly<Record<PoiRole, string>> = {
  main: 'poi.password.main',
  aux: 'poi.password.aux',
};

/**
 * A poi setting's member name in the saved record (and in older records' passwords): Main's
 * bare, Aux's with "Two", as the record has always been written.
 */
const savedName = (role: PoiRole, member: keyof PoiSettings): string =>
  role === 'main' ? member : `${member}Two`;

const defaultPoiIPs = (): PoiIPs => ({
  addresses: { ...AP_ADDRESSES },
  routerMode: false,
  savedRouterIPs: { ...AP_ADDRESSES },
  subnet: '',
});

const defaultSettings = (): Settings => ({
  brightness: 20,
  speed: 0.5,
  stripType: 'WS2812',
  poi: { main: { pixels: 120 }, aux: {} },
});

function createDefaultState(): AppState {
  return {
    stripType: 'WS2812',
    customCompression: 50,
    upload: {
      orderedFiles: [],
      config: {
        BATCH_SIZE: 2,
        INTER_FILE_DELAY: 750,
        INTER_BATCH_DELAY: 1500,
        INTER_POI_DELAY: 3000,
        MAX_RETRIES: 3,
        RETRY_BACKOFF: [500, 1500, 3000],
      },
    },
    poiIPs: defaultPoiIPs(),
    currentTab: 'controls',
    settings: defaultSettings(),
    skyferry: { CONFIG: { BATCH_SIZE: 1, INTER_FILE_DELAY: 1500, INTER_BATCH_DELAY: 3000 } },
    tunedForLeds: false,
    battery: {},
    sendOnlyChanged: false,
    readBackWrites: false,
  };
}

export const state: AppState = createDefaultState();

/** The address the poi in `role` is sent to now. */
export const poiAddress = (role: PoiRole): string => state.poiIPs.addresses[role];

/** The roles whose poi stand at `address` now, Main first: none, one, or both on one poi. */
export const rolesAt = (address: string): PoiRole[] =>
  POI_ROLES.filter((role) => poiAddress(role) === address);

type Json = Record<string, unknown>;
const isRecord = (value: unknown): value is Json =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

function parseSavedRecord(text: string): Json | Error {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    // The parser's own message quotes the text, and an older record may hold passwords.
    return new Error(`saved state is not valid JSON (${text.length} characters)`);
  }
  // A record that is valid JSON but no object cannot be read member by member.
  return isRecord(parsed) ? parsed : new Error('saved state is not an object');
}

function readSavedRecord(): Json {
  const text = platform().storage.getItem(STORAGE_KEY);
  if (text === null) return {};
  const record = parseSavedRecord(text);
  if (!(record instanceof Error)) return record;
  platform().log('error', 'Failed to parse saved state, using defaults', record);
  return {};
}

/** Fills `state` from the saved record and the credential store. Called once at start. */
export async function loadState(): Promise<void> {
  const fresh = createDefaultState();
  Object.assign(state, fresh);
  savingFails = false;
  const savedText = platform().storage.getItem(STORAGE_KEY);
  const saved = readSavedRecord();

  const savedIPs = isRecord(saved.poiIPs) ? saved.poiIPs : {};
  readSavedAddresses(savedIPs);
  const { addresses } = state.poiIPs;
  for (const role of POI_ROLES) {
    if (!state.poiIPs.routerMode || !addresses[role]) addresses[role] = AP_ADDRESSES[role];
  }

  if ('wsStrip' in saved) state.stripType = saved.wsStrip ? 'WS2812' : 'APA102';
  else state.stripType = (saved.stripType as string | undefined) || 'WS2812';

  state.customCompression = readSavedCompression(saved.customCompression);

  const savedSettings = isRecord(saved.settings) ? saved.settings : {};
  readSavedSettings(savedSettings);

  readSavedOptions(saved);

  // Passwords of an older record: moved into the credential store, and kept in memory
  // as they are when that store refuses them.
  const unmoved: Partial<Record<PoiRole, string>> = {};
  let movedLegacyPasswords = false;
  for (const role of POI_ROLES) {
    delete state.settings.poi[role].password;
    const legacy = savedSettings[savedName(role, 'password')];
    if (typeof legacy !== 'string') continue;
    if (await storePassword(role, legacy)) movedLegacyPasswords = true;
    else unmoved[role] = legacy;
  }
  for (const role of POI_ROLES) {
    const password = unmoved[role] ?? (await readPassword(role));
    if (password !== null) state.settings.poi[role].password = password;
  }
  // An older record kept the passwords in the clear: rewrite it now that they are safe.
  // While one of them could not be moved, the old record stays, so that it is not lost.
  knowSavedRecord(savedText);
  if (movedLegacyPasswords && Object.keys(unmoved).length === 0) writeSavedRecord();
}

// A credential store that fails (no IndexedDB, no WebCrypto outside a secure context) must
// not stop the start: the app goes on without the remembered passwords.
async function readPassword(role: PoiRole): Promise<string | null> {
  try {
    return await platform().credentials.get(CREDENTIAL_NAMES[role]);
  } catch (error) {
    platform().log('error', 'Failed to read a router password:', error);
    return null;
  }
}

async function storePassword(
  role: PoiRole,
  value: string,
  credentials = platform().credentials,
): Promise<boolean> {
  try {
    await credentials.set(CREDENTIAL_NAMES[role], value);
    return true;
  } catch (error) {
    platform().log('error', 'Failed to store a router password:', error);
    return false;
  }
}

const warnDamaged = (what: string) =>
  platform().log('warning', 'Failed to parse saved state, using defaults', new Error(what));

/** The compressions the strip type slider can set. */
const isCompressionPercent = (value: unknown): value is number =>
  Number.isInteger(value) &&
  (value as number) >= 20 &&
  (value as number) <= 80 &&
  (value as number) % 5 === 0;

/**
 * The saved compression: 50 when missing or 0, as earlier versions wrote it; anything but
 * 20 to 80 in steps of 5 is damage, and 50 with a warning, since a negative or non-number
 * percent would cut every picture to one line.
 */
function readSavedCompression(value: unknown): number {
  if (value === undefined || value === null || value === 0) return 50;
  if (isCompressionPercent(value)) return value;
  warnDamaged('saved customCompression is not 20 to 80 in steps of 5');
  return 50;
}

const isNumber = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value);
const isText = (value: unknown): value is string => typeof value === 'string';

/**
 * Overlays the known members of the saved `settings` on the defaults, one by one: a saved
 * "__proto__" or any other name is never copied (it could replace what `settings` inherits,
 * and a password could reach a field), and a member of the wrong kind keeps its default.
 * The passwords of an older record are read apart (see loadState).
 */
function readSavedSettings(saved: Json): void {
  const take = <T>(
    name: string,
    accepts: (value: unknown) => value is T,
    put: (value: T) => void,
  ) => {
    if (!Object.hasOwn(saved, name)) return;
    const value = saved[name];
    if (accepts(value)) put(value);
    else warnDamaged(`saved settings.${name} is not of its kind`);
  };
  const { settings } = state;
  take('brightness', isNumber, (value) => (settings.brightness = value));
  take('speed', isNumber, (value) => (settings.speed = value));
  take('stripType', isText, (value) => (settings.stripType = value));
  for (const role of POI_ROLES) {
    const own = settings.poi[role];
    take(savedName(role, 'pixels'), isPixelCount, (value) => (own.pixels = value));
    for (const member of ['router', 'channel', 'pattern'] as const) {
      take(savedName(role, member), isText, (value) => (own[member] = value));
    }
  }
}

/**
 * Overlays the saved `poiIPs` on the defaults. Every address must pass the address check
 * (an empty one stands for the default): anything else becomes its default with the
 * parse warning, so that no damaged record can build a request to another host.
 */
function readSavedAddresses(savedIPs: Json): void {
  const { poiIPs } = state;
  const refuse = (member: string) =>
    platform().log(
      'warning',
      'Failed to parse saved state, using defaults',
      new Error(`saved ${member} is no poi address`),
    );
  const address = (member: string, value: unknown, fallback: string): string => {
    if (value === undefined || value === '' || isPoiAddress(value)) return value ?? fallback;
    refuse(member);
    return fallback;
  };
  for (const role of POI_ROLES) {
    const member = SAVED_ADDRESS_NAMES[role];
    poiIPs.addresses[role] = address(member, savedIPs[member], AP_ADDRESSES[role]);
  }
  if ('routerMode' in savedIPs) poiIPs.routerMode = savedIPs.routerMode === true;
  if (typeof savedIPs.subnet === 'string') poiIPs.subnet = savedIPs.subnet;
  const savedRouter = savedIPs.savedRouterIPs;
  if (savedRouter !== undefined && !isRecord(savedRouter)) refuse('savedRouterIPs');
  const router = isRecord(savedRouter) ? savedRouter : {};
  const remembered = (role: PoiRole) =>
    address(`savedRouterIPs.${role}`, router[role], AP_ADDRESSES[role]);
  poiIPs.savedRouterIPs = { main: remembered('main'), aux: remembered('aux') };
}

/** The saved record's names of the two addresses. */
const SAVED_ADDRESS_NAMES: Readonly<Record<PoiRole, string>> = { main: 'mainIP', aux: 'auxIP' };

/** `settings` in its saved form: the poi's own under their saved names, passwords never. */
function savedSettings(): Json {
  const { brightness, speed, stripType, poi } = state.settings;
  // Main's count leads, as in every record written so far; the loop then keeps its place.
  const saved: Json = { pixels: poi.main.pixels, brightness, speed, stripType };
  for (const role of POI_ROLES) {
    for (const member of ['router', 'channel', 'pattern', 'pixels'] as const) {
      const value = poi[role][member];
      if (value !== undefined) saved[savedName(role, member)] = value;
    }
  }
  return saved;
}

function buildSavedRecord(): Json {
  const { addresses, routerMode, savedRouterIPs, subnet } = state.poiIPs;
  return {
    stripType: state.stripType,
    customCompression: state.customCompression,
    poiIPs: {
      [SAVED_ADDRESS_NAMES.main]: addresses.main,
      [SAVED_ADDRESS_NAMES.aux]: addresses.aux,
      routerMode,
      savedRouterIPs,
      subnet,
    },
    settings: savedSettings(),
    tunedForLeds: state.tunedForLeds,
    battery: state.battery,
    sendOnlyChanged: state.sendOnlyChanged,
    readBackWrites: state.readBackWrites,
  };
}

/** Whether the last write failed; its warning is then not repeated. */
let savingFails = false;

/** The saved record's text as this tab last read or wrote it: another tab's save differs. */
let lastKnownText: string | null = null;
/** What that record holds, place by place, as this tab runs with it. */
let knownLeaves = new Map<string, string>();

/** Each saved value by its place ("poiIPs.mainIP"), as JSON, for comparing records. */
function savedLeaves(record: Json): Map<string, string> {
  const leaves = new Map<string, string>();
  for (const [member, value] of Object.entries(record)) {
    if (isRecord(value)) {
      for (const [inner, innerValue] of Object.entries(value)) {
        leaves.set(`${member}.${inner}`, JSON.stringify(innerValue));
      }
    } else leaves.set(member, JSON.stringify(value));
  }
  return leaves;
}

/** After a load or a write: the record and this tab agree. */
function knowSavedRecord(text: string | null): void {
  lastKnownText = text;
  knownLeaves = savedLeaves(buildSavedRecord());
}

/**
 * Takes up what another tab or window saved since this one last read or wrote the record
 * (a storage event, or just before this tab saves): each value the other changed, that this
 * tab has not changed itself since, goes into `state`, and the listener of
 * `onSavedRecordTakenUp` hears of it.
 */
export function takeUpSavedRecord(): void {
  const text = platform().storage.getItem(STORAGE_KEY);
  if (text === lastKnownText || text === null) return;
  lastKnownText = text;
  const theirs = parseSavedRecord(text);
  if (theirs instanceof Error) return;
  const mine = buildSavedRecord();
  const mineLeaves = savedLeaves(mine);
  const merged: Json = structuredClone(mine);
  let taken = false;
  for (const [place, value] of savedLeaves(theirs)) {
    const known = knownLeaves.get(place);
    const changedHere = mineLeaves.get(place) !== known;
    knownLeaves.set(place, value);
    if (value === known || changedHere) continue;
    const dot = place.indexOf('.');
    const parsed: unknown = JSON.parse(value);
    if (dot < 0) merged[place] = parsed;
    else {
      const outer = merged[place.slice(0, dot)];
      if (isRecord(outer)) outer[place.slice(dot + 1)] = parsed;
    }
    taken = true;
  }
  if (!taken) return;
  applySavedMembers(merged);
  takenUpListener?.();
}

let takenUpListener: (() => void) | undefined;

/**
 * `listener` runs whenever `takeUpSavedRecord` took something into `state`; gives the
 * function that removes it again.
 */
export function onSavedRecordTakenUp(listener: () => void): () => void {
  takenUpListener = listener;
  return () => {
    if (takenUpListener === listener) takenUpListener = undefined;
  };
}

/** The members of a record this tab already runs with, read as at start (passwords aside). */
function applySavedMembers(saved: Json): void {
  readSavedAddresses(isRecord(saved.poiIPs) ? saved.poiIPs : {});
  if (typeof saved.stripType === 'string') state.stripType = saved.stripType;
  state.customCompression = readSavedCompression(saved.customCompression);
  readSavedSettings(isRecord(saved.settings) ? saved.settings : {});
  readSavedOptions(saved);
}

/**
 * The conversion and upload switches and the battery. Records written before they existed
 * convert and send as they always did.
 */
function readSavedOptions(saved: Json): void {
  state.tunedForLeds = saved.tunedForLeds === true;
  state.sendOnlyChanged = saved.sendOnlyChanged === true;
  state.readBackWrites = saved.readBackWrites === true;
  const savedBattery = isRecord(saved.battery) ? saved.battery : {};
  state.battery = {};
  for (const member of ['capacityMah', 'maxCurrentA'] as const) {
    const value = batteryValue(member, savedBattery[member]);
    if (value !== undefined) state.battery[member] = value;
  }
}

/** Why storage refused a write, in the words of a notice. */
export const writeFailureReason = (error: unknown): string =>
  error instanceof Error && (/quota/i.test(error.name) || /quota/i.test(error.message))
    ? 'storage is full'
    : 'storage is not available';

/**
 * Writes the record. A write that fails keeps the in-memory state, warns once (until a
 * write succeeds again), and the next save tries again.
 */
function writeSavedRecord(): void {
  // Another tab may have saved since: what it changed is taken up, never written over.
  takeUpSavedRecord();
  try {
    const text = JSON.stringify(buildSavedRecord());
    platform().storage.setItem(STORAGE_KEY, text);
    knowSavedRecord(text);
    savingFails = false;
  } catch (error) {
    platform().log('error', 'Failed to write saved state:', error);
    if (!savingFails) {
      showNotice(`Settings could not be saved: ${writeFailureReason(error)}`, 'warning');
    }
    savingFails = true;
  }
}

let credentialWrites: Promise<void> = Promise.resolve();

/**
 * Writes the record synchronously. The passwords go to the credential store through one
 * chain, so a later save's values always land after an earlier save's.
 */
export function saveState(): void {
  writeSavedRecord();
  const passwords = POI_ROLES.map((role) => [role, state.settings.poi[role].password] as const);
  const credentials = platform().credentials;
  credentialWrites = credentialWrites.then(async () => {
    for (const [role, value] of passwords) {
      if (typeof value === 'string') await storePassword(role, value, credentials);
    }
  });
}

/** Resolves when every password write started so far has ended. */
export function credentialWritesSettled(): Promise<void> {
  return credentialWrites;
}
