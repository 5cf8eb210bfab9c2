/**
 * A strict reader of multipart/form-data bodies. The simulated poi parses uploads
 * itself (instead of `Request.formData()`) so that it sees the file name exactly as the
 * client sent it, with any slash, ".." or NUL byte still in it, and so that a broken
 * body is refused rather than repaired.
 */

export interface MultipartPart {
  name: string;
  /** Absent when the part's Content-Disposition has no `filename`. */
  fileName?: string;
  type?: string;
  content: Uint8Array;
}

const CRLF = new Uint8Array([13, 10]);
const HEADER_END = new Uint8Array([13, 10, 13, 10]);
const ascii = new TextEncoder();
const utf8 = new TextDecoder();

/** The boundary of a multipart/form-data content type, or undefined for any other type. */
export function multipartBoundary(contentType: string | null): string | undefined {
  if (!contentType || !/^\s*multipart\/form-data\s*(;|$)/i.test(contentType)) return undefined;
  const match = /;\s*boundary\s*=\s*(?:"([^"]+)"|([^\s;]+))/i.exec(contentType);
  const boundary = match?.[1] ?? match?.[2];
  // Longer boundaries are outside the multipart grammar.
  return boundary && boundary.length <= 70 ? boundary : undefined;
}

/** The parts of `body`, or undefined when the body does not follow the multipart grammar. */
export function parseMultipartForm(
  body: Uint8Array,
  boundary: string,
): MultipartPart[] | undefined {
  const dashBoundary = ascii.encode(`--${boundary}`);
  const delimiter = ascii.encode(`\r\n--${boundary}`);
  let position: number;
  if (startsWith(body, dashBoundary, 0)) {
    position = dashBoundary.length;
  } else {
    const first = indexOf(body, delimiter, 0);
    if (first < 0) return undefined;
    position = first + delimiter.length;
  }

  const parts: MultipartPart[] = [];
  for (;;) {
    if (body[position] === 45 && body[position + 1] === 45) return parts; // "--": the close delimiter
    while (body[position] === 32 || body[position] === 9) position++; // transport padding
    if (!startsWith(body, CRLF, position)) return undefined;
    position += CRLF.length;

    let headerText = '';
    let contentStart: number;
    if (startsWith(body, CRLF, position)) {
      contentStart = position + CRLF.length;
    } else {
      const headerEnd = indexOf(body, HEADER_END, position);
      if (headerEnd < 0) return undefined;
      headerText = utf8.decode(body.subarray(position, headerEnd));
      contentStart = headerEnd + HEADER_END.length;
    }
    const contentEnd = indexOf(body, delimiter, contentStart);
    if (contentEnd < 0) return undefined; // no closing delimiter: a cut or broken body

    const part = partFromHeaders(headerText, body.subarray(contentStart, contentEnd));
    if (!part) return undefined;
    parts.push(part);
    position = contentEnd + delimiter.length;
  }
}

function partFromHeaders(headerText: string, content: Uint8Array): MultipartPart | undefined {
  const headers = new Map<string, string>();
  for (const line of headerText === '' ? [] : headerText.split('\r\n')) {
    const colon = line.indexOf(':');
    if (colon <= 0) return undefined;
    headers.set(line.slice(0, colon).trim().toLowerCase(), line.slice(colon + 1).trim());
  }
  const disposition = headers.get('content-disposition');
  if (!disposition || !/^form-data\s*(;|$)/i.test(disposition)) return undefined;
  const parameters = new Map<string, string>();
  for (const match of disposition.matchAll(/;\s*([^=;\s]+)\s*=\s*(?:"([^"]*)"|([^;]*))/g)) {
    const key = match[1];
    // `at`: a group that took no part in the match is undefined, whatever `[]` is typed.
    if (key) parameters.set(key.toLowerCase(), (match.at(2) ?? match.at(3) ?? '').trim());
  }
  const name = parameters.get('name');
  if (name === undefined) return undefined;
  const fileName = parameters.get('filename');
  const type = headers.get('content-type');
  return {
    name,
    ...(fileName === undefined ? {} : { fileName }),
    ...(type === undefined ? {} : { type }),
    content,
  };
}

function startsWith(bytes: Uint8Array, prefix: Uint8Array, at: number): boolean {
  if (at + prefix.length > bytes.length) return false;
  for (let i = 0; i < prefix.length; i++) if (bytes[at + i] !== prefix[i]) return false;
  return true;
}

function indexOf(bytes: Uint8Array, needle: Uint8Array, from: number): number {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).indexOf(needle, from);
}
