// How long the slowest files of the picture corpus take to convert or be refused, against a
// 12-megapixel phone photo converted in the same run. A damaged or hostile file (bad/) should
// cost no more than a real photo does; the corpus tests check only what each file ends as, since
// a time taken on this shared machine says nothing there.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { encodePicture } from '../src/codec/poi-image-codec';
import { corpusFiles, corpusRoot } from '../src/testing/corpus-manifest';
import { phonePhotoJpeg } from './pictures';

const settings = () => ({ pixels: 120, stripType: 'APA102', customCompression: 50 });
const FOLDERS = ['png', 'bmp', 'exif', 'gif', 'tiff', 'jpeg', 'bad'];
/** Each slow file is timed again this many times and its least time kept. */
const RETRIES = 3;

async function timeOne(content: Uint8Array): Promise<number> {
  const started = performance.now();
  try {
    await encodePicture(content, settings);
  } catch {
    // A refusal is an outcome like any other here; only its time counts.
  }
  return performance.now() - started;
}

async function leastTime(content: Uint8Array): Promise<number> {
  let least = Infinity;
  for (let i = 0; i < RETRIES; i++) least = Math.min(least, await timeOne(content));
  return least;
}

export default async function (): Promise<void> {
  const photo = new Uint8Array(await phonePhotoJpeg(1));
  await timeOne(photo); // warm-up: loads the decoders, compiles the WebAssembly
  const files = corpusFiles(FOLDERS).map((file) => ({
    path: file.path,
    content: new Uint8Array(readFileSync(join(corpusRoot, file.path))),
  }));
  const once = [];
  for (const file of files) once.push({ ...file, ms: await timeOne(file.content) });
  once.sort((a, b) => b.ms - a.ms);
  const reference = await leastTime(photo);
  const slowest = [];
  for (const file of once.slice(0, 8)) slowest.push({ ...file, ms: await leastTime(file.content) });
  slowest.sort((a, b) => b.ms - a.ms);
  const total = once.reduce((sum, file) => sum + file.ms, 0);
  console.log(
    `${String(files.length)} corpus files in ${total.toFixed(0)} ms; ` +
      `reference: a 12-megapixel phone photo, ${reference.toFixed(0)} ms (least of ${String(RETRIES)}).`,
  );
  console.log('| slowest corpus files | least ms | / reference |');
  console.log('|---|---|---|');
  for (const file of slowest) {
    console.log(`| ${file.path} | ${file.ms.toFixed(0)} | ${(file.ms / reference).toFixed(2)} |`);
  }
  const worstBad = once.find((file) => file.path.startsWith('bad/'));
  if (worstBad) {
    const ms = await leastTime(worstBad.content);
    console.log(
      `Slowest damaged or hostile file: ${worstBad.path}, ${(ms / reference).toFixed(2)}x the reference.`,
    );
  }
  console.log('Goal: every file of bad/ at most 1x the reference photo.');
}
