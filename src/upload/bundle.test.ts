/*
 * Checks `readPictureBundle` from archive bytes to returned files, log lines and errors. Most
 * archives are built in memory by `buildTestZip`, with wrong checksums, wrong sizes or shared data
 * where a case needs them; one test swaps the ZIP library for a fake, and the last group reads the
 * archives of the fixture folder. Before each test a new recording log becomes the platform's,
 * which the reader uses when it is given no `log`. In the selection cases an image's content
 * spells out its own entry path, so a result shows which entry a file came from as well as its
 * name.
 */
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { formatFailure } from '../platform/failure';
import { setPlatform } from '../platform/platform';
import {
  createMemoryCredentialStore,
  createMemoryStorage,
  createRecordingLog,
  type LogEntry,
} from '../platform/memory';
import { BUNDLE_SIZE_LIMIT_BYTES, BundleTooManyFiles, readPictureBundle } from './bundle';
import { buildTestZip, type TestZipEntry } from '../testing/test-zip';

const MiB = 1024 * 1024;
/**
 * Written out rather than computed from the limit, so that a changed limit or wording shows up
 * here. A string given to `toThrow` matches any message that contains it.
 */
const LIMIT_MESSAGE = 'Bundle too large: more than 64 MiB of images';

let log: ReturnType<typeof createRecordingLog>;

// The reader looks up `platform().log` when it is called, as the default of its `log` option, so
// the log set here receives that test's lines. A new one each time keeps the lines of one test out
// of the next.
beforeEach(() => {
  log = createRecordingLog();
  setPlatform({
    http: () => Promise.reject(new Error('no network in bundle tests')),
    storage: createMemoryStorage(),
    credentials: createMemoryCredentialStore(),
    log,
  });
});

/**
 * A string goes in as it stands, which lets a case write broken JSON or a leading byte-order mark;
 * anything else is serialised. To put the JSON string "b.jpg" into the file, quotes included, a
 * caller must therefore stringify it first.
 */
function orderFile(content: unknown, name = 'images.json'): TestZipEntry {
  return { name, content: typeof content === 'string' ? content : JSON.stringify(content) };
}

/**
 * The full path goes into the content because the reader returns only the last segment:
 * "one/x.bin" and "two/x.bin" both come back as "x.bin" and differ in their bytes alone.
 */
function images(...names: string[]): TestZipEntry[] {
  return names.map((name) => ({ name, content: `bytes of ${name}` }));
}

/**
 * Folds name and content into one string per file, so a failed comparison shows both the order and
 * the source entry at a glance.
 */
async function readNamesAndSources(entries: TestZipEntry[]) {
  const files = await readPictureBundle(buildTestZip(entries));
  return files.map((file) => `${file.name} <- ${new TextDecoder().decode(file.content)}`);
}

/**
 * The line expected for an entry made by `images`. It follows the reader's naming rule, the
 * trimmed text after the last "/": "two/x.bin" gives "x.bin <- bytes of two/x.bin". A backslash
 * does not split a path, so "C:\drive.bin" keeps its whole name.
 */
function from(path: string): string {
  return `${path.slice(path.lastIndexOf('/') + 1).trim()} <- bytes of ${path}`;
}

/**
 * The failure is left open because the wording of a JSON syntax error belongs to the engine;
 * `expect.anything()` still refuses a log line without one.
 */
function parseError(): LogEntry {
  return { level: 'error', text: 'Error parsing images.json:', failure: expect.anything() };
}

/**
 * The wording for exactly one missing name; from two on, the reader writes a single line with a
 * count instead.
 */
function notFound(base: string): LogEntry {
  return { level: 'warning', text: `File not found for base name: ${base}` };
}

