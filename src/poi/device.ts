/**
 * Every request the app sends to a poi, one builder each. A builder gives the method,
 * the path (with its query) and, for uploads, the multipart form; the caller turns the
 * path into a URL for the poi's address with `poiUrl`.
 */
import { publish, type PoiRequestSettled } from '../core/events';
import { state } from '../core/state';
import { platform } from '../platform/platform';
import { timeLimitOf } from '../platform/failure';
import { poiUrl } from '../platform/poi-url';
import type { FormFilePart, HttpAnswer, HttpMethod } from '../platform/types';
import { MAX_POI_IMAGE_LINES } from './file-limits';

export interface DeviceRequest {
  method: HttpMethod;
  path: string;
  form?: FormFilePart[];
}

/** The paths a poi serves (without their queries). */
export const DEVICE_PATHS = {
  poiAvailable: '/poi-available',
  getPixels: '/get-pixels',
  returnSettings: '/returnsettings',
  pattern: '/pattern',
  resetImageToUse: '/resetimagetouse',
  intervalChange: '/intervalChange',
  brightness: '/brightness',
  router: '/router',
  setting: '/setting',
  list: '/list',
  edit: '/edit',
  favicon: '/favicon.ico',
} as const;

/** The name of the form part that carries an uploaded file. */
/** The pattern that turns the LEDs off; set while slots are written. */
export const LEDS_OFF_PATTERN = 7;

/** The comma-separated fields of a "/returnsettings" answer, each trimmed. */
export const returnedSettingsFields = (text: string): string[] =>
  text.split(',').map((field) => field.trim());

/** The pattern a "/returnsettings" answer reports: its last field, trimmed. */
export const reportedPattern = (text: string): string => returnedSettingsFields(text).at(-1) ?? '';

export const UPLOAD_PART_NAME = 'file';
export const UPLOAD_CONTENT_TYPE = 'application/octet-stream';

/** Decimal text without an exponent: the shortest text that reads back as the same number. */
export function decimalText(value: number): string {
  const text = String(value);
  if (!/e/i.test(text)) return text;
  // Only reached far outside the poi's ranges; keeps the query free of exponents.
  return value.toFixed(20).replace(/\.?0+$/, '');
}

const get = (path: string): DeviceRequest => ({ method: 'GET', path });

export const poiAvailableRequest = (): DeviceRequest => get(DEVICE_PATHS.poiAvailable);

export const getPixelsRequest = (): DeviceRequest => get(DEVICE_PATHS.getPixels);

export const returnSettingsRequest = (): DeviceRequest => get(DEVICE_PATHS.returnSettings);

/**
 * A pattern number is sent as decimal text; a pattern text that a poi reported is
 * percent-encoded, as it may hold anything.
 */
export const patternRequest = (pattern: number | string): DeviceRequest =>
  get(
    `${DEVICE_PATHS.pattern}?patternChooserChange=${
      typeof pattern === 'number' ? decimalText(pattern) : encodeURIComponent(pattern)
    }`,
  );

export const resetImageToUseRequest = (): DeviceRequest => get(DEVICE_PATHS.resetImageToUse);

export const intervalChangeRequest = (seconds: number): DeviceRequest =>
  get(`${DEVICE_PATHS.intervalChange}?interval=${decimalText(seconds)}`);

export const brightnessRequest = (brightness: number): DeviceRequest =>
  get(`${DEVICE_PATHS.brightness}?brt=${decimalText(brightness)}`);

export const routerModeRequest = (routerMode: boolean): DeviceRequest =>
  get(`${DEVICE_PATHS.router}?router=${routerMode ? '1' : '0'}`);

export const credentialsRequest = (ssid: string, password: string): DeviceRequest =>
  get(
    `${DEVICE_PATHS.setting}?ssid=${encodeURIComponent(ssid)}&pwd=${encodeURIComponent(password)}`,
  );

export const channelRequest = (channel: number): DeviceRequest =>
  get(`${DEVICE_PATHS.setting}?channel=${decimalText(channel)}`);

