/*
 * Checks that readSetListFile gives the same record for a plain JSON export and for a zip bundle
 * carrying it, and that input without set lists comes back as a string with the reason. The
 * function does not throw for these inputs, so the tests await it and look at what it returns.
 */
import { describe, expect, it } from 'vitest';
import { setListsText, type SetList } from '../core/setlists';
import { writeBackupBundle } from '../images/backup-bundle';
import { readSetListFile } from './setlist-files';

const LIST: SetList = {
  id: 'a',
  name: 'Encore',
  bpm: 96,
  countIn: 4,
  cues: [
    {
      pattern: 4,
      interval: 1.5,
      brightness: 200,
      name: 'Drop',
      length: { value: 16, unit: 'beats' },
    },
  ],
};

const bytesOf = (text: string) => new TextEncoder().encode(text);

describe('reading a set-list file', () => {
  it('reads an exported file and the setlist.json of a backup bundle alike', async () => {
    const exported = setListsText([LIST]);
    const bundle = await writeBackupBundle(
      [{ name: 'a.bin', content: Uint8Array.of(1, 2, 3) }],
      exported,
    );
    for (const bytes of [bytesOf(exported), bundle]) {
      expect(await readSetListFile(bytes)).toEqual({ lists: [LIST], damaged: [] });
    }
  });

  it.each([
    { case: 'a bundle without set lists', make: () => writeBackupBundle([]), reason: /setlist/ },
    {
      case: 'a picture',
      // The byte 0xff cannot occur in UTF-8, so the fatal decoder throws and the reader returns
      // that failure as text. Its wording belongs to the runtime, hence a pattern that any
      // non-empty reason meets.
      make: () => Promise.resolve(Uint8Array.of(0xff, 0xd8, 0xff, 0)),
      reason: /./,
    },
    { case: 'other JSON', make: () => Promise.resolve(bytesOf('[1,2]')), reason: /no set lists/ },
  ])('says why $case holds no set lists', async ({ make, reason }) => {
    const read = await readSetListFile(await make());
    expect(read).toEqual(expect.stringMatching(reason));
  });
});
