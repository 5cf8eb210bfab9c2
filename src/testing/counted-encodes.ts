/**
 * Test-only: the codec module with `encodePicture` counting its calls while staying real,
 * for tests that check that a picture is converted once however many use it.
 */
type CodecModule = typeof import('../codec/poi-image-codec');

export async function codecCountingEncodes(
  importOriginal: <T>() => Promise<T>,
  calls: { count: number },
): Promise<CodecModule> {
  const original = await importOriginal<CodecModule>();
  return {
    ...original,
    encodePicture: (...args: Parameters<CodecModule['encodePicture']>) => {
      calls.count += 1;
      return original.encodePicture(...args);
    },
  };
}
