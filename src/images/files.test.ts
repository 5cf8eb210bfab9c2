/*
 * Runs getFileList against a simulated network and checks what reaches the view, the notices and
 * the log on success, on an error status, on a refused connection and on silence. In each failure
 * the text already shown must survive. A last check covers how sizes are worded.
 */
import type { PoiRole } from '../core/roles';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SimulatedNetwork } from '../../sim/network';
import { loadState } from '../core/state';
import {
  installSimulatedPlatform,
  recordNotices,
  type RecordedNotice,
  type SimulatedPlatform,
} from '../testing/simulated-platform';
import { getFileList, sizeText, type FileListView } from './files';

describe('file lists', () => {
  let network: SimulatedNetwork;
  let log: SimulatedPlatform['log'];
  let notices: RecordedNotice[];
  let shown: Record<PoiRole, string>;
  const view: FileListView = { showFileList: (poi, text) => (shown[poi] = text) };

  beforeEach(async () => {
    ({ network, log } = installSimulatedPlatform());
    notices = recordNotices();
    // A marker text, so that a view left alone can be told from one overwritten with an empty
    // answer.
    shown = { main: 'before', aux: 'before' };
    await loadState();
  });

  it('shows the answer text unchanged and tells which poi', async () => {
    await getFileList('main', view);
    const names = (JSON.parse(shown.main) as { name: string }[]).map((file) => file.name);
    // Other files may be listed too; just these two names are required.
    expect(names).toEqual(expect.arrayContaining(['a.bin', 'e.bin']));
    await getFileList('aux', view);
    expect(notices).toEqual([
      { text: 'Main POI files fetched successfully', kind: 'info' },
      { text: 'Aux POI files fetched successfully', kind: 'info' },
    ]);
    // Comparing the whole request log also proves that each call sends exactly one request, to its
    // own poi.
    expect(network.requests.map((request) => `${request.address}${request.path}`)).toEqual([
      '192.168.1.1/list?dir=/',
      '192.168.1.78/list?dir=/',
    ]);
  });

  // The 404 is an answer with a bad status, the refusal gives no answer; both must end in the same
  // notice and a single log entry.
  it.each([
    { poi: 'main' as const, fault: { kind: 'error' as const, status: 404 }, which: 'main' },
    { poi: 'aux' as const, fault: { kind: 'refusing' as const }, which: 'aux' },
  ])('keeps the old text on $fault.kind from $poi', async ({ poi, fault, which }) => {
    network.setFault(poi === 'main' ? '192.168.1.1' : '192.168.1.78', fault);
    await getFileList(poi, view);
    expect(shown[poi]).toBe('before');
    expect(notices).toEqual([{ text: `Failed to fetch ${which} files`, kind: 'error' }]);
    expect(log.entries.map((entry) => entry.text)).toEqual([`Error fetching ${which} files:`]);
  });

  describe('with a poi that never answers', () => {
    // Runs after the outer setup, so loadState has already finished on real timers.
    beforeEach(() => vi.useFakeTimers());
    afterEach(() => vi.useRealTimers());

    it('gives up after 5 s with the error notice', async () => {
      network.setFault('192.168.1.78', { kind: 'silent' });
      let done = false;
      // Not awaited: the promise settles only once the fake clock moves, so awaiting it here would
      // hang.
      void getFileList('aux', view).then(() => (done = true));
      // 4999 ms must still be pending and the next millisecond must end it, which pins the limit
      // at exactly 5000 ms. The async variant also lets promise callbacks run, so `done` is
      // current.
      await vi.advanceTimersByTimeAsync(4999);
      expect(done).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(done).toBe(true);
      expect(shown.aux).toBe('before');
      expect(notices.map((notice) => notice.text)).toEqual(['Failed to fetch aux files']);
    });
  });
});

describe('a file list shown as a table', () => {
  it('gives sizes in exact bytes', () => {
    // Covers the singular, the thousands separator and a size that is not known.
    expect([sizeText(1), sizeText(2400), sizeText(undefined)]).toEqual([
      '1 byte',
      '2,400 bytes',
      '?',
    ]);
  });
});
