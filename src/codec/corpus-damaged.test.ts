/*
 * Puts the broken and unsupported corpus files through the decoder and pins how they end. One test
 * sweeps whole folders and leaves the verdict on each file to checkPinnedCorpusFile; the other
 * takes single files and ties the refusal to a piece of its message. The suite is skipped when
 * corpusAvailable() returns false.
 */
import { describe, expect, it } from 'vitest';
import { corpusAvailable, corpusFiles } from '../testing/corpus-manifest';
import { checkPinnedCorpusFile, runCorpusFile } from '../testing/corpus-run';

const available = corpusAvailable();

describe.skipIf(!available)('damaged, hostile and unsupported files of the picture corpus', () => {
  const folders = [
    'bad/bmpsuite-b',
    'bad/generated',
    'bad/image-gif',
    'bad/png-image-png-x',
    'bad/pngsuite-x',
    'bad/unknown',
    'bad/unsupported',
    'bad/tiff-fuzz/oom_crash',
  ];

  it('refuses each with a clear message, or decodes it where the manifest allows and we chose to', async () => {
    const files = corpusFiles(folders);
    // Guards the loop below: with an empty or badly shrunk list it would pass without having
    // checked much.
    expect(files.length).toBeGreaterThan(150);
    for (const file of files) await checkPinnedCorpusFile(file);
  }, 120_000);

  it.each([
    {
      path: 'bad/generated/png-50000x50000-1bit-valid-bomb.png',
      text: 'over the limit of 100 megapixels',
    },
    {
      path: 'bad/generated/png-50000x50000-rgba-header-only.png',
      text: 'over the limit of 100 megapixels',
    },
    {
      path: 'bad/generated/bmp-50000x50000-header-only.bmp',
      text: 'over the limit of 100 megapixels',
    },
    {
      path: 'bad/generated/gif-screen-65535x65535-frame-1x1.gif',
      text: 'over the limit of 100 megapixels',
    },
    { path: 'bad/generated/gif-frame-65535x65535.gif', text: 'over the limit of 100 megapixels' },
    { path: 'bad/generated/jpeg-sof-65500x65500.jpg', text: 'over the limit of 100 megapixels' },
    {
      path: 'bad/generated/tiff-100000x100000-header-only.tif',
      text: 'over the limit of 100 megapixels',
    },
    { path: 'bad/generated/gif-zero-frames.gif', text: 'GIF has no frames' },
    { path: 'bad/unsupported/webp-lossy-16x16.webp', text: 'Unsupported MIME type: image/webp' },
    { path: 'bad/unknown/unknown-riff-not-webp.bin', text: 'no media type found' },
    { path: 'bad/unknown/unknown-empty-file.bin', text: 'no media type found' },
  ])('$path is refused naming why: "$text"', async ({ path, text }) => {
    // The expectation is written here, not looked up in the manifest. A refusal has to come back
    // as an outcome with a message; a throw from runCorpusFile would fail the test.
    const outcome = await runCorpusFile({ path, expectation: { kind: 'fail' } });
    expect(outcome.decoded).toBe(false);
    expect(outcome.message).toContain(text);
  });
});