// An order list matches by base name, the text before the first "." of the last segment.
// "one/x.bin" and "two/x.large.bin" both have the base "x", and the later entry overwrites the
// earlier in the lookup map. Without a usable list all images are taken, sorted by full path as
// text, which puts "10.bin" before "2.bin".
describe('readPictureBundle selection and order', () => {
  // `result` is in upload order. Valid JSON without an `images_ordered` array falls back quietly,
  // while broken JSON, null, a list with a non-string in it or a failed checksum is logged first.
  // An empty list is still an order: it selects nothing and does not fall back.
  const cases: { case: string; entries: TestZipEntry[]; result: string[]; logged?: LogEntry[] }[] =
    [
      {
        case: 'skips folders and __MACOSX entries',
        entries: [
          ...images('sunset.bin', '__MACOSX/._sunset.bin', 'shows/__MACOSX/x.bin'),
          { name: 'shows/' },
        ],
        result: [from('sunset.bin')],
      },
      {
        case: 'takes .bin in any letter case and names files by their last segment',
        entries: [
          ...images('Shows/Moon.BIN', 'notes.txt', 'shows/ padded.bin ', 'bin'),
          { name: 'x.bin/' },
        ],
        result: [from('shows/ padded.bin '), from('Shows/Moon.BIN')],
      },
      {
        case: 'follows the order list and leaves unlisted images out',
        entries: [
          ...images('a.bin', 'b.bin', 'd.bin'),
          orderFile({ images_ordered: ['b.jpg', 'a.png', 'c.gif'] }),
        ],
        result: [from('b.bin'), from('a.bin')],
        logged: [notFound('c')],
      },
      {
        case: 'gives an image twice when two order names share its base name',
        entries: [...images('a.bin'), orderFile({ images_ordered: ['a.jpg', 'a.png'] })],
        result: [from('a.bin'), from('a.bin')],
      },
      {
        case: 'lets a later entry of the same base name win for the order list',
        entries: [
          ...images('one/x.bin', 'two/x.large.bin'),
          orderFile({ images_ordered: ['x.jpg'] }),
        ],
        result: [from('two/x.large.bin')],
      },
      {
        case: 'keeps same-named images of different folders without an order file',
        entries: images('two/x.bin', 'one/x.bin'),
        result: [from('one/x.bin'), from('two/x.bin')],
      },
      {
        case: 'matches base names exactly: white space and letter case count',
        entries: [
          ...images('sunset.bin', 'Moon.bin'),
          orderFile({ images_ordered: [' sunset.jpg', 'moon.png'] }),
        ],
        result: [],
        logged: [{ level: 'warning', text: 'Files not found for 2 base names:  sunset, moon' }],
      },
      {
        case: 'matches the empty base name of ".bin"',
        entries: [...images('.bin', 'x.bin'), orderFile({ images_ordered: ['.png'] })],
        result: [from('.bin')],
      },
      {
        case: 'gives nothing for an empty order list',
        entries: [...images('a.bin', 'b.bin'), orderFile({ images_ordered: [] })],
        result: [],
      },
      {
        case: 'reads an order file that starts with a byte-order mark',
        entries: [...images('a.bin', 'b.bin'), orderFile('\uFEFF{"images_ordered":["b.jpg"]}')],
        result: [from('b.bin')],
      },
      {
        case: 'sorts by full path with plain collation when there is no order file',
        entries: images('b.bin', 'art/z.bin', '2.bin', 'A.bin', '10.bin', 'a.bin'),
        result: ['10.bin', '2.bin', 'a.bin', 'A.bin', 'art/z.bin', 'b.bin'].map(from),
      },
      {
        case: 'ignores an order file inside a folder',
        entries: [
          ...images('b.bin', 'a.bin'),
          orderFile({ images_ordered: ['b.jpg'] }, 'shows/images.json'),
        ],
        result: [from('a.bin'), from('b.bin')],
      },
      ...[{ images: [] }, { images_ordered: 'b.jpg' }, [], 'b.jpg', 7].map((content) => ({
        case: `falls back silently for the order file ${JSON.stringify(content)}`,
        entries: [...images('b.bin', 'a.bin'), orderFile(JSON.stringify(content))],
        result: [from('a.bin'), from('b.bin')],
      })),
      ...['{"images_ordered": ["b.jpg",', 'null', '{"images_ordered": ["b.jpg", 1]}'].map(
        (content) => ({
          case: `falls back and logs for the order file ${content}`,
          entries: [...images('b.bin', 'a.bin'), orderFile(content)],
          result: [from('a.bin'), from('b.bin')],
          logged: [parseError()],
        }),
      ),
      {
        case: 'falls back and logs when the order file fails its checksum',
        entries: [
          ...images('b.bin', 'a.bin'),
          { ...orderFile({ images_ordered: ['b.jpg'] }), crc32: 1 },
        ],
        result: [from('a.bin'), from('b.bin')],
        logged: [parseError()],
      },
    ];
  // A case without `logged` expects an empty log, so a stray warning fails it even when the files
  // are right.
  for (const { case: name, entries, result, logged = [] } of cases) {
    it(name, async () => {
      expect(await readNamesAndSources(entries)).toEqual(result);
      expect(log.entries).toEqual(logged);
    });
  }

  it('gives every entry its bytes unchanged, stored or deflated, as octet-stream files', async () => {
    // 37 is odd, so the pattern runs through all 256 byte values before it repeats; any treatment
    // of the bytes as text would show.
    const stored = Uint8Array.from({ length: 3600 }, (_, i) => (i * 37) & 0xff);
    // Runs of 16 equal bytes, 1,200 of them, give deflate something to shorten.
    const deflated = Uint8Array.from({ length: 19200 }, (_, i) => (i >> 4) & 0xff);
    const files = await readPictureBundle(
      buildTestZip([
        { name: 'a.bin', content: stored, method: 'store' },
        { name: 'b.bin', content: deflated, method: 'deflate' },
      ]),
    );
    expect(files).toEqual([
      { name: 'a.bin', content: stored, type: 'application/octet-stream' },
      { name: 'b.bin', content: deflated, type: 'application/octet-stream' },
    ]);
  });

  // Nothing is written to disk: a path serves for sorting and for its last segment, so
  // "a/../../evil2.bin" comes back as "evil2.bin". The expected order is the collator's, not the
  // archive's.
  it('treats entry paths only as names, "../" and absolute ones included', async () => {
    const entries = images(
      '../evil.bin',
      'a/../../evil2.bin',
      '/tmp/absolute.bin',
      'C:\\drive.bin',
    );
    expect(await readNamesAndSources(entries)).toEqual(
      ['../evil.bin', '/tmp/absolute.bin', 'a/../../evil2.bin', 'C:\\drive.bin'].map(from),
    );
  });
});

