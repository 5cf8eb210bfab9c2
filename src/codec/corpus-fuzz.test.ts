import { describe, expect, it } from 'vitest';
import { corpusAvailable, corpusFiles } from '../testing/corpus-manifest';
import { checkAgainstManifest, runCorpusFile } from '../testing/corpus-run';

const available = corpusAvailable();

/**
 * Fuzzer corpora: each file must finish, decoded or refused. How many of a folder decode is
 * pinned, so that a decoder change that starts accepting or refusing more of them shows up.
 */
describe.skipIf(!available)('fuzz and crash corpora of the picture corpus', () => {
  it.each([
    { folder: 'bad/png-image-png-fuzz-corpus', files: 1214, decoded: 0 },
    { folder: 'bad/jpeg-afl-queue', files: 103, decoded: 22 },
    { folder: 'bad/jpeg-crashtest', files: 13, decoded: 4 },
    { folder: 'bad/tiff-fuzz/inf_loop', files: 13, decoded: 7 },
    { folder: 'bad/tiff-fuzz/divide_by_zero', files: 49, decoded: 0 },
    { folder: 'bad/tiff-fuzz/oor_panic', files: 14, decoded: 2 },
  ])(
    '$folder: every file finishes ($decoded of $files decode)',
    async ({ folder, files, decoded }) => {
      const list = corpusFiles([folder]);
      expect(list.length).toBe(files);
      let count = 0;
      for (const file of list) {
        const outcome = await runCorpusFile(file);
        checkAgainstManifest(file, outcome);
        if (outcome.decoded) count++;
      }
      expect(count).toBe(decoded);
    },
    120_000,
  );
});