export const listFilesRequest = (): DeviceRequest => get(`${DEVICE_PATHS.list}?dir=/`);

export const uploadFileRequest = (slotName: string, content: Uint8Array): DeviceRequest => ({
  method: 'POST',
  path: DEVICE_PATHS.edit,
  form: [{ name: UPLOAD_PART_NAME, fileName: slotName, type: UPLOAD_CONTENT_TYPE, content }],
});

export const fetchFileRequest = (name: string): DeviceRequest =>
  get(`${DEVICE_PATHS.edit}?file=${encodeURIComponent(name)}`);

export const deleteFileRequest = (name: string): DeviceRequest => ({
  method: 'DELETE',
  path: `${DEVICE_PATHS.edit}?path=/${name}`,
});

export const editProbeRequest = (): DeviceRequest => ({ method: 'HEAD', path: DEVICE_PATHS.edit });

export const faviconRequest = (epochMs: number): DeviceRequest =>
  get(`${DEVICE_PATHS.favicon}?t=${decimalText(epochMs)}`);

export interface SendOptions {
  timeoutMs?: number;
  signal?: AbortSignal;
  readBody?: boolean;
  /** False for a request whose caller reports the poi's state itself (the status check). */
  announce?: boolean;
}

const KIB = 1024;

/**
 * bytes: the most of an answer read, by the path it answers. A real poi's answers are
 * small (a settings line, a list of 62 names, one slot file); a host that answers without
 * end is cut off here instead of filling the phone's memory.
 */
export const ANSWER_CAPS = {
  [DEVICE_PATHS.getPixels]: 1 * KIB,
  [DEVICE_PATHS.returnSettings]: 4 * KIB,
  [DEVICE_PATHS.list]: 256 * KIB,
  /** Any other path: the app reads nothing in those answers but their status. */
  other: 64 * KIB,
} as const;

/** The cap of the answer to `request`; a slot file may be as long as an upload may be. */
export function answerCapBytes(request: DeviceRequest): number {
  const path = request.path.split('?')[0] ?? '';
  if (request.method === 'GET' && path === DEVICE_PATHS.edit) {
    const { pixels } = state.settings;
    return MAX_POI_IMAGE_LINES * (Number.isInteger(pixels) && pixels > 0 ? pixels : 1);
  }
  const caps: Record<string, number> = ANSWER_CAPS;
  return caps[path] ?? ANSWER_CAPS.other;
}

/** Tells the areas that show a poi's state what came of a request; never breaks the request. */
function announce(settled: PoiRequestSettled): void {
  try {
    publish('poiRequestSettled', settled);
  } catch (failure) {
    platform().log('error', 'Error passing on a request outcome:', failure);
  }
}

/**
 * Sends one device request to the poi at `address`, as that address stands now, and
 * announces its outcome (`poiRequestSettled`), so every request shows what a poi is doing.
 */
export function sendDeviceRequest(
  address: string,
  request: DeviceRequest,
  { announce: announcing = true, ...options }: SendOptions = {},
): Promise<HttpAnswer> {
  let url: string;
  try {
    url = poiUrl(address, request.path);
  } catch (error) {
    // A refused address is a failed request like any other, never a throw at the caller.
    return Promise.reject(error instanceof Error ? error : new Error(String(error)));
  }
  const seen = { address, method: request.method, path: request.path };
  const sentAt = Date.now();
  return platform()
    .http({
      ...options,
      method: request.method,
      url,
      maxBodyBytes: answerCapBytes(request),
      ...(request.form ? { form: request.form } : {}),
    })
    .then(
      (answer) => {
        const elapsedMs = Date.now() - sentAt;
        const carriedFile = request.form !== undefined;
        if (announcing) {
          announce({ ...seen, answered: true, status: answer.status, elapsedMs, carriedFile });
        }
        return answer;
      },
      (failure: unknown) => {
        // A request its caller called off says nothing about the poi.
        const calledOff =
          options.signal?.aborted === true && timeLimitOf(options.signal.reason) === undefined;
        if (announcing && !calledOff) announce({ ...seen, answered: false });
        throw failure;
      },
    );
}
