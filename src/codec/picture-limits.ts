/** The size limit every decoder checks before it allocates a picture. */

/** Pixels a decoded picture may have: well above any phone camera. */
export const MAX_PICTURE_PIXELS = 100_000_000;

export function pictureTooLargeMessage(width: number, height: number): string {
  return `Picture too large: ${width} × ${height} pixels is over the limit of ${MAX_PICTURE_PIXELS / 1_000_000} megapixels`;
}

/** Refuses sizes with no pixels or above the limit; call before allocating a raster. */
export function checkPictureSize(width: number, height: number, what = 'Picture'): void {
  if (!Number.isInteger(width) || !Number.isInteger(height) || width < 1 || height < 1) {
    throw new Error(`${what} has no pixels: ${width} × ${height}`);
  }
  if (width * height > MAX_PICTURE_PIXELS) throw new Error(pictureTooLargeMessage(width, height));
}
