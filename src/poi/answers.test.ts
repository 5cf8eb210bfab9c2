/*
 * Checks how the text of a file list answer becomes entries or a reason, and how slot names come
 * out of that result. The unreadable texts go through both steps, since the reader hands the
 * reason back as a value and only the slot name step throws it.
 */
import { describe, expect, it } from 'vitest';
import { readFileList, slotFileNames } from './answers';

describe('a file list answer', () => {
  it.each([
    {
      text: '[{"type":"file","name":"a.bin","size":2400},{"name":"notes.txt"}]',
      entries: [
        { name: 'a.bin', size: 2400 },
        { name: 'notes.txt', size: undefined },
      ],
    },
    { text: '[]', entries: [] },
    // A size that is no count of bytes is not shown as one.
    { text: '[{"name":"b.bin","size":-3}]', entries: [{ name: 'b.bin', size: undefined }] },
  ])('reads $text', ({ text, entries }) => {
    expect(readFileList(text)).toEqual({ text, entries });
  });

  it.each([
    { text: 'not json', reason: /JSON/ },
    { text: '{"name":"a.bin"}', reason: /^The file list is not an array$/ },
    { text: '[{"size":4}]', reason: /^A file list entry has no name$/ },
    { text: '[null]', reason: /^A file list entry has no name$/ },
    { text: '["a.bin"]', reason: /^A file list entry has no name$/ },
  ])('says why $text is no list, keeping its text', ({ text, reason }) => {
    const list = readFileList(text);
    expect(list.text).toBe(text);
    // For a list that did read, the `in` check yields false, which is no string, so `toMatch`
    // fails rather than passing by accident.
    expect('unreadable' in list && list.unreadable).toMatch(reason);
    expect(() => slotFileNames(list)).toThrow(reason);
  });

  it('gives the slot names in the order listed, without other files', () => {
    const list = readFileList('[{"name":"c.bin"},{"name":"notes.txt"},{"name":"a.bin"}]');
    expect(slotFileNames(list)).toEqual(['c.bin', 'a.bin']);
  });
});
