/**
 * List thumbnails of JPEG photos made by the platform's own image decoder, where a Worker
 * has one (`createImageBitmap` and `OffscreenCanvas`). It decodes straight to the small
 * size in native memory that is given back at once, where the WebAssembly decoder grows a
 * heap of the photo's full size that stays with the Worker. The frame size is checked from
 * the header first, as for every decode; anything else goes to the codec's own thumbnail.
 */
import { readJpegHeader } from './decoders/jpeg';
import { checkPictureSize } from './picture-limits';
import { thumbnailSize } from './thumbnail';

/** Bytes read from the file's start for its headers: EXIF and colour profiles come first. */
const HEADER_BYTES = 256 * 1024;

const isJpeg = (bytes: Uint8Array): boolean =>
  bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;

/** Whether this thread has the platform decoder and a canvas to read its pixels back. */
export const hasPlatformThumbnails = (): boolean =>
  typeof createImageBitmap === 'function' && typeof OffscreenCanvas === 'function';

/**
 * The JPEG as an upright PNG whose longer side is at most `maxSide`, or undefined for a file
 * the platform path does not take (not a JPEG, or headers longer than it reads).
 */
export async function makePlatformThumbnail(
  file: Blob,
  maxSide: number,
): Promise<Uint8Array | undefined> {
  const head = new Uint8Array(await file.slice(0, HEADER_BYTES).arrayBuffer());
  if (!isJpeg(head)) return undefined;
  const header = readJpegHeader(head);
  checkPictureSize(header.width, header.height, 'JPEG');
  // EXIF orientations 5 to 8 stand the picture on its side.
  const turned = header.orientation >= 5 && header.orientation <= 8;
  const size = thumbnailSize(
    turned ? header.height : header.width,
    turned ? header.width : header.height,
    maxSide,
  );
  // The size asked for is that of the upright picture: the platform turns it first.
  const bitmap = await createImageBitmap(file, {
    resizeWidth: size.width,
    resizeHeight: size.height,
    resizeQuality: 'high',
    imageOrientation: 'from-image',
    premultiplyAlpha: 'none',
    colorSpaceConversion: 'none',
  });
  try {
    // An engine that ignores the resize gives the full size, which the drawing scales; one
    // that ignores the orientation gives the picture on its side: the codec makes that one.
    const landscape = (width: number, height: number) => Math.sign(width - height);
    if (landscape(bitmap.width, bitmap.height) !== landscape(size.width, size.height)) {
      return undefined;
    }
    const canvas = new OffscreenCanvas(size.width, size.height);
    const context = canvas.getContext('2d');
    if (!context) throw new Error('No 2D canvas for the thumbnail');
    context.drawImage(bitmap, 0, 0, size.width, size.height);
    const png = await canvas.convertToBlob({ type: 'image/png' });
    return new Uint8Array(await png.arrayBuffer());
  } finally {
    bitmap.close();
  }
}
