/**
 * A multipart/form-data body framed byte for byte as Chromium frames the same FormData:
 * per part the boundary line, Content-Disposition with name and file name, Content-Type,
 * the blank line, the bytes; then the closing boundary. No other part header: the poi's
 * parser takes the second line after Content-Disposition as the blank one, so any extra
 * header (such as Content-Transfer-Encoding) would land in front of the stored file.
 */
import type { FormFilePart } from './types';

const ascii = new TextEncoder();
const BOUNDARY_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** A fresh boundary of the same shape and length as a browser's (38 characters). */
export function newFormBoundary(): string {
  const random = crypto.getRandomValues(new Uint8Array(16));
  let tail = '';
  for (const byte of random) tail += BOUNDARY_ALPHABET[byte % BOUNDARY_ALPHABET.length];
  return `----LumivarFormBoundary${tail}`;
}

/** A browser's escaping of a name in a part header: no quote or line break gets through. */
function escapeFormName(name: string): string {
  return name.replace(/"/g, '%22').replace(/\r/g, '%0D').replace(/\n/g, '%0A');
}

export function multipartFormBody(form: FormFilePart[], boundary: string): Uint8Array {
  const pieces: Uint8Array[] = [];
  for (const part of form) {
    pieces.push(
      ascii.encode(
        `--${boundary}\r\n` +
          `Content-Disposition: form-data; name="${escapeFormName(part.name)}"; ` +
          `filename="${escapeFormName(part.fileName)}"\r\n` +
          `Content-Type: ${part.type || 'application/octet-stream'}\r\n\r\n`,
      ),
      part.content,
      ascii.encode('\r\n'),
    );
  }
  pieces.push(ascii.encode(`--${boundary}--\r\n`));
  const body = new Uint8Array(pieces.reduce((total, piece) => total + piece.length, 0));
  let offset = 0;
  for (const piece of pieces) {
    body.set(piece, offset);
    offset += piece.length;
  }
  return body;
}
