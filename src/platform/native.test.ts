/*
 * Checks the HTTP client, the saved-state store and the credential store of the installed app
 * against fakes of the native plugins. For HTTP, a fake plugin turns the client's options into a
 * fetch on the simulated network and hands the answer back in the form of the chosen side, so the
 * same cases run once as Android and once as iOS. Time limits and odd body forms use small
 * hand-made plugins, which can hold back or shape an answer exactly. The storage fakes expose
 * their maps, so a test can compare what a store returns with what was really written beneath it.
 */
import type { HttpOptions, HttpResponse } from '@capacitor/core';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AP_ADDRESSES, createSimulatedNetwork, REDIRECT_HOST_ADDRESS } from '../../sim/network';
import { fetchFileRequest, uploadFileRequest } from '../poi/device';
import { createMemoryStorage, createRecordingLog } from './memory';
import {
  base64ToBytes,
  bytesToBase64,
  createCapacitorHttpClient,
  createSecureCredentialStore,
  loadPreferencesStore,
  type NativeHttpPlugin,
  type PreferencesPlugin,
  UNREPORTED_ERROR_STATUS,
} from './native';
import type { HttpRequest } from './types';

type NativeSide = 'android' | 'ios';

/** Android's org.json reading of a JSON answer (HttpRequestHandler.parseJSON). */
function parsedAsAndroid(text: string): unknown {
  const trimmed = text.trim();
  // The quotes are cut off without decoding escapes, so a backslash followed by n stays two
  // characters, where `JSON.parse` would give a line break. The `s` flag lets the match span
  // lines.
  if (/^".*"$/s.test(trimmed)) return trimmed.slice(1, -1);
  try {
    return JSON.parse(trimmed) as unknown;
  } catch {
    // Text that does not parse comes back as received, including the outer whitespace that was
    // trimmed for the attempt.
    return text;
  }
}

/** android.util.Base64.DEFAULT: a line break after every 76 characters and at the end. */
const base64AsAndroid = (bytes: Uint8Array) =>
  `${bytesToBase64(bytes).replace(/(.{76})/g, '$1\n')}\n`;

/**
 * CapacitorHttp as its native sides behave (measured by `npm run test:native` on the
 * Android code; iOS read in CapacitorUrlRequest / HttpRequestHandler), in front of the
 * simulated network: a 'file' body goes out decoded and unchanged, answers come back as
 * the native side hands them over.
 */
function nativeHttp(side: NativeSide, fetchFn: typeof fetch) {
  const calls: HttpOptions[] = [];
  const plugin: NativeHttpPlugin = {
    async request(options) {
      calls.push(options);
      const headers = new Headers(options.headers);
      // Both conditions must hold: a 'file' request without a Content-Type goes out with no body,
      // so an upload test would fail if the client left the header out.
      const body =
        options.dataType === 'file' && headers.get('Content-Type')
          ? base64ToBytes(options.data as string)
          : undefined;
      const response = await fetchFn(options.url, {
        method: options.method ?? 'GET',
        headers,
        redirect: options.disableRedirects ? 'manual' : 'follow',
        ...(body ? { body: body as Uint8Array<ArrayBuffer> } : {}),
      });
      // An answer to HEAD carries no body on the wire, whatever the handler made.
      const bytes =
        options.method === 'HEAD'
          ? new Uint8Array(0)
          : new Uint8Array(await response.arrayBuffer());
      const text = new TextDecoder().decode(bytes);
      const android = side === 'android';
      // The throw carries no status, so the client cannot learn whether it was 404 or 500. On iOS
      // the same answer goes on below with its real status.
      if (android && response.status >= 400 && options.method === 'HEAD') {
        // HEAD answered 4xx/5xx: no error stream to read.
        throw Object.assign(new Error(options.url), { code: 'FileNotFoundException' });
      }
      // Base64 is the starting form; the branches below replace it for JSON and for Android error
      // bodies.
      const answer: HttpResponse & { error?: boolean } = {
        status: response.status,
        headers: Object.fromEntries(response.headers),
        url: options.url,
        data: android ? base64AsAndroid(bytes) : bytesToBase64(bytes),
      };
      // JSON is checked before the error status, so an Android error with a JSON body arrives
      // parsed and without the `error` flag.
      if ((response.headers.get('Content-Type') ?? '').includes('application/json')) {
        answer.data = android ? parsedAsAndroid(text) : (JSON.parse(text) as unknown);
      } else if (android && response.status >= 400) {
        // Each kind of line ending becomes a plain line feed and one at the very end is lost:
        // 'a\r\nb\r\n' arrives as 'a\nb'.
        answer.data = text
          .split(/\r\n|\r|\n/)
          .join('\n')
          .replace(/\n$/, '');
        // Marks `data` as plain text. Without the flag a short error text could not be told from
        // base64 with certainty.
        answer.error = true;
      }
      return answer;
    },
  };
  return { plugin, calls };
}