describe('readPictureBundle failures', () => {
  // Zeros deflate to very little, so archives made from this stay small while their declared sizes
  // add up. One shared array also spares the cases a buffer per entry.
  const zeros16MiB = new Uint8Array(16 * MiB);

  // `archive` is a function so that the large archives are built when their test runs, not while
  // the cases are being collected.
  const cases: { case: string; archive: () => Uint8Array; failure: string | RegExp }[] = [
    { case: 'an empty file', archive: () => new Uint8Array(), failure: /not recognized/ },
    {
      case: 'text that is no archive',
      archive: () =>
        new TextEncoder().encode('just some text, long enough to be searched for a zip end record'),
      failure: /not recognized|End of central directory/,
    },
    {
      case: 'a cut archive',
      // A ZIP is read from the end record at its tail; the first 60 bytes no longer contain one.
      archive: () => buildTestZip(images('a.bin', 'b.bin')).slice(0, 60),
      failure: /End of central directory/,
    },
    {
      case: 'a deflated image with a wrong checksum',
      // Refused because the reader's options turn on `checkCrc32`; the bytes themselves inflate
      // without trouble.
      archive: () => buildTestZip([{ name: 'a.bin', content: 'poi bytes', crc32: 1 }]),
      failure: 'Invalid CRC32',
    },
    {
      case: 'a stored image with a wrong checksum',
      archive: () =>
        buildTestZip([{ name: 'a.bin', content: 'poi bytes', method: 'store', crc32: 1 }]),
      failure: 'Invalid CRC32',
    },
    {
      case: 'an encrypted image',
      archive: () => buildTestZip([{ name: 'a.bin', content: 'poi bytes', encrypted: true }]),
      failure: /encrypted/,
    },
    {
      case: 'an image that inflates past its declared size',
      // The size budget plays no part here: 1,000 bytes are far below the limit, and the refusal
      // is the ZIP library's own.
      archive: () =>
        buildTestZip([{ name: 'a.bin', content: 'x'.repeat(1000), uncompressedSize: 10 }]),
      failure: /uncompressed size/,
    },
    {
      case: 'an image that inflates short of its declared size',
      archive: () =>
        buildTestZip([{ name: 'a.bin', content: 'x'.repeat(10), uncompressedSize: 1000 }]),
      failure: /CRC32|uncompressed size/,
    },
    {
      case: 'two images sharing one stretch of data',
      // Two tiny images fit the budget, so it is `checkOverlappingEntry` that refuses them. In the
      // last case of this list, which shares data too, the size limit answers first.
      archive: () => buildTestZip([...images('a.bin'), { name: 'b.bin', sharesDataOf: 0 }]),
      failure: /Overlapping entry/,
    },
    {
      case: 'one image larger than the limit',
      // One byte over, because a bundle of exactly the limit is still allowed: the reader compares
      // with ">".
      archive: () =>
        buildTestZip([{ name: 'zeros.bin', content: new Uint8Array(BUNDLE_SIZE_LIMIT_BYTES + 1) }]),
      failure: LIMIT_MESSAGE,
    },
    {
      case: 'images that together pass the limit',
      // No image is too large alone, but five times 16 MiB is 80 MiB. `readContents` adds up the
      // declared sizes and refuses before it inflates anything.
      archive: () =>
        buildTestZip(
          ['a', 'b', 'c', 'd', 'e'].map((base) => ({ name: `${base}.bin`, content: zeros16MiB })),
        ),
      failure: LIMIT_MESSAGE,
    },
    {
      case: 'many entries pointing at one large image',
      // 128 entries of 16 MiB would come to 2 GiB from one stretch of data. The declared sum fails
      // before any entry is read, hence the limit's message and not the one about overlapping.
      archive: () =>
        buildTestZip([
          { name: 'kernel.bin', content: zeros16MiB },
          ...Array.from({ length: 127 }, (_, i) => ({
            name: `copy${String(i)}.bin`,
            sharesDataOf: 0,
          })),
        ]),
      failure: LIMIT_MESSAGE,
    },
  ];
  for (const { case: name, archive, failure } of cases) {
    it(`rejects ${name}`, async () => {
      await expect(readPictureBundle(archive())).rejects.toThrow(failure);
    });
  }

  // Reading any of the three left-out entries would reject the whole bundle. "huge.bin" alone
  // passes the limit, yet does not count, because declared sizes are summed over the selected
  // entries.
  it('does not read entries it leaves out, however broken', async () => {
    const archive = buildTestZip([
      ...images('a.bin'),
      { name: 'readme.txt', content: 'broken', crc32: 1 },
      { name: 'unlisted.bin', content: 'broken', encrypted: true },
      { name: 'huge.bin', content: new Uint8Array(BUNDLE_SIZE_LIMIT_BYTES + 1) },
      orderFile({ images_ordered: ['a.png'] }),
    ]);
    expect((await readPictureBundle(archive)).map((file) => file.name)).toEqual(['a.bin']);
  });

  // The order file has its own limit of 1 MiB, compared with its declared size before reading. It
  // is refused without being inflated, so it uses none of the bundle's budget and both images can
  // still be read.
  it('falls back, naming the limit in the log, when the order file is a bomb', async () => {
    const archive = buildTestZip([
      ...images('b.bin', 'a.bin'),
      orderFile(`{"images_ordered":["b.jpg"],"pad":"${' '.repeat(BUNDLE_SIZE_LIMIT_BYTES)}"}`),
    ]);
    expect((await readPictureBundle(archive)).map((file) => file.name)).toEqual(['a.bin', 'b.bin']);
    expect(log.entries).toEqual([
      {
        level: 'error',
        text: 'Error parsing images.json:',
        failure: new Error('images.json is larger than 1 MiB'),
      },
    ]);
  });

  it('refuses more images than a poi has slots from the directory, before reading one', async () => {
    // Each entry's checksum is wrong: a read of any of them would fail instead.
    const many = Array.from({ length: 63 }, (_, i) => ({
      name: `f${i}.bin`,
      content: 'x',
      crc32: 1,
    }));
    // Without an order file the number of image entries in the directory is what counts; 63 is one
    // above the 62 allowed.
    await expect(readPictureBundle(buildTestZip(many), { maxFiles: 62 })).rejects.toThrow(
      new BundleTooManyFiles(63),
    );
    // With an order file the count is taken after matching, from the entries the list selects. The
    // order file itself is read by then, but still no image.
    const ordered = buildTestZip([
      ...many,
      orderFile({ images_ordered: many.map(({ name }) => name) }),
    ]);
    await expect(readPictureBundle(ordered, { maxFiles: 62 })).rejects.toThrow(
      'The bundle holds 63 images',
    );
  });

  // Of 5,001 listed names one has an entry. The log line names the first five missing ones and
  // counts the other 5,000 - 5 = 4,995; the image that was found is returned all the same.
  it('counts every order name without an entry in one log line', async () => {
    const names = Array.from({ length: 5000 }, (_, i) => `gone${i}.jpg`);
    const archive = buildTestZip([
      ...images('a.bin'),
      orderFile({ images_ordered: ['a.png', ...names] }),
    ]);
    expect((await readPictureBundle(archive)).map((file) => file.name)).toEqual(['a.bin']);
    expect(log.entries).toEqual([
      {
        level: 'warning',
        text: 'Files not found for 5000 base names: gone0, gone1, gone2, gone3, gone4 and 4995 more',
      },
    ]);
  });
});

