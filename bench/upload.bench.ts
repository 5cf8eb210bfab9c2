// The whole upload of 62 items (12-megapixel phone photos and ready-made .bin files) to
// both in-process simulated poi, no injected latency, real timers. Its time is set by the
// fixed pacing; the reference is the floor that pacing alone allows:
//   INTER_POI_DELAY + per batch INTER_FILE_DELAY + INTER_BATCH_DELAY between batches
//   + 1000 ms after the restore + the 500 ms settle of each safe pattern switch (to 7, back)
// so every millisecond of conversion or request work that is not hidden in a pause shows
// in the ratio.
import { AUX_LABEL, MAIN_LABEL, type PoiRole } from '../src/core/roles';
import sharp from 'sharp';
import { createSimulatedNetwork } from '../sim/network';
import { state, type QueuedFile } from '../src/core/state';
import { registerNoticeView } from '../src/core/utils';
import { createFetchHttpClient } from '../src/platform/http';
import { createMemoryCredentialStore, createMemoryStorage } from '../src/platform/memory';
import { setPlatform } from '../src/platform/platform';
import { SAFE_PATTERN_SETTLE_MS } from '../src/poi/requests';
import type { HttpClient } from '../src/platform/types';
import { handleUpload } from '../src/upload/pipeline';
import { uploadPacingFloorMs } from './measures';
import { initializeUploadHandlers } from '../src/upload/upload';
import type { PoiRunProgress, UploadView } from '../src/upload/upload-view';
import { silentViewWith } from '../src/testing/silent-view';

const ITEM_COUNT = 62;
const PHOTO_WIDTH = 4032;
const PHOTO_HEIGHT = 3024;
/** ms: how often the event loop's lateness is sampled */
const LAG_SAMPLE_MS = 20;

/** A noisy, tinted 12-megapixel JPEG; `sideways` stores it turned, with EXIF orientation 6. */
async function phonePhoto(seed: number, sideways: boolean): Promise<Uint8Array> {
  const width = sideways ? PHOTO_HEIGHT : PHOTO_WIDTH;
  const height = sideways ? PHOTO_WIDTH : PHOTO_HEIGHT;
  const image = sharp({
    create: {
      width,
      height,
      channels: 3,
      background: { r: 40 * seed, g: 120, b: 255 - 40 * seed },
      noise: { type: 'gaussian', mean: 100 + 10 * seed, sigma: 40 },
    },
  });
  const jpeg = sideways
    ? image.withMetadata({ orientation: 6 }).jpeg({ quality: 88 })
    : image.jpeg({ quality: 88 });
  return new Uint8Array(await jpeg.toBuffer());
}

function poiImageFile(seed: number): Uint8Array {
  const bytes = new Uint8Array(120 * 160);
  for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 31 + seed * 17) & 0xff;
  return bytes;
}

