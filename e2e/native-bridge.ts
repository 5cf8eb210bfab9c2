/**
 * A stand-in for Capacitor's Android bridge inside Chromium, so that the app's native start-up
 * path and adapters run against the simulated poi: `Capacitor.nativePromise` answers the
 * plugin calls the way the Android side does (read in @capacitor/android's
 * CapacitorHttpUrlConnection and HttpRequestHandler): a 'file' body goes out decoded, an
 * answer comes back as base64, an error status as text marked `error`, a HEAD answered
 * with an error status as a FileNotFoundException, a JSON answer parsed. Preferences and secure storage are maps.
 */
interface NativeCall {
  plugin: string;
  method: string;
}

interface FakeNativeState {
  calls: NativeCall[];
  /** What the app's PoiNetwork plugin reports (a test may change it before the app starts). */
  route: { wifi: boolean; bound: boolean; defaultRoute: string };
  preferences: Partial<Record<string, string>>;
  secure: Partial<Record<string, string>>;
}

declare global {
  interface Window {
    fakeNative: FakeNativeState;
    /** Fires a native event at the listeners the app has added (e.g. App backButton). */
    fireNativeEvent(plugin: string, eventName: string, data: object): void;
  }
}

/** Runs in the page before any of its scripts (page.addInitScript). */
export function installFakeAndroidBridge(): void {
  type Options = Record<string, unknown>;
  const state: FakeNativeState = {
    calls: [],
    route: { wifi: true, bound: true, defaultRoute: 'wifi' },
    preferences: {},
    secure: {},
  };
  const base64 = (bytes: Uint8Array) => {
    let binary = '';
    for (const byte of bytes) binary += String.fromCharCode(byte);
    return btoa(binary);
  };
  const fromBase64 = (text: string) => Uint8Array.from(atob(text), (char) => char.charCodeAt(0));

  async function httpRequest(options: Options) {
    const headers = new Headers(options.headers as Record<string, string> | undefined);
    // A 'file' body is written decoded, as it is; the app frames its forms itself.
    const body =
      options.dataType === 'file' && headers.get('Content-Type')
        ? new Blob([fromBase64(String(options.data))])
        : undefined;
    const response = await fetch(String(options.url), {
      method: typeof options.method === 'string' ? options.method : 'GET',
      headers,
      redirect: options.disableRedirects ? 'manual' : 'follow',
      ...(body ? { body } : {}),
    });
    // A page sees a refused redirect only as an opaque answer; the native side sees the 3xx.
    if (response.type === 'opaqueredirect') return { status: 302, headers: {}, url: '', data: '' };
    const bytes = new Uint8Array(await response.arrayBuffer());
    if (response.status >= 400 && options.method === 'HEAD') {
      // Android reads a HEAD answered 4xx/5xx (no error stream) as this exception.
      throw Object.assign(new Error(String(options.url)), { code: 'FileNotFoundException' });
    }
    const answerHeaders = Object.fromEntries(response.headers);
    const text = () => new TextDecoder().decode(bytes);
    if ((response.headers.get('Content-Type') ?? '').includes('application/json')) {
      const data = JSON.parse(text()) as unknown;
      return { status: response.status, headers: answerHeaders, url: '', data };
    }
    if (response.status >= 400) {
      return {
        status: response.status,
        headers: answerHeaders,
        url: '',
        // Read line by line: CR lost, no line break at the end.
        data: text()
          .split(/\r\n|\r|\n/)
          .join('\n')
          .replace(/\n$/, ''),
        error: true,
      };
    }
    return { status: response.status, headers: answerHeaders, url: '', data: base64(bytes) };
  }

  const plugins: Record<string, Record<string, (options: Options) => unknown>> = {
    CapacitorHttp: { request: httpRequest },
    Preferences: {
      get: ({ key }) => ({ value: state.preferences[String(key)] ?? null }),
      set: ({ key, value }) => void (state.preferences[String(key)] = String(value)),
      remove: ({ key }) => void Reflect.deleteProperty(state.preferences, String(key)),
      keys: () => ({ keys: Object.keys(state.preferences) }),
    },
    SecureStorage: {
      internalGetItem: ({ prefixedKey }) => ({ data: state.secure[String(prefixedKey)] ?? null }),
      internalSetItem: ({ prefixedKey, data }) =>
        void (state.secure[String(prefixedKey)] = String(data)),
      internalRemoveItem: ({ prefixedKey }) => {
        const had = String(prefixedKey) in state.secure;
        Reflect.deleteProperty(state.secure, String(prefixedKey));
        return { success: had };
      },
    },
    KeepAwake: { keepAwake: () => undefined, allowSleep: () => undefined },
    App: { minimizeApp: () => undefined },
    PoiNetwork: {
      requestLocalNetwork: () => ({ granted: true }),
      stayOnWifi: () => state.route,
    },
  };
  // Maps, so that a lookup of a plugin or method the fake lacks says undefined.
  const pluginMethods = new Map(
    Object.entries(plugins).map(([name, methods]) => [name, new Map(Object.entries(methods))]),
  );
  const listeners: { plugin: string; eventName: string; callback: (data: object) => void }[] = [];

  window.fakeNative = state;
  window.fireNativeEvent = (plugin, eventName, data) => {
    for (const listener of listeners) {
      if (listener.plugin === plugin && listener.eventName === eventName) listener.callback(data);
    }
  };
  // Capacitor's core takes the platform from this object's presence.
  (window as unknown as { androidBridge: object }).androidBridge = {};
  (window as unknown as { Capacitor: object }).Capacitor = {
    isNativePlatform: () => true,
    PluginHeaders: Object.entries(plugins).map(([name, methods]) => ({
      name,
      methods: [
        ...Object.keys(methods).map((method) => ({ name: method, rtype: 'promise' })),
        { name: 'addListener', rtype: 'callback' },
      ],
    })),
    nativeCallback: (
      plugin: string,
      method: string,
      options: Options,
      callback: (data: object) => void,
    ) => {
      state.calls.push({ plugin, method });
      listeners.push({ plugin, eventName: String(options.eventName), callback });
      return String(listeners.length);
    },
    // A promise that a missing method or a throwing one rejects, as the real bridge's does.
    nativePromise: (plugin: string, method: string, options: Options = {}) =>
      new Promise((resolve) => {
        state.calls.push({ plugin, method });
        const call = pluginMethods.get(plugin)?.get(method);
        if (!call) throw new Error(`${plugin}.${method} is not implemented by the fake bridge`);
        resolve(call(options));
      }),
  };
}