describe('readPictureBundle against a reader that under-declares sizes', () => {
  // Both steps are needed: lifting the mock affects later imports, while modules already loaded
  // with the fake would stay in the cache until the reset.
  afterEach(() => {
    vi.doUnmock('@zip.js/zip.js/lib/zip-core-native.js');
    vi.resetModules();
  });

  // The entry declares 10 bytes, so the checks on declared sizes let it through, and then offers
  // 1,024 chunks of 1 MiB. The sink accepts 64 of them, exactly the limit, and throws on the 65th.
  it('stops taking bytes at the limit, whatever the entry declared', async () => {
    let offeredBytes = 0;
    // The same buffer is offered again and again, and the reader keeps references to it until it
    // fails, so the test itself needs little memory.
    const chunk = new Uint8Array(MiB);
    const lyingEntry = {
      filename: 'a.bin',
      directory: false,
      uncompressedSize: 10,
      async getData(sink: WritableStream<Uint8Array>) {
        const writer = sink.getWriter();
        for (let i = 0; i < 1024; i++) {
          offeredBytes += chunk.length;
          // Awaiting each write is what ends the loop: the sink's error rejects this promise and
          // leaves `getData` as the entry's failure.
          await writer.write(chunk);
        }
        await writer.close();
      },
    };
    // Earlier tests have left the real ZIP library in the module cache. After the reset, the
    // reader imported below resolves its lazy import anew and gets the fake.
    vi.resetModules();
    // The fake needs just what `readPictureBundle` touches: the two constructors, `getEntries`,
    // and `close`, which is awaited in its `finally` even after a failure.
    vi.doMock('@zip.js/zip.js/lib/zip-core-native.js', () => ({
      Uint8ArrayReader: class {
        constructor(readonly array: Uint8Array) {}
      },
      ZipReader: class {
        getEntries() {
          return Promise.resolve([lyingEntry]);
        }
        close() {
          return Promise.resolve();
        }
      },
    }));
    const fresh = await import('./bundle');
    // The fake never looks at the archive, so empty bytes will do.
    await expect(fresh.readPictureBundle(new Uint8Array())).rejects.toThrow(LIMIT_MESSAGE);
    // `offeredBytes` grows before each write, so the refused chunk is counted as well: 64 MiB
    // accepted plus 1 MiB turned away.
    expect(offeredBytes).toBeLessThanOrEqual(BUNDLE_SIZE_LIMIT_BYTES + MiB);
  });
});

