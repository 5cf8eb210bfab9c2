/**
 * What a phone needs before the app can reach the poi, done before the first poi request:
 * on Android the local-network permission (asked only where Android enforces it) and the
 * app's traffic kept on the joined WiFi (the app's own PoiNetwork plugin); on iOS, on the
 * very first start, a sentence that explains the local-network prompt before iOS shows it.
 * What the user must be told goes out once per run through `advise`.
 */
import type { HttpClient, KeyValueStore, Log, NetworkGuide, NetworkGuideUi } from './types';

/** The app's Android plugin (android/app/.../PoiNetworkPlugin.java). */
export interface PoiNetworkPlugin {
  requestLocalNetwork(): Promise<{ granted: boolean }>;
  stayOnWifi(): Promise<{ wifi: boolean; bound: boolean; defaultRoute: string }>;
}

export const LOCAL_NETWORK_REFUSED =
  'Local network access is not allowed, so the app cannot reach the poi. Allow it for ' +
  "Lumivar Controls in the phone's Settings, under Apps, Permissions.";
export const NOT_ON_WIFI =
  "The phone is not on a WiFi network. Join the poi's WiFi (or the router the poi have " +
  'joined) to reach them.';
export const MOBILE_DATA_ROUTE =
  'This WiFi has no internet, so Android sends data over mobile data; the app keeps ' +
  'talking to the poi over the WiFi. If the poi do not answer, turn mobile data off while ' +
  'you use the app.';
export const IOS_PROMPT_EXPLAINED =
  'Next, iOS asks whether Lumivar Controls may find devices on your local network. Choose ' +
  'Allow: that is how the app reaches the poi.';
export const IOS_LOCAL_NETWORK_DENIED =
  'The poi cannot be reached. If you chose "Don\'t Allow" when iOS asked about your local ' +
  'network, allow local network in Settings: Privacy & Security, Local Network, Lumivar ' +
  'Controls.';

/** The storage key noting that the iOS prompt was explained once. */
const PROMPT_EXPLAINED_KEY = 'localNetworkExplained';

/** A failure this soon after the request went out is iOS refusing it, not the network. */
const AT_ONCE_MS = 500;

/**
 * A guide that runs `prepare` once, after the screens attached; every request waits for it.
 * Requests sent before `attach` wait too, so nothing reaches a poi before the user was told.
 */
function onceBeforeRequests(
  http: HttpClient,
  prepare: (ui: NetworkGuideUi) => Promise<void>,
  log: Log,
  onFailure?: (ui: NetworkGuideUi, error: unknown, elapsedMs: number) => void,
): { http: HttpClient; guide: NetworkGuide } {
  let attachUi: (ui: NetworkGuideUi) => void = () => undefined;
  const attached = new Promise<NetworkGuideUi>((resolve) => (attachUi = resolve));
  let ready: Promise<NetworkGuideUi> | undefined;
  const whenReady = () =>
    (ready ??= attached.then(async (ui) => {
      try {
        await prepare(ui);
      } catch (error) {
        // Requests go out all the same; they say for themselves when they fail.
        log('warning', 'Failed to prepare the local network:', error);
      }
      return ui;
    }));
  return {
    guide: { attach: (ui) => attachUi(ui) },
    http: async (request) => {
      const ui = await whenReady();
      const startedAt = Date.now();
      try {
        return await http(request);
      } catch (error) {
        onFailure?.(ui, error, Date.now() - startedAt);
        throw error;
      }
    },
  };
}

export function guideAndroidNetwork(
  http: HttpClient,
  plugin: PoiNetworkPlugin,
  log: Log,
): { http: HttpClient; guide: NetworkGuide } {
  return onceBeforeRequests(
    http,
    async (ui) => {
      const { granted } = await plugin.requestLocalNetwork();
      if (!granted) ui.advise(LOCAL_NETWORK_REFUSED);
      const route = await plugin.stayOnWifi();
      log('info', 'Network route:', route);
      if (!route.wifi) ui.advise(NOT_ON_WIFI);
      else if (route.defaultRoute === 'mobile') ui.advise(MOBILE_DATA_ROUTE);
    },
    log,
  );
}

export function guideIosNetwork(
  http: HttpClient,
  storage: KeyValueStore,
  log: Log,
): { http: HttpClient; guide: NetworkGuide } {
  let deniedSaid = false;
  return onceBeforeRequests(
    http,
    async (ui) => {
      if (storage.getItem(PROMPT_EXPLAINED_KEY) !== null) return;
      await ui.explain(IOS_PROMPT_EXPLAINED);
      storage.setItem(PROMPT_EXPLAINED_KEY, '1');
    },
    log,
    (ui, error, elapsedMs) => {
      // iOS refuses every local request at once when local network access was denied;
      // the page sees only the URL error domain (the message is in the phone's language).
      const domain = (error as { code?: unknown } | null)?.code;
      if (deniedSaid || domain !== 'NSURLErrorDomain' || elapsedMs > AT_ONCE_MS) return;
      deniedSaid = true;
      ui.advise(IOS_LOCAL_NETWORK_DENIED);
    },
  );
}
