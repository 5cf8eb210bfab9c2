/**
 * Test-only set-up shared by the unit tests that drive the app against the in-process
 * simulated poi: the platform ports wired to the simulated network and kept in memory, and a
 * recorder for notices.
 */
import {
  AP_ADDRESSES,
  createSimulatedNetwork,
  type SimulatedNetwork,
  type SimulatedNetworkOptions,
} from '../../sim/network';
import { STORAGE_KEY } from '../core/state';
import { registerNoticeView, type NoticeKind } from '../core/utils';
import { createFetchHttpClient } from '../platform/http';
import {
  createMemoryCredentialStore,
  createMemoryStorage,
  createRecordingLog,
} from '../platform/memory';
import { setPlatform } from '../platform/platform';

/** The URL of a fetch call, whether it got a URL, its text or a whole Request. */
export const requestUrl = (input: RequestInfo | URL): string =>
  input instanceof Request ? input.url : String(input);

/** Where the Main and Aux poi stand on their own access point. */
export const MAIN = AP_ADDRESSES.main;
export const AUX = AP_ADDRESSES.aux;

export interface SimulatedPlatformOptions {
  /** Options for the new network; not used when `network` is given. */
  networkOptions?: SimulatedNetworkOptions;
  /** Keep this network (its poi, faults and request log) instead of creating one. */
  network?: SimulatedNetwork;
  /** The saved state record the storage starts with (nothing saved when left out). */
  saved?: object;
  /** Wraps the network's fetch, for answers the simulated poi cannot give. */
  wrapFetch?: (fetch: typeof globalThis.fetch) => typeof globalThis.fetch;
}

export interface SimulatedPlatform {
  network: SimulatedNetwork;
  log: ReturnType<typeof createRecordingLog>;
  storage: ReturnType<typeof createMemoryStorage>;
  credentials: ReturnType<typeof createMemoryCredentialStore>;
}

/** Installs a fresh platform on the simulated network; the caller loads the state itself. */
export function installSimulatedPlatform(
  options: SimulatedPlatformOptions = {},
): SimulatedPlatform {
  const network = options.network ?? createSimulatedNetwork(options.networkOptions);
  const log = createRecordingLog();
  const storage = createMemoryStorage(
    options.saved ? { [STORAGE_KEY]: JSON.stringify(options.saved) } : {},
  );
  const credentials = createMemoryCredentialStore();
  const fetchFn = options.wrapFetch ? options.wrapFetch(network.fetch) : network.fetch;
  setPlatform({ http: createFetchHttpClient(fetchFn), storage, credentials, log });
  return { network, log, storage, credentials };
}

export interface RecordedNotice {
  text: string;
  kind: NoticeKind;
}

/** Registers a notice view that records every notice shown; gives the live list. */
export function recordNotices(): RecordedNotice[] {
  const notices: RecordedNotice[] = [];
  registerNoticeView({
    setNotice: () => undefined,
    setNoticeVisible: () => undefined,
    // Every notice given, also one that a warning on show keeps out of the box.
    noticeLogged: ({ text, kind }) => notices.push({ text, kind }),
  });
  return notices;
}