// Real-world and hostile archives from the corpus in test/fixtures (see its MANIFEST.md).
const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
const fixturesDir = resolve(repoRoot, 'test/fixtures');
/** Generous bound (ms) for one archive: only a hang should ever reach it. */
const HANG_BOUND_MS = 10_000;

/**
 * Calls itself for folders, so nested ones end up in one flat list. Files with other extensions
 * are dropped.
 */
function archivesUnder(folder: string): string[] {
  return readdirSync(folder)
    .map((name) => join(folder, name))
    .flatMap((path) => (statSync(path).isDirectory() ? archivesUnder(path) : [path]))
    .filter((path) => /\.(zip|bin)$/.test(path));
}

/**
 * Takes a path relative to the fixture folder. `readFileSync` returns a Buffer, whose `slice`
 * shares memory; as a plain Uint8Array the archive is really copied when `withTxtAsBin` slices it.
 */
function fixture(path: string): Uint8Array {
  return new Uint8Array(readFileSync(join(fixturesDir, path)));
}

/** The archive with every name part ".txt" (in the given case) turned into ".bin", in place. */
function withTxtAsBin(archive: Uint8Array, from = '.txt', to = '.bin'): Uint8Array {
  // `from` and `to` must encode to the same number of bytes, so that the offsets and name lengths
  // recorded in the archive stay true. The scan knows nothing of the ZIP structure, which is how a
  // name changes alike in its local header and in the central directory.
  const find = new TextEncoder().encode(from);
  const put = new TextEncoder().encode(to);
  const copy = archive.slice();
  for (let i = 0; i + find.length <= copy.length; i++) {
    if (find.every((byte, k) => copy[i + k] === byte)) copy.set(put, i);
  }
  return copy;
}

