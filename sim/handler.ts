/**
 * The HTTP face of one simulated poi: a WHATWG `Request -> Response` handler that answers
 * every request the app sends, the same way in-process (unit tests) and over a socket
 * (demo, browser tests).
 */
import { STATUS_CODES } from 'node:http';
import { DEVICE_PATHS, UPLOAD_PART_NAME } from '../src/poi/device';
import type { SimulatedPoi } from './device';
import { multipartBoundary, parseMultipartForm, parseMultipartFormAsPoi } from './multipart';

export type PoiHandler = (request: Request) => Promise<Response>;

export interface PoiHandlerOptions {
  /** Largest upload body accepted, in bytes; a larger one is refused with 413. */
  maxBodyBytes?: number;
  /** Flash space for all stored files together, in bytes; an upload beyond it gets 507. */
  storageBytes?: number;
  /**
   * True (the default): uploads are read as the poi's own parser reads them, so a form
   * framed in a way a real poi would mangle is stored mangled. False: by the multipart
   * grammar, as a lenient server would.
   */
  poiMultipart?: boolean;
}

/** 2 MiB: far above any image file the app makes for a 120-LED strip. */
const DEFAULT_MAX_BODY_BYTES = 2 * 1024 * 1024;
/** 8 MiB of flash for files. */
const DEFAULT_STORAGE_BYTES = 8 * 1024 * 1024;
/** File names longer than this (in UTF-16 units) are refused. */
const MAX_FILE_NAME_LENGTH = 255;

const ALLOWED_METHODS = 'GET, HEAD, POST, DELETE';

/** A plain-text answer, with the standard reason phrase as status text. */
export function textResponse(status: number, text: string, headers: HeadersInit = {}): Response {
  const all = new Headers(headers);
  if (!all.has('Content-Type')) all.set('Content-Type', 'text/plain; charset=utf-8');
  return new Response(status === 204 || status === 304 ? null : text, {
    status,
    statusText: STATUS_CODES[status] ?? '',
    headers: all,
  });
}

/**
 * The app runs in a browser tab on another origin (http://localhost:5173), so every
 * answer allows any origin; DELETE is not a simple method and needs the preflight below.
 */
export function withCors(response: Response): Response {
  response.headers.set('Access-Control-Allow-Origin', '*');
  return response;
}

export function preflightResponse(request: Request): Response {
  const headers = new Headers({
    'Access-Control-Allow-Methods': ALLOWED_METHODS,
    'Access-Control-Max-Age': '600',
  });
  const requested = request.headers.get('Access-Control-Request-Headers');
  if (requested) headers.set('Access-Control-Allow-Headers', requested);
  // Chromium asks before a page reaches a more private address than its own.
  if (request.headers.get('Access-Control-Request-Private-Network') === 'true') {
    headers.set('Access-Control-Allow-Private-Network', 'true');
  }
  return withCors(textResponse(204, '', headers));
}

/** A stored file name must stay a bare name: no directories, no way up, no NUL. */
function isSafeFileName(name: string): boolean {
  return (
    name.length > 0 &&
    name.length <= MAX_FILE_NAME_LENGTH &&
    !name.includes('/') &&
    !name.includes('\\') &&
    !name.includes('..') &&
    !name.includes('\0')
  );
}

export function createPoiHandler(poi: SimulatedPoi, options: PoiHandlerOptions = {}): PoiHandler {
  const limits = {
    maxBodyBytes: options.maxBodyBytes ?? DEFAULT_MAX_BODY_BYTES,
    storageBytes: options.storageBytes ?? DEFAULT_STORAGE_BYTES,
    poiMultipart: options.poiMultipart ?? true,
  };
  const routes = poiRoutes(poi, limits);
  return async (request) => {
    if (request.method === 'OPTIONS') return preflightResponse(request);
    let response: Response;
    try {
      response = await answer(routes, request);
    } catch (error) {
      response = textResponse(500, `Internal error: ${String(error)}`);
    }
    if (request.method === 'HEAD') {
      response = new Response(null, {
        status: response.status,
        statusText: response.statusText,
        headers: response.headers,
      });
    }
    return withCors(response);
  };
}

type Limits = Required<PoiHandlerOptions>;

/** A route takes the query and answers; `methods` lists what it accepts (HEAD goes with GET). */
interface Route {
  methods: readonly string[];
  run: (query: URLSearchParams, request: Request) => Response | Promise<Response>;
}

