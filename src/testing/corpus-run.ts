/**
 * Shared body of the corpus tests: every picture file goes through `encodePicture` and must
 * end as bytes or as a refusal with an Error, as the manifest says. How long a file takes is
 * measured by `npm run bench -- corpus`, not here: a time on a shared machine is no verdict,
 * and a file that hangs still fails its test's time limit.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect } from 'vitest';
import { corpusRoot, type CorpusFile } from './corpus-manifest';
import { encodePicture } from '../codec/poi-image-codec';
import eitherOutcomes from './corpus-either-outcomes.json';

export interface CorpusOutcome {
  path: string;
  decoded: boolean;
  message: string;
}

const settings = () => ({ pixels: 120, stripType: 'APA102', customCompression: 50 });

export async function runCorpusFile(file: CorpusFile): Promise<CorpusOutcome> {
  const content = new Uint8Array(readFileSync(join(corpusRoot, file.path)));
  let decoded = false;
  let message = '';
  try {
    const bytes = await encodePicture(content, settings);
    decoded = bytes.length > 0 && bytes.length % 120 === 0;
  } catch (failure) {
    // Anything thrown must be a real Error with a message a user can be shown.
    expect(failure, file.path).toBeInstanceOf(Error);
    message = (failure as Error).message;
    expect(message.length, file.path).toBeGreaterThan(0);
  }
  return { path: file.path, decoded, message };
}

/** Checks one outcome against the manifest; EITHER cases are checked by the callers' pins. */
export function checkAgainstManifest(file: CorpusFile, outcome: CorpusOutcome): void {
  const e = file.expectation;
  const where = `${file.path}: ${outcome.message || 'decoded'}`;
  switch (e.kind) {
    case 'decode':
      expect(outcome.decoded, where).toBe(true);
      break;
    case 'fail':
      expect(outcome.decoded, where).toBe(false);
      break;
    case 'unsupported':
      expect(outcome.message, where).toBe(`Unsupported MIME type: ${e.type}`);
      break;
    case 'no-type':
      if (e.orUnsupported && outcome.message.startsWith('Unsupported MIME type: ')) break;
      expect(outcome.message, where).toContain('no media type found');
      break;
    case 'either':
      break;
  }
}

const eitherPins = eitherOutcomes as Record<string, 'decoded' | 'refused'>;

/** Runs one file and checks it against its manifest line and, for EITHER files, its pin. */
export async function checkPinnedCorpusFile(file: CorpusFile): Promise<void> {
  const outcome = await runCorpusFile(file);
  checkAgainstManifest(file, outcome);
  if (file.expectation.kind === 'either') {
    expect(outcome.decoded ? 'decoded' : 'refused', `${file.path}: ${outcome.message}`).toBe(
      eitherPins[file.path],
    );
  }
}
