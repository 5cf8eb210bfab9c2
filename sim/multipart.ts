/**
 * Readers of multipart/form-data bodies. The simulated poi parses uploads itself (instead
 * of `Request.formData()`) so that it sees the file name exactly as the client sent it,
 * with any slash, ".." or NUL byte still in it, and so that a broken body is refused
 * rather than repaired.
 *
 * Two readers: `parseMultipartForm` follows the multipart grammar (headers up to the
 * blank line); `parseMultipartFormAsPoi` reads as the small parser in the poi's web server
 * does, so any framing a real poi would mangle ends up as wrong stored bytes here too.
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

/**
 * The parts of `body` read line by line as the poi's own parser reads them: after the
 * boundary exactly one header line, which must be Content-Disposition; then one more
 * line, which is the blank one unless it is a Content-Type, and then the line after it
 * is skipped as the blank one, whatever it holds; the content runs up to the next
 * CRLF "--boundary". Any further part header thus becomes content. Undefined when there
 * is no Content-Disposition line or no closing delimiter.
 */
export function parseMultipartFormAsPoi(
  body: Uint8Array,
  boundary: string,
): MultipartPart[] | undefined {
  const dashBoundary = ascii.encode(`--${boundary}`);
  const delimiter = ascii.encode(`\r\n--${boundary}`);
  if (!startsWith(body, dashBoundary, 0)) return undefined;
  let position = dashBoundary.length;
  const parts: MultipartPart[] = [];
  for (;;) {
    if (body[position] === 45 && body[position + 1] === 45) return parts;
    if (!startsWith(body, CRLF, position)) return undefined;
    position += CRLF.length;

    const disposition = lineAt(body, position);
    if (!disposition || !/^content-disposition:/i.test(disposition.text)) return undefined;
    position = disposition.next;
    const second = lineAt(body, position);
    if (!second) return undefined;
    position = second.next;
    let type: string | undefined;
    if (/^content-type:/i.test(second.text)) {
      type = second.text.slice(second.text.indexOf(':') + 1).trim();
      const skipped = lineAt(body, position);
      if (!skipped) return undefined;
      position = skipped.next;
    }
    const contentEnd = indexOf(body, delimiter, position);
    if (contentEnd < 0) return undefined;

    const headerText = disposition.text.replace(/^content-disposition:/i, 'Content-Disposition:');
    const part = partFromHeaders(headerText, body.subarray(position, contentEnd));
    if (!part) return undefined;
    parts.push(type === undefined ? part : { ...part, type });
    position = contentEnd + delimiter.length;
  }
}

/** The CRLF-ended line starting at `at`, and where the next one starts. */
function lineAt(bytes: Uint8Array, at: number): { text: string; next: number } | undefined {
  const end = indexOf(bytes, CRLF, at);
  if (end < 0) return undefined;
  return { text: utf8.decode(bytes.subarray(at, end)), next: end + CRLF.length };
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