/**
 * Turns a reading into data, either the number of files or the failure, so that the caller can
 * judge refusals itself. A timeout is thrown on instead: a hang must fail the test, not pass for
 * an ordinary refusal.
 */
async function settle(archive: Uint8Array): Promise<{ files?: number; failure?: unknown }> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const hang = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      reject(new Error(`no outcome within ${String(HANG_BOUND_MS)} ms`));
    }, HANG_BOUND_MS);
  });
  try {
    const files = await Promise.race([readPictureBundle(archive), hang]);
    return { files: files.length };
  } catch (failure) {
    // The timeout is recognised by the start of its message, so this text has to stay in step with
    // the one in the timer.
    if (failure instanceof Error && failure.message.startsWith('no outcome within')) throw failure;
    return { failure };
  } finally {
    // Runs for every outcome; otherwise each archive that settles early would leave a ten-second
    // timer behind.
    clearTimeout(timer);
  }
}

describe('readPictureBundle on the archive corpus', () => {
  // A missing folder becomes one failing test that names the path, in place of the whole group.
  // The check runs during collection, since it decides which tests are registered.
  if (!existsSync(fixturesDir)) {
    it('finds the fixture folder', () => {
      throw new Error(`Fixture folder missing: ${fixturesDir}`);
    });
    return;
  }

  it(
    'ends every archive in a result or a plain Error, never a hang',
    { timeout: 300_000 },
    async () => {
      const folders = [
        join(fixturesDir, 'zip'),
        ...readdirSync(join(fixturesDir, 'bad'))
          .filter((name) => name.startsWith('zip-'))
          .map((name) => join(fixturesDir, 'bad', name)),
      ];
      const archives = folders.flatMap(archivesUnder);
      // Keeps a moved or half-empty fixture folder from passing with next to nothing tested.
      expect(archives.length).toBeGreaterThan(1000);
      const unclean: string[] = [];
      for (const path of archives) {
        // Each archive is read as it stands and again with its text files renamed. The second
        // reading gets those entries past `isImageEntry`, so their data is inflated too, not just
        // the directory parsed.
        for (const archive of [
          fixture(relative(fixturesDir, path)),
          withTxtAsBin(fixture(relative(fixturesDir, path))),
        ]) {
          const { failure } = await settle(archive);
          // A refusal needs the name "Error" and a message that is not empty. A TypeError or
          // RangeError slipping out of the parsing has another name and is reported.
          if (
            failure !== undefined &&
            !(failure instanceof Error && failure.name === 'Error' && failure.message)
          ) {
            unclean.push(`${relative(fixturesDir, path)}: ${formatFailure(failure)}`);
          }
        }
      }
      // Collected over the whole run and compared once, so a failure lists all offending archives
      // and not just the first.
      expect(unclean).toEqual([]);
    },
  );

  // These archives already hold image entries and are read unchanged. Entries are told apart as
  // objects, not by name, so 128 entries under one name still add up to 128 sizes.
  for (const { path, failure } of [
    { path: 'bad/zip-generated/bomb-single-entry-1.25GiB.zip', failure: LIMIT_MESSAGE },
    { path: 'bad/zip-generated/bomb-overlapping-128x16MiB.zip', failure: LIMIT_MESSAGE },
    { path: 'bad/zip-generated/bomb-overlapping-samename-128x16MiB.zip', failure: LIMIT_MESSAGE },
    { path: 'zip/yauzl-success/traditional-encryption-and-compression.zip', failure: /encrypted/ },
  ]) {
    it(`rejects the image entries of ${path}`, async () => {
      await expect(readPictureBundle(fixture(path))).rejects.toThrow(failure);
    });
  }

  // Most corpus archives hold text files; renamed to .bin, their broken entries are read.
  for (const { path, failure } of [
    { path: 'bad/zip-generated/crc-mismatch.zip', failure: /CRC32/ },
    { path: 'bad/zip-generated/deflate-garbage-stream.zip', failure: /CRC32|compressed data/ },
    { path: 'bad/zip-generated/encrypted-flag-set.zip', failure: /encrypted/ },
    { path: 'bad/zip-generated/lfh-cd-size-disagree.zip', failure: /Ambiguous/ },
    { path: 'bad/zip-generated/unsupported-method-bzip2-12.zip', failure: /Compression method/ },
    { path: 'bad/zip-generated/wrong-size-declares-4GiB.zip', failure: LIMIT_MESSAGE },
    { path: 'bad/zip-generated/wrong-size-deflated-declared-larger.zip', failure: /CRC32|size/ },
    { path: 'bad/zip-generated/wrong-size-deflated-declared-smaller.zip', failure: /size/ },
    { path: 'bad/zip-generated/wrong-size-stored-declared-smaller.zip', failure: /CRC32|size/ },
    { path: 'bad/zip-jszip-invalid/bad_decompressed_size.zip', failure: LIMIT_MESSAGE },
    { path: 'bad/zip-jszip-invalid/compression.zip', failure: /Compression method/ },
    { path: 'bad/zip-jszip-invalid/crc32.zip', failure: /CRC32/ },
    { path: 'bad/zip-jszip-invalid/bad_offset.zip', failure: /Local file header/ },
    {
      path: 'bad/zip-yauzl-failure/invalid local file header signature 0x3034b50.zip',
      failure: /Local file header/,
    },
    { path: 'bad/zip-yauzl-failure/unsupported compression method 1.zip', failure: /./ },
    { path: 'bad/zip-yauzl-failure/strong encryption is not supported.zip', failure: /./ },
    { path: 'bad/zip-yauzl-failure/unexpected EOF.zip', failure: /./ },
    { path: 'zip/jszip-ref/encrypted.zip', failure: /encrypted/ },
    { path: 'zip/yauzl-success/traditional-encryption.zip', failure: /encrypted/ },
    { path: 'zip/yauzl-wrong-entry-sizes/wrong-entry-sizes.zip', failure: /./ },
    { path: 'zip/zip2-data/ppmd.zip', failure: /Compression method/ },
    { path: 'zip/zip2-data/xz.zip', failure: /Compression method/ },
  ]) {
    // A pattern with alternatives accepts whichever check trips first, and `/./` asks merely for a
    // message that is not empty. Where the limit's message is expected, the declared size alone is
    // already too large.
    it(`rejects ${path} once its entries are images`, async () => {
      await expect(readPictureBundle(withTxtAsBin(fixture(path)))).rejects.toThrow(failure);
    });
  }

  for (const { path, files } of [
    { path: 'zip/jszip-ref/all-stream.zip', files: ['Hello.bin'] },
    { path: 'zip/jszip-ref/all_prepended_bytes.zip', files: ['Hello.bin'] },
    { path: 'zip/jszip-ref/zip64_appended_bytes.zip', files: ['Hello.bin'] },
    { path: 'zip/yauzl-success/streaming.zip', files: ['test1.bin', 'test2.bin'] },
    { path: 'zip/yauzl-success/windows-compressed-folder.zip', files: ['a.bin', 'b.bin'] },
    { path: 'zip/generated/zip64-forced-python.zip', files: ['normal.bin', 'zip64-entry.bin'] },
    { path: 'zip/generated/duplicate-names.zip', files: ['a.bin', 'a.bin', 'A.BIN'] },
    {
      path: 'bad/zip-generated/path-traversal-dotdot.zip',
      files: ['evil.bin', 'evil2.bin', 'ok.bin'],
    },
  ]) {
    it(`reads ${path} once its entries are images`, async () => {
      // Two passes, because the byte search is case-sensitive: "A.TXT" turns into "A.BIN" and
      // keeps its capitals in the result.
      const archive = withTxtAsBin(withTxtAsBin(fixture(path)), '.TXT', '.BIN');
      // Without an order file the names arrive sorted by full path, and entries of the same name
      // are all kept, so "a.bin" may appear twice.
      expect((await readPictureBundle(archive)).map((file) => file.name)).toEqual(files);
    });
  }
});