const MAIN = AP_ADDRESSES.main;
const url = (address: string, path: string) => `http://${address}${path}`;

describe.each<NativeSide>(['android', 'ios'])('native HTTP client (%s)', (side) => {
  it('delivers every byte value of a slot file and reads it back unchanged', async () => {
    const network = createSimulatedNetwork({ seedImages: false });
    const { plugin, calls } = nativeHttp(side, network.fetch);
    const http = createCapacitorHttpClient(plugin);
    // 7 shares no factor with 256, so the 512 steps hit every byte value exactly twice, starting
    // 255, 6, 13. Many of these bytes are not valid UTF-8, so a detour through text would damage
    // them.
    const content = Uint8Array.from({ length: 512 }, (_, index) => (index * 7 + 255) % 256);
    const upload = uploadFileRequest('a.bin', content);

    const stored = await http({ method: 'POST', url: url(MAIN, upload.path), form: upload.form });
    expect(stored.status).toBe(200);
    // Looks at what the simulated poi stored, so a mistake in the upload cannot be hidden by a
    // matching mistake in the read below.
    expect(network.poi.main.slots.get('a.bin')).toEqual(content);
    expect(calls[0]).toMatchObject({
      dataType: 'file',
      responseType: 'arraybuffer',
      headers: { 'Cache-Control': 'no-store' },
    });
    expect(calls[0]?.headers?.['Content-Type']).toMatch(/^multipart\/form-data; boundary=-{4}\w+$/);

    const fetched = await http({ method: 'GET', url: url(MAIN, fetchFileRequest('a.bin').path) });
    // 512 bytes make 684 base64 characters, more than one 76-character line, so the Android form
    // has line breaks inside the data and not just at its end.
    expect(fetched.body).toEqual(content);
  });

  it.each([
    { why: 'an unknown path', path: '/no-such-page', status: 404, statusText: 'Not Found' },
    { why: 'a poi fault', path: '/getpixels', status: 500, statusText: 'Internal Server Error' },
  ])('takes $status for $why as an answer', async ({ path, status, statusText }) => {
    const network = createSimulatedNetwork();
    // The fault is set for the 500 row alone; the 404 is the simulated network's own answer to a
    // path it does not know.
    if (status === 500) network.setFault(MAIN, { kind: 'error', status: 500 });
    const http = createCapacitorHttpClient(nativeHttp(side, network.fetch).plugin);
    const answer = await http({ method: 'GET', url: url(MAIN, path) });
    // The fake plugin hands over no status text, so the client has to derive it from the number.
    expect(answer).toMatchObject({ status, statusText });
  });

  it('takes a HEAD answered 404 as an answer, of unreported status on Android', async () => {
    const network = createSimulatedNetwork();
    network.setFault(MAIN, { kind: 'error', status: 404 });
    const http = createCapacitorHttpClient(nativeHttp(side, network.fetch).plugin);
    const answer = await http({ method: 'HEAD', url: url(MAIN, '/edit') });
    // Android's exception has lost the 404, so the client answers with one fixed status for such
    // failures; iOS still reports the real one.
    expect(answer.status).toBe(side === 'android' ? UNREPORTED_ERROR_STATUS : 404);
    expect(answer.body).toEqual(new Uint8Array(0));
  });

  it('never follows a redirect: it is an answer with its own status', async () => {
    const network = createSimulatedNetwork();
    const { plugin, calls } = nativeHttp(side, network.fetch);
    const http = createCapacitorHttpClient(plugin);
    const answer = await http({ method: 'GET', url: url(REDIRECT_HOST_ADDRESS, '/') });
    expect(answer).toMatchObject({ status: 302 });
    expect(calls[0]?.disableRedirects).toBe(true);
    // A single recorded path shows that the redirect's target was not requested, which the 302
    // alone would not prove.
    expect(network.requests.map(({ path }) => path)).toEqual(['/']);
  });

  it('cuts off an answer longer than its cap, and takes one at the cap', async () => {
    const network = createSimulatedNetwork();
    const http = createCapacitorHttpClient(nativeHttp(side, network.fetch).plugin);
    // The same 5000-byte answer serves both halves: a cap of 4096 rejects it, and a cap of exactly
    // 5000 accepts it, so the limit is inclusive.
    network.setFault(MAIN, { kind: 'huge', bytes: 5000 });
    const target = url(MAIN, '/list?dir=/');
    await expect(http({ method: 'GET', url: target, maxBodyBytes: 4096 })).rejects.toThrow(
      'answer larger than 4 KiB, cut off',
    );
    const answer = await http({ method: 'GET', url: target, maxBodyBytes: 5000 });
    expect(answer.body.length).toBe(5000);
  });
});

