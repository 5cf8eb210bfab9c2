/**
 * Adapters of the ports for the installed Android and iOS app (Capacitor). Every plugin is
 * passed in, so this module loads no native code itself and tests hand it fakes.
 */
import type { HttpOptions, HttpResponse } from '@capacitor/core';
import { answerTooLargeError, formatFailure } from './failure';
import { multipartFormBody, newFormBoundary } from './form-body';
import { untilAborted, withTimeLimit } from './http';
import type {
  CredentialStore,
  FormFilePart,
  HttpAnswer,
  HttpClient,
  HttpRequest,
  KeyValueStore,
  Log,
} from './types';

/** Capacitor's `CapacitorHttp`, or anything with its `request`. */
export interface NativeHttpPlugin {
  request(options: HttpOptions): Promise<HttpResponse>;
}

/**
 * Socket limits for a request that brings no time limit of its own: a poi that neither
 * connects nor sends a byte for this long is gone. iOS would otherwise wait 600 s.
 */
const NATIVE_SOCKET_LIMIT_MS = 60_000;

/** The native stacks hand over no reason phrase; the standard one stands in for it. */
const REASON_PHRASES: Record<number, string> = {
  200: 'OK',
  201: 'Created',
  204: 'No Content',
  301: 'Moved Permanently',
  302: 'Found',
  303: 'See Other',
  304: 'Not Modified',
  307: 'Temporary Redirect',
  308: 'Permanent Redirect',
  400: 'Bad Request',
  401: 'Unauthorized',
  403: 'Forbidden',
  404: 'Not Found',
  405: 'Method Not Allowed',
  408: 'Request Timeout',
  409: 'Conflict',
  413: 'Payload Too Large',
  500: 'Internal Server Error',
  501: 'Not Implemented',
  502: 'Bad Gateway',
  503: 'Service Unavailable',
  504: 'Gateway Timeout',
  507: 'Insufficient Storage',
};

const utf8Encoder = new TextEncoder();

export function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  // In slices: String.fromCharCode with a whole file as arguments overflows the stack.
  for (let start = 0; start < bytes.length; start += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(start, start + 0x8000));
  }
  return btoa(binary);
}

export function base64ToBytes(text: string): Uint8Array {
  // Android's encoder breaks lines every 76 characters.
  const binary = atob(text.replace(/\s+/g, ''));
  const bytes = new Uint8Array(binary.length);
  for (let index = 0; index < binary.length; index += 1) bytes[index] = binary.charCodeAt(index);
  return bytes;
}

/**
 * How the form reaches the socket byte for byte. Both native stacks take `data` only as a
 * string or JSON (read in @capacitor/android's CapacitorHttpUrlConnection.setRequestBody
 * and @capacitor/ios's CapacitorUrlRequest.getRequestData). Their own 'formData' framing
 * adds a "Content-Transfer-Encoding: binary" line to the part, which the poi's parser
 * stores as the file's first two bytes. So the whole body is framed here as a browser
 * frames it and goes as dataType 'file', one base64 text that both sides decode and write
 * unchanged (Android from API 26, the app's minimum: below it this path sends nothing),
 * under a Content-Type that announces our boundary.
 */
function multipartOptions(form: FormFilePart[]): {
  dataType: 'file';
  data: string;
  contentType: string;
} {
  const boundary = newFormBoundary();
  return {
    dataType: 'file',
    data: bytesToBase64(multipartFormBody(form, boundary)),
    contentType: `multipart/form-data; boundary=${boundary}`,
  };
}

function headerValue(headers: HttpResponse['headers'] | undefined, name: string): string {
  // Android keeps the server's spelling of header names, iOS lower-cases them.
  for (const [key, value] of Object.entries(headers ?? {})) {
    if (key.toLowerCase() === name) return value;
  }
  return '';
}

/**
 * The answer's body as bytes. With responseType 'arraybuffer' both stacks send base64
 * (Android with a line break every 76 characters), except (read in @capacitor/android's
 * HttpRequestHandler.readData and @capacitor/ios's HttpRequestHandler.buildResponse):
 * - an application/json answer arrives parsed, its escapes, spacing and number forms
 *   gone (a top-level string even loses its quotes): what came parsed is written back as
 *   formatted JSON, so nobody takes it for the poi's own text;
 * - on Android an error status (4xx, 5xx) arrives as text read line by line from the
 *   error stream, marked `error: true`: CR lost, LF between lines, no final line break.
 */