function poiRoutes(poi: SimulatedPoi, limits: Limits): Record<string, Route> {
  return {
    [DEVICE_PATHS.poiAvailable]: { methods: ['GET'], run: () => textResponse(200, 'poi') },
    [DEVICE_PATHS.getPixels]: { methods: ['GET'], run: () => textResponse(200, `${poi.pixels}`) },
    [DEVICE_PATHS.returnSettings]: {
      methods: ['GET'],
      run: () => textResponse(200, `${poi.ssid},${poi.password},${poi.channel},${poi.pattern}`),
    },
    [DEVICE_PATHS.pattern]: { methods: ['GET'], run: (query) => setPattern(poi, query) },
    [DEVICE_PATHS.resetImageToUse]: {
      methods: ['GET'],
      run: () => {
        poi.sequenceRestarts += 1;
        return textResponse(200, 'Image sequence restarted');
      },
    },
    [DEVICE_PATHS.intervalChange]: {
      methods: ['GET'],
      run: (query) =>
        setNumber(query.get('interval'), 0.5, 1800, (value) => (poi.interval = value), 'interval'),
    },
    [DEVICE_PATHS.brightness]: {
      methods: ['GET'],
      run: (query) =>
        setNumber(query.get('brt'), 20, 255, (value) => (poi.brightness = value), 'brightness'),
    },
    [DEVICE_PATHS.router]: { methods: ['GET'], run: (query) => setRouterMode(poi, query) },
    [DEVICE_PATHS.setting]: { methods: ['GET'], run: (query) => setSetting(poi, query) },
    [DEVICE_PATHS.list]: { methods: ['GET'], run: (query) => listFiles(poi, query) },
    [DEVICE_PATHS.edit]: {
      methods: ['GET', 'POST', 'DELETE'],
      run: (query, request) => {
        if (request.method === 'POST') return storeUpload(poi, limits, request);
        if (request.method === 'DELETE') return deleteFile(poi, query);
        return readFile(poi, query);
      },
    },
    // No icon; an empty answer is enough for a browser and for the reachability probe.
    [DEVICE_PATHS.favicon]: { methods: ['GET'], run: () => textResponse(204, '') },
  };
}

function answer(routes: Record<string, Route>, request: Request): Promise<Response> | Response {
  const url = new URL(request.url);
  const route = Object.hasOwn(routes, url.pathname) ? routes[url.pathname] : undefined;
  if (!route) return textResponse(404, 'Not found');
  const method = request.method === 'HEAD' ? 'GET' : request.method;
  if (!route.methods.includes(method)) {
    return textResponse(405, 'Method not allowed', { Allow: route.methods.join(', ') });
  }
  return route.run(url.searchParams, request);
}

function setPattern(poi: SimulatedPoi, query: URLSearchParams): Response {
  const text = query.get('patternChooserChange')?.trim() ?? '';
  if (!/^[1-7]$/.test(text)) return textResponse(400, 'Pattern must be 1 to 7');
  poi.pattern = text;
  return textResponse(200, `Pattern ${text}`);
}

/** Plain decimal text only: no exponent, no hex, no blanks. */
function decimalValue(text: string | null): number | undefined {
  if (text === null || !/^[+-]?(\d+(\.\d*)?|\.\d+)$/.test(text)) return undefined;
  return Number(text);
}

function setNumber(
  text: string | null,
  min: number,
  max: number,
  store: (value: number) => void,
  what: string,
): Response {
  const value = decimalValue(text);
  if (value === undefined || value < min || value > max) {
    return textResponse(400, `The ${what} must be ${min} to ${max}`);
  }
  store(value);
  return textResponse(200, `${what} ${value}`);
}

function setRouterMode(poi: SimulatedPoi, query: URLSearchParams): Response {
  const mode = query.get('router');
  if (mode !== '0' && mode !== '1') return textResponse(400, 'router must be 0 or 1');
  poi.routerMode = mode === '1';
  return textResponse(200, poi.routerMode ? 'Joining the router' : 'Access point mode');
}