describe('native HTTP client limits', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('rejects at the time limit when the native side never answers, and drops a late answer', async () => {
    vi.useFakeTimers();
    // Does nothing until the client calls the plugin; from then on it resolves that one pending
    // native request.
    let answerLate: (response: HttpResponse) => void = () => undefined;
    const calls: HttpOptions[] = [];
    const http = createCapacitorHttpClient({
      request: (options) => {
        calls.push(options);
        return new Promise((resolve) => (answerLate = resolve));
      },
    });
    const outcome = http({ method: 'GET', url: 'http://192.168.1.1/', timeoutMs: 1500 });
    const settled = vi.fn();
    // Passing the spy for both outcomes catches an early success as well as an early failure. It
    // also gives the rejection a handler before the clock reaches the limit, so it does not count
    // as unhandled.
    outcome.then(settled, settled);
    // Stopping one millisecond short and then adding the last one pins the limit to exactly 1500
    // ms.
    await vi.advanceTimersByTimeAsync(1499);
    expect(settled).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await expect(outcome).rejects.toThrow(/timed out after 1500 ms/);
    expect(calls[0]).toMatchObject({ connectTimeout: 1500, readTimeout: 1500 });
    // The native request resolves after the caller has been rejected. Running the remaining timers
    // gives any error from handling this late answer time to surface within the test.
    answerLate({ status: 200, headers: {}, url: '', data: '' });
    await vi.runAllTimersAsync();
  });

  it('rejects an already aborted request at once without sending it', async () => {
    const request = vi.fn<NativeHttpPlugin['request']>();
    const http = createCapacitorHttpClient({ request });
    const controller = new AbortController();
    // The abort reason itself must come back as the rejection, so the caller can tell why the
    // request ended.
    controller.abort(new Error('user left'));
    await expect(
      http({ method: 'GET', url: 'http://192.168.1.1/', signal: controller.signal }),
    ).rejects.toThrow('user left');
    expect(request).not.toHaveBeenCalled();
  });

  // Parsed JSON has lost its original spacing, so the client writes it out again with two-space
  // indentation. The rows spell the content-type header in different cases, and both must be
  // recognised. In the last row 18 characters make 24 of base64, broken into three lines of 8.
  it.each<{ why: string; response: Partial<HttpResponse> & { error?: boolean }; text: string }>([
    {
      why: 'a JSON answer arrives parsed',
      response: { headers: { 'content-type': 'application/json' }, data: [{ name: 'a.bin' }] },
      text: '[\n  {\n    "name": "a.bin"\n  }\n]',
    },
    {
      why: 'a JSON text that the native side could not parse arrives as it was',
      response: { headers: { 'Content-Type': 'application/json' }, data: '[{"name":' },
      text: '[{"name":',
    },
    {
      why: 'an Android error body arrives as text',
      response: {
        status: 404,
        headers: { 'Content-Type': 'text/plain' },
        data: 'Not found: x',
        error: true,
      },
      text: 'Not found: x',
    },
    {
      why: 'Android breaks base64 into lines',
      response: { headers: {}, data: btoa('line one, line two').replace(/(.{8})/g, '$1\n') },
      text: 'line one, line two',
    },
  ])('reads the body when $why', async ({ response, text }) => {
    // Each row overrides these defaults, so a row without a status is a 200 answer.
    const http = createCapacitorHttpClient({
      request: () => Promise.resolve({ status: 200, headers: {}, url: '', data: '', ...response }),
    });
    const answer = await http({
      method: 'GET',
      url: 'http://192.168.1.1/list?dir=/',
    } satisfies HttpRequest);
    expect(new TextDecoder().decode(answer.body)).toBe(text);
  });
});