function answerBytes(
  response: HttpResponse & { error?: unknown },
  maxBytes: number | undefined,
): Uint8Array {
  const bytes = decodedAnswer(response, maxBytes);
  if (maxBytes !== undefined && bytes.length > maxBytes) throw answerTooLargeError(maxBytes);
  return bytes;
}

function decodedAnswer(
  response: HttpResponse & { error?: unknown },
  maxBytes: number | undefined,
): Uint8Array {
  const data: unknown = response.data;
  if (data === undefined || data === null || data === '') return new Uint8Array(0);
  if (typeof data !== 'string') return utf8Encoder.encode(JSON.stringify(data, null, 2));
  if (headerValue(response.headers, 'content-type').includes('application/json')) {
    return utf8Encoder.encode(data);
  }
  if (response.error === true) return utf8Encoder.encode(data);
  // The native stack hands the answer over whole; the cap keeps a huge one from being
  // decoded here as well (base64 is 4 characters for 3 bytes, and Android adds a line
  // break after every 76: the least the text can hold is counted).
  if (maxBytes !== undefined && Math.floor((((data.length * 76) / 77) * 3) / 4) > maxBytes + 2) {
    throw answerTooLargeError(maxBytes);
  }
  return base64ToBytes(data);
}

/**
 * Android's connection throws FileNotFoundException (with the URL as its message) when an
 * answer of status 400 or more has no error stream to read: every HEAD answered so (an
 * empty error answer to GET, DELETE or POST still comes as its status). The poi did
 * answer; only the status is lost.
 */
const UNREPORTED_ERROR_CODE = 'FileNotFoundException';

/** The stand-in status of an error answer whose status the platform did not hand over. */
export const UNREPORTED_ERROR_STATUS = 0;

function isUnreportedErrorAnswer(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === UNREPORTED_ERROR_CODE;
}

function abortError(signal: AbortSignal): Error {
  const reason: unknown = signal.reason;
  return reason instanceof Error ? reason : new Error('Request aborted');
}

/**
 * The HTTP port on `CapacitorHttp.request`, called directly: the patched fetch drops the
 * abort signal, redirect refusal and time limits and mangles binary answers. A native call
 * cannot be cancelled, so the time limit and the abort signal are kept here: the request
 * rejects at once and whatever the native side answers later is dropped.
 */
export function createCapacitorHttpClient(plugin: NativeHttpPlugin): HttpClient {
  return (request: HttpRequest) =>
    withTimeLimit(request.timeoutMs, request.signal, async (signal): Promise<HttpAnswer> => {
      if (signal.aborted) throw abortError(signal);
      const socketLimitMs = request.timeoutMs ?? NATIVE_SOCKET_LIMIT_MS;
      const form = request.method === 'POST' ? request.form : undefined;
      const body = form ? multipartOptions(form) : undefined;
      const options: HttpOptions = {
        url: request.url,
        method: request.method,
        headers: {
          // iOS keeps answers in URLCache.shared, on disk; settings answers carry the router
          // passwords and every answer must be the poi's current one.
          'Cache-Control': 'no-store',
          Pragma: 'no-cache',
          ...(body ? { 'Content-Type': body.contentType } : {}),
        },
        responseType: 'arraybuffer',
        // Never followed (see the fetch client): a redirect comes back as its 3xx answer.
        disableRedirects: true,
        connectTimeout: socketLimitMs,
        readTimeout: socketLimitMs,
        ...(body ? { dataType: body.dataType, data: body.data } : {}),
      };
      let response: HttpResponse;
      try {
        response = await untilAborted(plugin.request(options), signal);
      } catch (error) {
        if (!isUnreportedErrorAnswer(error)) throw error;
        return {
          status: UNREPORTED_ERROR_STATUS,
          statusText: 'Error status not reported',
          body: new Uint8Array(0),
        };
      }
      const skipBody = request.readBody === false || request.method === 'HEAD';
      return {
        status: response.status,
        statusText: REASON_PHRASES[response.status] ?? '',
        body: skipBody ? new Uint8Array(0) : answerBytes(response, request.maxBodyBytes),
      };
    });
}

