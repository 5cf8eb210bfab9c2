/**
 * Every request the app sends to a poi, one builder each. A request says its method, its
 * path (with its query), for uploads the multipart form, and how its answer is read (a
 * reader of `answers.ts`: whether the body is read, and what it becomes); the caller turns
 * the path into a URL for the poi's address with `poiUrl`.
 */
import { publish, type PoiRequestSettled } from '../core/events';
import { state } from '../core/state';
import { platform } from '../platform/platform';
import { timeLimitOf } from '../platform/failure';
import { poiUrl } from '../platform/poi-url';
import type { FormFilePart, HttpMethod } from '../platform/types';
import {
  bytesAnswer,
  fileListAnswer,
  countAnswer,
  settingsAnswer,
  statusOnly,
  textAnswer,
  type AnswerReader,
  type ListedFiles,
  type KnownCredentials,
  type ReportedSettings,
} from './answers';
import { MAX_POI_IMAGE_LINES } from './file-limits';

/** One request, and what its answer becomes: `T` is the value the caller gets. */
export interface DeviceRequest<T = unknown> {
  method: HttpMethod;
  path: string;
  form?: FormFilePart[];
  answer: AnswerReader<T>;
}

/** An answer of any status, its body read into `value` as its request says. */
export interface DeviceAnswer<T> {
  status: number;
  statusText: string;
  value: T;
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

/** The pattern that turns the LEDs off; set while slots are written. */
export const LEDS_OFF_PATTERN = 7;

/** The name of the form part that carries an uploaded file. */
export const UPLOAD_PART_NAME = 'file';
const UPLOAD_CONTENT_TYPE = 'application/octet-stream';

/** Decimal text without an exponent: the shortest text that reads back as the same number. */
export function decimalText(value: number): string {
  const text = String(value);
  if (!/e/i.test(text)) return text;
  // Only reached far outside the poi's ranges; keeps the query free of exponents.
  return value.toFixed(20).replace(/\.?0+$/, '');
}

const get = <T>(path: string, answer: AnswerReader<T>): DeviceRequest<T> => ({
  method: 'GET',
  path,
  answer,
});

/** The same request, but only its status counts: its body is never read. */
export const statusOnlyRequest = <T>(request: DeviceRequest<T>): DeviceRequest<undefined> => ({
  ...request,
  answer: statusOnly,
});

// Its text says nothing that matters, but it is read: a host that stalls mid-answer is no poi.
export const poiAvailableRequest = (): DeviceRequest<string> =>
  get(DEVICE_PATHS.poiAvailable, textAnswer);

export const getPixelsRequest = (): DeviceRequest<number> =>
  get(DEVICE_PATHS.getPixels, countAnswer);

const NO_CREDENTIALS: KnownCredentials = { router: '', password: '' };

/** `known`: the router name and password that tell fields holding commas apart. */
export const returnSettingsRequest = (
  known: KnownCredentials = NO_CREDENTIALS,
): DeviceRequest<ReportedSettings> => get(DEVICE_PATHS.returnSettings, settingsAnswer(known));

/**
 * A pattern number is sent as decimal text; a pattern text that a poi reported is
 * percent-encoded, as it may hold anything.
 */
export const patternRequest = (pattern: number | string): DeviceRequest<undefined> =>
  get(
    `${DEVICE_PATHS.pattern}?patternChooserChange=${
      typeof pattern === 'number' ? decimalText(pattern) : encodeURIComponent(pattern)
    }`,
    statusOnly,
  );

export const resetImageToUseRequest = (): DeviceRequest<undefined> =>
  get(DEVICE_PATHS.resetImageToUse, statusOnly);

export const intervalChangeRequest = (seconds: number): DeviceRequest<undefined> =>
  get(`${DEVICE_PATHS.intervalChange}?interval=${decimalText(seconds)}`, statusOnly);

export const brightnessRequest = (brightness: number): DeviceRequest<undefined> =>
  get(`${DEVICE_PATHS.brightness}?brt=${decimalText(brightness)}`, statusOnly);

export const routerModeRequest = (routerMode: boolean): DeviceRequest<undefined> =>
  get(`${DEVICE_PATHS.router}?router=${routerMode ? '1' : '0'}`, statusOnly);

// The settings answers are read to their end: a retried change counts as made only then.
export const credentialsRequest = (ssid: string, password: string): DeviceRequest<string> =>
  get(
    `${DEVICE_PATHS.setting}?ssid=${encodeURIComponent(ssid)}&pwd=${encodeURIComponent(password)}`,
    textAnswer,
  );

export const channelRequest = (channel: number): DeviceRequest<string> =>
  get(`${DEVICE_PATHS.setting}?channel=${decimalText(channel)}`, textAnswer);

export const listFilesRequest = (): DeviceRequest<ListedFiles> =>
  get(`${DEVICE_PATHS.list}?dir=/`, fileListAnswer);

export const uploadFileRequest = (
  slotName: string,
  content: Uint8Array,
): DeviceRequest<undefined> => ({
  method: 'POST',
  path: DEVICE_PATHS.edit,
  form: [{ name: UPLOAD_PART_NAME, fileName: slotName, type: UPLOAD_CONTENT_TYPE, content }],
  answer: statusOnly,
});

export const fetchFileRequest = (name: string): DeviceRequest<Uint8Array> =>
  get(`${DEVICE_PATHS.edit}?file=${encodeURIComponent(name)}`, bytesAnswer);

export const deleteFileRequest = (name: string): DeviceRequest<undefined> => ({
  method: 'DELETE',
  path: `${DEVICE_PATHS.edit}?path=/${name}`,
  answer: statusOnly,
});

export const editProbeRequest = (): DeviceRequest<undefined> => ({
  method: 'HEAD',
  path: DEVICE_PATHS.edit,
  answer: statusOnly,
});

export const faviconRequest = (epochMs: number): DeviceRequest<undefined> =>
  get(`${DEVICE_PATHS.favicon}?t=${decimalText(epochMs)}`, statusOnly);

export interface SendOptions {
  timeoutMs?: number;
  signal?: AbortSignal;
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
function answerCapBytes(request: Pick<DeviceRequest, 'method' | 'path'>): number {
  const path = request.path.split('?')[0] ?? '';
  if (request.method === 'GET' && path === DEVICE_PATHS.edit) {
    const { pixels } = state.settings.poi.main;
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
export function sendDeviceRequest<T>(
  address: string,
  request: DeviceRequest<T>,
  { announce: announcing = true, ...options }: SendOptions = {},
): Promise<DeviceAnswer<T>> {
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
      readBody: request.answer.readsBody,
      ...(request.form ? { form: request.form } : {}),
    })
    .then(
      (answer) => {
        const elapsedMs = Date.now() - sentAt;
        const carriedFile = request.form !== undefined;
        if (announcing) {
          announce({ ...seen, answered: true, status: answer.status, elapsedMs, carriedFile });
        }
        return {
          status: answer.status,
          statusText: answer.statusText,
          value: request.answer.parse(answer.body),
        };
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
