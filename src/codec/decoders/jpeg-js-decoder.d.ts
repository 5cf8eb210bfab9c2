/**
 * Types jpeg-js's decoder and encoder, each imported by its own file path; `useTArray` accepts
 * just true, which makes the library return a Uint8Array instead of a Node Buffer.
 */
declare module 'jpeg-js/lib/decoder.js' {
  interface DecodedJpeg {
    width: number;
    height: number;
    data: Uint8Array;
  }
  export default function decode(
    jpegData: Uint8Array,
    options: {
      useTArray: true;
      formatAsRGBA?: boolean;
      colorTransform?: boolean;
      tolerantDecoding?: boolean;
      maxResolutionInMP?: number;
      maxMemoryUsageInMB?: number;
    },
  ): DecodedJpeg;
}

declare module 'jpeg-js/lib/encoder.js' {
  export default function encode(
    image: { width: number; height: number; data: Uint8Array },
    quality?: number,
  ): { data: Uint8Array };
}