/**
 * `writes` keeps the value of every successful `set` in order, while `entries` shows just the
 * latest per key; together they reveal skipped or reordered writes.
 */
function fakePreferences(initial: Record<string, string> = {}, failWrites = false) {
  const entries = new Map(Object.entries(initial));
  const writes: string[] = [];
  const plugin: PreferencesPlugin = {
    get: ({ key }) => Promise.resolve({ value: entries.get(key) ?? null }),
    set: ({ key, value }) => {
      // Rejects before anything is recorded, so a failed write leaves both `writes` and `entries`
      // as they were.
      if (failWrites) return Promise.reject(new Error('disk full'));
      writes.push(value);
      entries.set(key, value);
      return Promise.resolve();
    },
    remove: ({ key }) => {
      entries.delete(key);
      return Promise.resolve();
    },
    keys: () => Promise.resolve({ keys: [...entries.keys()] }),
  };
  return { plugin, entries, writes };
}

function webViewStorage(initial: Record<string, string>) {
  const storage = createMemoryStorage(initial);
  // Moving a record needs `removeItem`, which the memory storage lacks. `Object.assign` adds it to
  // the same object, so `entries` stays available to the tests.
  return Object.assign(storage, { removeItem: (key: string) => storage.entries.delete(key) });
}

describe('saved record in the app preferences', () => {
  it('reads what is stored at once and writes each change through, in order', async () => {
    const preferences = fakePreferences({ poiState: '{"stripType":"APA102"}' });
    const store = await loadPreferencesStore(preferences.plugin, { log: createRecordingLog() });
    expect(store.getItem('poiState')).toBe('{"stripType":"APA102"}');

    store.setItem('poiState', 'one');
    store.setItem('poiState', 'two');
    // Read before the writes are awaited: the new value must come from memory, not from the
    // preferences.
    expect(store.getItem('poiState')).toBe('two');
    await store.flushed();
    // Both values must arrive, in the order they were set; writing just the last one would fail
    // here.
    expect(preferences.writes).toEqual(['one', 'two']);
    expect(preferences.entries.get('poiState')).toBe('two');
  });

  it.each<{ why: string; stored: Record<string, string>; result: string }>([
    {
      why: 'first start: the WebView record moves over',
      stored: {},
      result: 'old',
    },
    {
      why: 'preferences already hold a record: it wins',
      stored: { poiState: 'new' },
      result: 'new',
    },
  ])('$why and leaves the WebView storage', async ({ stored, result }) => {
    const preferences = fakePreferences(stored);
    const webStorage = webViewStorage({ poiState: 'old' });
    const store = await loadPreferencesStore(preferences.plugin, {
      webStorage,
      migratedKeys: ['poiState'],
      log: createRecordingLog(),
    });
    expect(store.getItem('poiState')).toBe(result);
    expect(preferences.entries.get('poiState')).toBe(result);
    // The old copy goes in both rows, also when the preferences' own record wins and 'old' is
    // dropped.
    expect(webStorage.entries.has('poiState')).toBe(false);
  });

  it('keeps the WebView record when the preferences refuse it, and goes on in memory', async () => {
    const preferences = fakePreferences({}, true);
    const webStorage = webViewStorage({ poiState: 'old' });
    const log = createRecordingLog();
    const store = await loadPreferencesStore(preferences.plugin, {
      webStorage,
      migratedKeys: ['poiState'],
      log,
    });
    expect(store.getItem('poiState')).toBe('old');
    // The WebView copy may be removed only after the preferences have accepted the value; removing
    // it earlier would lose the record here.
    expect(webStorage.entries.get('poiState')).toBe('old');

    store.setItem('poiState', 'changed');
    await store.flushed();
    expect(store.getItem('poiState')).toBe('changed');
    expect(log.entries.map((entry) => entry.text)).toEqual([
      'Failed to move saved state into app preferences:',
      'Failed to write saved state:',
    ]);
    // The failure came after setItem returned: the next save reports it, and tries again.
    expect(() => store.setItem('poiState', 'again')).toThrow('disk full');
    // The throw is about the earlier write. The new value is held in memory all the same, so a
    // caller that catches the error still reads what it last set.
    expect(store.getItem('poiState')).toBe('again');
  });

  it('starts from the WebView record when the preferences cannot be read', async () => {
    const preferences = fakePreferences({ poiState: 'unreadable' });
    // Failing `keys` alone is enough to make the load fall back, although `get` would still
    // answer. The seeded 'unreadable' would show up below if the store had used it.
    preferences.plugin.keys = () => Promise.reject(new Error('plugin not loaded'));
    const webStorage = webViewStorage({ poiState: 'old' });
    const log = createRecordingLog();
    const store = await loadPreferencesStore(preferences.plugin, {
      webStorage,
      migratedKeys: ['poiState'],
      log,
    });
    expect(store.getItem('poiState')).toBe('old');
    // No flush is awaited before the check, so in this fallback the write must reach the WebView
    // storage within `setItem` itself.
    store.setItem('poiState', 'changed');
    // Kept where the next start that reads the preferences will find and move it.
    expect(webStorage.entries.get('poiState')).toBe('changed');
    expect(log.entries).toMatchObject([
      { level: 'error', text: 'Failed to read app preferences, using WebView storage:' },
    ]);
  });
});

describe('router passwords in the keystore', () => {
  it('reads a missing entry as none, whichever way the native side says so', async () => {
    const kept = new Map([['poi.password.main', 'pässwörd']]);
    // The fake gives undefined for a missing or removed key, and the store must turn that into
    // null. The non-ASCII password checks that a value comes back unchanged.
    const store = createSecureCredentialStore({
      // iOS leaves `data` out for a missing entry: the plugin then gives undefined.
      getItem: (key) => Promise.resolve(kept.get(key)),
      setItem: (key, value) => Promise.resolve(void kept.set(key, value)),
      removeItem: (key) => Promise.resolve(void kept.delete(key)),
    });
    expect(await store.get('poi.password.main')).toBe('pässwörd');
    expect(await store.get('poi.password.aux')).toBeNull();
    await store.remove('poi.password.main');
    expect(await store.get('poi.password.main')).toBeNull();
  });
});
