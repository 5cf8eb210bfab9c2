/*
 * Tests saving the images of a poi as one zip bundle, from the stored slots to the download and
 * the closing notice. The first tests call the bundle writer and the file name function directly;
 * the others run the whole save against a simulated platform. Bundles are read back with the
 * upload side's own reader, so writer and reader are held to the same format. Downloads, busy
 * changes and notices are recorded for the assertions.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { readPictureBundle } from '../upload/bundle';
import type { SimulatedPlatformOptions } from '../testing/simulated-platform';
import type * as BackupModule from './backup-bundle';

/** Set to make the screen refuse the download (as a phone without a share sheet does). */
const refuseDownload: { reason?: string } = {};

/** A fresh module graph per test: the backup keeps which poi it is saving. */
async function loadApp(options: SimulatedPlatformOptions = {}) {
  // Must come before the imports below: they then share one new set of modules, so the platform
  // installed here is the one the backup uses. The type-only import at the top loads nothing.
  vi.resetModules();
  const testing = await import('../testing/simulated-platform');
  const core = await import('../core/state');
  const backup: typeof BackupModule = await import('./backup-bundle');
  const platform = testing.installSimulatedPlatform(options);
  const notices = testing.recordNotices();
  await core.loadState();
  const downloads: { fileName: string; bytes: Uint8Array }[] = [];
  const busy: string[] = [];
  const view: BackupModule.BackupView = {
    // Records the download before it may reject, so a refused one is still listed in downloads.
    download: (fileName, bytes) => {
      downloads.push({ fileName, bytes });
      return refuseDownload.reason
        ? Promise.reject(new Error(refuseDownload.reason))
        : Promise.resolve();
    },
    setBusy: (side, on) => busy.push(`${side} ${on}`),
  };
  return { ...platform, notices, backup, view, downloads, busy };
}

describe('writeBackupBundle', () => {
  it('reads back through the bundle reader to the same bytes in the same order', async () => {
    const { writeBackupBundle } = await import('./backup-bundle');
    // The names are deliberately not in slot order, so a writer that sorted them would fail. The
    // sizes are 7, 1007, 2007 and 3007 bytes; the second file starts 1, 132, 7, since 263 wraps at
    // 256.
    const files = ['c.bin', 'a.bin', 'Z.bin', '0.bin'].map((name, index) => ({
      name,
      // Sizes around a deflate block, and bytes that do not compress.
      content: Uint8Array.from({ length: 1000 * index + 7 }, (_, i) => (i * 131 + index) % 256),
    }));
    const bundle = await writeBackupBundle(files);
    const read = await readPictureBundle(bundle);
    expect(read.map((file) => file.name)).toEqual(['c.bin', 'a.bin', 'Z.bin', '0.bin']);
    read.forEach((file, index) => expect(file.content).toEqual(files[index].content));
    // Each file keeps the slot it came from; the order a reader of "images_ordered" alone
    // sees is the same as ever.
    expect(read.map((file) => file.slot)).toEqual(['c.bin', 'a.bin', 'Z.bin', '0.bin']);
    // Opens the zip without the bundle reader, to check the order list as it is stored in
    // images.json.
    const { ZipReader, Uint8ArrayReader, TextWriter } = await import('@zip.js/zip.js');
    const entries = await new ZipReader(new Uint8ArrayReader(bundle)).getEntries();
    const orderFile = entries.find((entry) => entry.filename === 'images.json');
    const orderText =
      orderFile && !orderFile.directory ? await orderFile.getData(new TextWriter()) : '';
    expect(JSON.parse(orderText)).toMatchObject({
      images_ordered: ['c.bin', 'a.bin', 'Z.bin', '0.bin'],
    });
  });
});

describe('backupBundleFileName', () => {
  it('names the poi and the local day, zero-padded', async () => {
    const { backupBundleFileName } = await import('./backup-bundle');
    // Months count from 0, so 11 is December. One minute before and one after local midnight would
    // give a neighbouring day if the name were built from UTC in a zone behind or ahead of it.
    expect(backupBundleFileName('main', new Date(2026, 11, 24, 23, 59))).toBe(
      'main-poi-2026-12-24.zip',
    );
    expect(backupBundleFileName('aux', new Date(2027, 0, 5, 0, 1))).toBe('aux-poi-2027-01-05.zip');
  });
});