export default async function (): Promise<void> {
  const photos = await Promise.all([0, 1, 2, 3].map((seed) => phonePhoto(seed, seed % 2 === 1)));
  const items: QueuedFile[] = Array.from({ length: ITEM_COUNT }, (_, i) =>
    i % 2 === 0
      ? {
          name: `IMG_${String(i).padStart(4, '0')}.jpg`,
          content: photos[(i / 2) % 4],
          type: 'image/jpeg',
        }
      : { name: `show-${String(i)}.bin`, content: poiImageFile(i), type: '' },
  );

  const network = createSimulatedNetwork({ seedImages: false });
  const http = createFetchHttpClient(network.fetch);
  const answers: { url: string; end: number }[] = [];
  const timedHttp: HttpClient = async (request) => {
    const answer = await http(request);
    answers.push({ url: request.url, end: performance.now() });
    return answer;
  };
  setPlatform({
    http: timedHttp,
    storage: createMemoryStorage(),
    credentials: createMemoryCredentialStore(),
    log: () => undefined,
  });
  const notices: { text: string; time: number }[] = [];
  registerNoticeView({
    setNotice: (text) => notices.push({ text, time: performance.now() }),
    setNoticeVisible: () => undefined,
  });
  /** When each item of each poi ended, in order. */
  const itemEnds = new Map<string, number[]>([
    [MAIN_LABEL, []],
    [AUX_LABEL, []],
  ]);
  initializeUploadHandlers(
    silentViewWith<UploadView>({
      showProgress: (runs: readonly PoiRunProgress[]) => {
        for (const run of runs) {
          const ends = itemEnds.get(run.label) ?? [];
          while (ends.length < run.stored + run.givenUp.length) ends.push(performance.now());
        }
      },
    }),
  );
  Object.assign(state, { stripType: 'WS2812', customCompression: 50 });
  state.settings.poi.main.pixels = 120;
  state.upload.orderedFiles = items;

  let worstLagMs = 0;
  let expected = performance.now() + LAG_SAMPLE_MS;
  const lagTimer = setInterval(() => {
    const now = performance.now();
    worstLagMs = Math.max(worstLagMs, now - expected);
    expected = now + LAG_SAMPLE_MS;
  }, LAG_SAMPLE_MS);

  const start = performance.now();
  await handleUpload();
  const totalMs = performance.now() - start;
  clearInterval(lagTimer);

  const { BATCH_SIZE, INTER_BATCH_DELAY, INTER_POI_DELAY } = state.upload.config;
  const batches = Math.ceil(ITEM_COUNT / BATCH_SIZE);
  const switchesDone = Math.max(
    ...answers.filter((answer) => answer.url.includes('patternChooserChange=7')).map((a) => a.end),
  );
  // The safe pattern switch settles 500 ms after its answer; the first batch may start then.
  const firstBatchStart = switchesDone + SAFE_PATTERN_SETTLE_MS + INTER_POI_DELAY;

  /** Time from each batch's start to its slower item's end: work no pause hides. */
  const itemWorkOf = (label: string) => {
    const ends = itemEnds.get(label) ?? [];
    const batchNotices = notices.filter((notice) => notice.text.startsWith(`${label}: Completed`));
    if (ends.length !== ITEM_COUNT || batchNotices.length !== batches) {
      throw new Error(`upload bench: ${label} did not store every item`);
    }
    let itemWorkMs = 0;
    for (let b = 0; b < batches; b++) {
      const batchStart = b === 0 ? firstBatchStart : batchNotices[b - 1].time + INTER_BATCH_DELAY;
      const slowerEnd = Math.max(...ends.slice(b * BATCH_SIZE, (b + 1) * BATCH_SIZE));
      itemWorkMs += slowerEnd - batchStart;
    }
    return itemWorkMs;
  };
  const mainWorkMs = itemWorkOf(MAIN_LABEL);
  const auxWorkMs = itemWorkOf(AUX_LABEL);
  const floorMs = uploadPacingFloorMs(ITEM_COUNT);
  const stored = (role: PoiRole) => network.poi[role].slots.size;

  console.log(
    `upload of ${String(ITEM_COUNT)} items (${String(ITEM_COUNT / 2)} photos ${String(PHOTO_WIDTH)}x${String(PHOTO_HEIGHT)} JPEG, ` +
      `${String(ITEM_COUNT / 2)} .bin) to both simulated poi, no injected latency`,
  );
  console.log(`slots written: main ${String(stored('main'))}, aux ${String(stored('aux'))}`);
  console.log(`total:                          ${totalMs.toFixed(0)} ms`);
  console.log(`floor (fixed pacing alone):     ${floorMs.toFixed(0)} ms`);
  console.log(
    `  item work inside batches:     main ${mainWorkMs.toFixed(0)} ms, aux ${auxWorkMs.toFixed(0)} ms`,
  );
  console.log(`ratio total / floor: ${(totalMs / floorMs).toFixed(3)} (goal <= 1.02)`);
  console.log(
    `worst event-loop lateness: ${worstLagMs.toFixed(0)} ms ` +
      '(Node converts on this thread; the browser build converts in a Worker)',
  );
}