/** `@capacitor/preferences`, or anything with the same four calls. */
export interface PreferencesPlugin {
  get(options: { key: string }): Promise<{ value: string | null }>;
  set(options: { key: string; value: string }): Promise<void>;
  remove(options: { key: string }): Promise<void>;
  keys(): Promise<{ keys: string[] }>;
}

/**
 * The saved record in the app's own preferences (SharedPreferences / UserDefaults): the OS
 * may clear WebView storage, never these. Their API is asynchronous and the storage port is
 * synchronous, so every entry is read once here, before start-up loads the state, and each
 * write goes to memory at once and to the plugin in order behind it.
 *
 * `webStorage` is the WebView's localStorage: a record an earlier build kept there is moved
 * over on the first start (for each of `migratedKeys` that the preferences do not hold yet),
 * and removed there once it is safely written.
 */
export async function loadPreferencesStore(
  preferences: PreferencesPlugin,
  options: {
    webStorage?: KeyValueStore & { removeItem(key: string): void };
    migratedKeys?: string[];
    log: Log;
  },
): Promise<KeyValueStore & { flushed(): Promise<void> }> {
  const { webStorage, log } = options;
  const entries = new Map<string, string>();
  try {
    for (const key of (await preferences.keys()).keys) {
      const { value } = await preferences.get({ key });
      if (value !== null) entries.set(key, value);
    }
  } catch (error) {
    // The app must start all the same: this run keeps its record in the WebView storage,
    // and the next start that can read the preferences moves it over.
    log('error', 'Failed to read app preferences, using WebView storage:', error);
    return webViewStore(webStorage);
  }

  for (const key of options.migratedKeys ?? []) {
    const old = webStorage?.getItem(key) ?? null;
    if (old === null) continue;
    try {
      if (!entries.has(key)) {
        await preferences.set({ key, value: old });
        entries.set(key, old);
      }
      webStorage?.removeItem(key);
    } catch (error) {
      // The old copy stays where it is and is read from there this time.
      log('error', 'Failed to move saved state into app preferences:', error);
      entries.set(key, old);
    }
  }

  let writes: Promise<void> = Promise.resolve();
  // A write fails only after setItem has returned; the next setItem reports it (throws, as
  // the port asks), so the app can say that its settings were not saved.
  let failedWrite: unknown;
  return {
    getItem: (key) => entries.get(key) ?? null,
    setItem: (key, value) => {
      entries.set(key, value);
      writes = writes
        .then(() => preferences.set({ key, value }))
        .then(
          () => (failedWrite = undefined),
          (error: unknown) => {
            // The app goes on with what it holds in memory; this write is tried again by the
            // next one, which carries the whole record.
            log('error', 'Failed to write saved state:', error);
            failedWrite = error ?? new Error('write failed');
          },
        );
      if (failedWrite !== undefined) {
        const failure = failedWrite;
        failedWrite = undefined;
        throw failure instanceof Error ? failure : new Error(formatFailure(failure));
      }
    },
    flushed: () => writes,
  };
}

function webViewStore(
  webStorage: KeyValueStore | undefined,
): KeyValueStore & { flushed(): Promise<void> } {
  const memory = new Map<string, string>();
  return {
    getItem: (key) => memory.get(key) ?? webStorage?.getItem(key) ?? null,
    setItem: (key, value) => {
      memory.set(key, value);
      // A full or blocked storage throws on to the caller, as the port asks.
      webStorage?.setItem(key, value);
    },
    flushed: () => Promise.resolve(),
  };
}

/** `@aparajita/capacitor-secure-storage`, or anything with its three string calls. */
export interface SecureStoragePlugin {
  getItem(key: string): Promise<string | null | undefined>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

/** The router passwords in the Android Keystore (AES-GCM) or the iOS Keychain. */
export function createSecureCredentialStore(secureStorage: SecureStoragePlugin): CredentialStore {
  return {
    // The iOS side leaves `data` out for a missing entry instead of sending null.
    get: async (name) => (await secureStorage.getItem(name)) ?? null,
    set: (name, value) => secureStorage.setItem(name, value),
    remove: (name) => secureStorage.removeItem(name),
  };
}