describe('saveBackupBundle', () => {
  beforeEach(() => {
    // Only Date is faked, which fixes the day in the file name; real timers keep running, so
    // asynchronous work that relies on them can still finish.
    vi.useFakeTimers({ toFake: ['Date'], now: new Date(2026, 11, 24, 12) });
  });
  afterEach(() => vi.useRealTimers());

  it('packs every stored slot of the poi in slot order and offers it as one download', async () => {
    const app = await loadApp();
    const aux = app.network.poi.aux;
    aux.slots.set('k.bin', Uint8Array.of(1, 2, 3));
    // This name is not one of the single-character slot names, so it must stay out of the bundle
    // and out of the count of 6.
    aux.slots.set('notes.bin', Uint8Array.of(9));
    await app.backup.saveBackupBundle('aux', app.view);

    expect(app.downloads.map((download) => download.fileName)).toEqual(['aux-poi-2026-12-24.zip']);
    const read = await readPictureBundle(app.downloads[0].bytes);
    expect(read.map((file) => file.name)).toEqual([
      'a.bin',
      'b.bin',
      'c.bin',
      'd.bin',
      'e.bin',
      'k.bin',
    ]);
    for (const file of read) expect(file.content).toEqual(aux.slots.get(file.name));
    expect(app.notices.at(-1)).toEqual({
      text: 'Saved 6 images of Aux POI as aux-poi-2026-12-24.zip',
      kind: 'info',
    });
    expect(app.busy).toEqual(['aux true', 'aux false']);
  });

  it('says the bundle was not saved when the screen could not hand it over', async () => {
    const app = await loadApp();
    refuseDownload.reason = 'no share sheet';
    try {
      await app.backup.saveBackupBundle('main', app.view);
    } finally {
      // The reason lives in this test module, which loadApp does not reset; left in place, it
      // would make the downloads of later tests fail as well.
      delete refuseDownload.reason;
    }
    expect(app.notices.at(-1)).toEqual({
      text: 'main-poi-2026-12-24.zip was not saved: no share sheet',
      kind: 'error',
    });
  });

  it('leaves out a slot that does not load and names it', async () => {
    const app = await loadApp({
      // Fails the request for one slot and passes the rest to the simulated fetch. The input may
      // be a Request, whose address is in its url, or a string or URL object. One of five slots
      // fails, so four are saved and the notice turns into a warning.
      wrapFetch: (fetch) => (input, init) =>
        (input instanceof Request ? input.url : String(input)).includes('file=c.bin')
          ? Promise.resolve(new Response('Internal error', { status: 500 }))
          : fetch(input, init),
    });
    await app.backup.saveBackupBundle('main', app.view);
    const read = await readPictureBundle(app.downloads[0].bytes);
    expect(read.map((file) => file.name)).toEqual(['a.bin', 'b.bin', 'd.bin', 'e.bin']);
    expect(app.notices.at(-1)).toEqual({
      text: 'Saved 4 images of Main POI as main-poi-2026-12-24.zip; left out, could not be loaded: c.bin',
      kind: 'warning',
    });
  });

  it.each([
    {
      case: 'a poi that answers its list with an error',
      fault: { kind: 'error', status: 500 } as const,
      notice: {
        text: 'Could not save Main POI as bundle. Main POI answered HTTP 500',
        kind: 'error',
      },
    },
    {
      case: 'a poi whose slots are all empty',
      empty: true,
      notice: { text: 'Main POI holds no images - nothing saved', kind: 'warning' },
    },
  ])('downloads nothing for $case', async ({ fault, empty, notice }) => {
    // The fault or the emptying is applied after loading, since each call brings its own simulated
    // network. A case sets just one of the two, and the other stays undefined and is skipped.
    const app = await loadApp();
    if (fault) app.network.setFault('192.168.1.1', fault);
    if (empty) app.network.poi.main.slots.clear();
    await app.backup.saveBackupBundle('main', app.view);
    expect(app.downloads).toEqual([]);
    expect(app.notices.at(-1)).toEqual(notice);
  });
});