function setSetting(poi: SimulatedPoi, query: URLSearchParams): Response {
  const ssid = query.get('ssid');
  const channelText = query.get('channel');
  if (ssid === null && channelText === null) return textResponse(400, 'Nothing to set');
  let channel: number | undefined;
  if (channelText !== null) {
    channel = decimalValue(channelText);
    if (channel === undefined || !Number.isInteger(channel) || channel < 1 || channel > 13) {
      return textResponse(400, 'The channel must be 1 to 13');
    }
  }
  // Validated before anything changes, so a refused request changes nothing.
  if (ssid !== null) {
    poi.ssid = ssid;
    poi.password = query.get('pwd') ?? '';
  }
  if (channel !== undefined) poi.channel = channel;
  return textResponse(200, 'Settings saved');
}

function listFiles(poi: SimulatedPoi, query: URLSearchParams): Response {
  const dir = query.get('dir');
  if (dir === null) return textResponse(400, 'dir is missing');
  const entries =
    dir === '/'
      ? [...poi.slots].map(([name, bytes]) => ({ type: 'file', name, size: bytes.length }))
      : [];
  return textResponse(200, JSON.stringify(entries), { 'Content-Type': 'application/json' });
}

/** The app names files bare ("a.bin") or rooted ("/a.bin"); both mean the same file. */
function fileNameFrom(text: string): string {
  return text.startsWith('/') ? text.slice(1) : text;
}

function readFile(poi: SimulatedPoi, query: URLSearchParams): Response {
  const requested = query.get('file');
  if (requested === null) return textResponse(200, ''); // the plain "/edit" page
  const name = fileNameFrom(requested);
  if (!isSafeFileName(name)) return textResponse(400, 'Invalid file name');
  const bytes = poi.slots.get(name);
  if (!bytes) return textResponse(404, 'File not found');
  return new Response(bytes.slice(), {
    status: 200,
    statusText: 'OK',
    headers: { 'Content-Type': 'application/octet-stream' },
  });
}

function deleteFile(poi: SimulatedPoi, query: URLSearchParams): Response {
  const requested = query.get('path');
  if (requested === null) return textResponse(400, 'path is missing');
  const name = fileNameFrom(requested);
  if (!isSafeFileName(name)) return textResponse(400, 'Invalid file name');
  if (!poi.slots.delete(name)) return textResponse(404, 'File not found');
  return textResponse(200, `Deleted ${name}`);
}

async function storeUpload(poi: SimulatedPoi, limits: Limits, request: Request): Promise<Response> {
  const boundary = multipartBoundary(request.headers.get('Content-Type'));
  if (!boundary) {
    await request.body?.cancel();
    return textResponse(400, 'Expected a multipart form');
  }
  const body = await readBodyWithin(request, limits.maxBodyBytes);
  if (!body) return textResponse(413, `Upload larger than ${limits.maxBodyBytes} bytes`);
  const parts = (limits.poiMultipart ? parseMultipartFormAsPoi : parseMultipartForm)(
    body,
    boundary,
  );
  if (!parts) return textResponse(400, 'Malformed multipart form');
  const file = parts.find((part) => part.name === UPLOAD_PART_NAME && part.fileName !== undefined);
  if (!file?.fileName) return textResponse(400, `No part named "${UPLOAD_PART_NAME}"`);
  if (!isSafeFileName(file.fileName)) return textResponse(400, 'Invalid file name');

  let used = 0;
  for (const [name, bytes] of poi.slots) if (name !== file.fileName) used += bytes.length;
  if (used + file.content.length > limits.storageBytes) {
    return textResponse(507, 'Not enough space for this file');
  }
  poi.slots.set(file.fileName, file.content.slice());
  return textResponse(200, `Stored ${file.fileName}`);
}

/** The body's bytes, or undefined as soon as it proves larger than `limitBytes`. */
async function readBodyWithin(
  request: Request,
  limitBytes: number,
): Promise<Uint8Array | undefined> {
  const declared = Number(request.headers.get('Content-Length') ?? Number.NaN);
  if (declared > limitBytes || !request.body) {
    await request.body?.cancel();
    return declared > limitBytes ? undefined : new Uint8Array(0);
  }
  const reader = request.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.length;
    if (total > limitBytes) {
      await reader.cancel();
      return undefined;
    }
    chunks.push(value);
  }
  const body = new Uint8Array(total);
  let offset = 0;
  for (const chunk of chunks) {
    body.set(chunk, offset);
    offset += chunk.length;
  }
  return body;
}
