import { answerTooLargeError, timeLimitError } from './failure';
import type { HttpAnswer, HttpClient, HttpRequest } from './types';

export const isSuccessStatus = (status: number): boolean => status >= 200 && status <= 299;

/** The statuses that send a client elsewhere (301, 302, 303, 307, 308). */
const REDIRECT_STATUSES: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);

/** A redirect answer: one of those statuses, or 0 where the platform hides which it was. */
export const isRedirectStatus = (status: number): boolean =>
  status === 0 || REDIRECT_STATUSES.has(status);

const utf8 = new TextDecoder();

export function answerText(answer: HttpAnswer): string {
  return utf8.decode(answer.body);
}

/**
 * Runs `work` with a signal that fires after `timeoutMs` (when given) or when `outer`
 * fires. The timer is a plain setTimeout, so fake timers drive it, and it is always
 * cleared when the work ends.
 */
export async function withTimeLimit<T>(
  timeoutMs: number | undefined,
  outer: AbortSignal | undefined,
  work: (signal: AbortSignal) => Promise<T>,
): Promise<T> {
  const controller = new AbortController();
  const abort = (reason: unknown) => controller.abort(reason);
  const onOuterAbort = () => abort(outer?.reason);
  if (outer?.aborted) abort(outer.reason);
  outer?.addEventListener('abort', onOuterAbort);
  const timer =
    timeoutMs === undefined
      ? undefined
      : setTimeout(() => abort(timeLimitError(timeoutMs)), timeoutMs);
  try {
    return await work(controller.signal);
  } finally {
    if (timer !== undefined) clearTimeout(timer);
    outer?.removeEventListener('abort', onOuterAbort);
  }
}

/** Races `promise` against `signal`: rejects with the abort reason as soon as it fires. */
export function untilAborted<T>(promise: Promise<T>, signal: AbortSignal): Promise<T> {
  if (signal.aborted) return Promise.reject(abortReason(signal));
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(abortReason(signal));
    signal.addEventListener('abort', onAbort, { once: true });
    promise.then(
      (value) => {
        signal.removeEventListener('abort', onAbort);
        resolve(value);
      },
      (error: unknown) => {
        signal.removeEventListener('abort', onAbort);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

function abortReason(signal: AbortSignal): Error {
  const reason: unknown = signal.reason;
  return reason instanceof Error ? reason : new Error('Request aborted');
}

/** An HTTP client on top of a WHATWG `fetch` (the browser's, or an in-process handler). */
export function createFetchHttpClient(fetchFn: typeof fetch): HttpClient {
  return (request: HttpRequest) =>
    withTimeLimit(request.timeoutMs, request.signal, async (signal) => {
      let body: FormData | undefined;
      if (request.form) {
        body = new FormData();
        for (const part of request.form) {
          body.append(
            part.name,
            new Blob([part.content as Uint8Array<ArrayBuffer>], { type: part.type }),
            part.fileName,
          );
        }
      }
      const response = await fetchFn(request.url, {
        method: request.method,
        signal,
        // Never followed: a host at a poi address must not send an upload or the router
        // password on to another. The redirect comes back as an answer, a browser's with
        // status 0 (an opaque redirect).
        redirect: 'manual',
        // Settings answers and credential URLs must not sit in the browser's disk cache.
        cache: 'no-store',
        ...(body ? { body } : {}),
      });
      let bytes: Uint8Array = new Uint8Array(0);
      if (request.readBody === false || request.method === 'HEAD') {
        await response.body?.cancel().catch(() => undefined);
      } else {
        // The body is read under the same limit: a poi that stalls mid-answer fails too.
        bytes = await readBodyCapped(response, request.maxBodyBytes, signal);
      }
      return { status: response.status, statusText: response.statusText, body: bytes };
    });
}

/**
 * Reads the body chunk by chunk and stops at `maxBytes`: a host that answers without end
 * costs no more memory than the cap. Rejects with `answerTooLargeError` past it.
 */
async function readBodyCapped(
  response: Response,
  maxBytes: number | undefined,
  signal: AbortSignal,
): Promise<Uint8Array> {
  const reader = response.body?.getReader();
  if (!reader) return new Uint8Array(0);
  const chunks: Uint8Array[] = [];
  let total = 0;
  try {
    for (;;) {
      const { done, value } = await untilAborted(reader.read(), signal);
      if (done) break;
      total += value.byteLength;
      if (maxBytes !== undefined && total > maxBytes) throw answerTooLargeError(maxBytes);
      chunks.push(value);
    }
  } catch (error) {
    await reader.cancel().catch(() => undefined);
    throw error;
  }
  if (chunks.length === 1 && chunks[0]) return chunks[0];
  const bytes = new Uint8Array(total);
  let offset = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return bytes;
}
