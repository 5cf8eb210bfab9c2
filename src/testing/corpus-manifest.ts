/**
 * Reads the expected outcome of every file of the picture corpus in test/fixtures from its MANIFEST.md,
 * for the corpus tests. One manifest line names a file, a glob or a folder, and says in bold
 * what must happen to it.
 */
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

type Expectation =
  | { kind: 'decode'; width?: number; height?: number }
  | { kind: 'fail' }
  | { kind: 'either' }
  | { kind: 'unsupported'; type: string; orNoType: boolean }
  | { kind: 'no-type'; orUnsupported: boolean };

interface Rule {
  pattern: RegExp;
  /** Exact paths beat globs, globs beat folders. */
  rank: number;
  expectation: Expectation;
  /** Names inside a folder rule that the line singles out as failures. */
  failures: string[];
}

const repoRoot = resolve(fileURLToPath(new URL('.', import.meta.url)), '../..');
export const corpusRoot = resolve(repoRoot, 'test/fixtures');

/** The corpus is part of the repository: a missing one is a broken checkout, never a skip. */
export function corpusAvailable(): boolean {
  if (!existsSync(join(corpusRoot, 'MANIFEST.md'))) {
    throw new Error(`The picture corpus is missing: expected it at ${corpusRoot}`);
  }
  return true;
}

function classify(bold: string): Expectation | undefined {
  const text = bold.trim();
  if (/^DECODE/.test(text)) {
    // "decide and pin one": the size depends on a choice the tests pin elsewhere.
    const size = /pin one/.test(text) ? null : /^DECODE\s+(\d+)x(\d+)/.exec(text);
    return size
      ? { kind: 'decode', width: Number(size[1]), height: Number(size[2]) }
      : { kind: 'decode' };
  }
  if (/^FAIL/.test(text)) return { kind: 'fail' };
  if (/^EITHER/.test(text)) return { kind: 'either' };
  const unsupported = /^UNSUPPORTED\s+(\S+?)[,)\s]/.exec(`${text} `);
  if (unsupported)
    return { kind: 'unsupported', type: unsupported[1], orNoType: /NO-TYPE/.test(text) };
  if (/^NO-TYPE/.test(text)) return { kind: 'no-type', orUnsupported: /UNSUPPORTED/.test(text) };
  return undefined;
}

function globToRegExp(glob: string): RegExp {
  const escaped = glob.replace(/[.+^${}()|[\]\\]/g, '\\$&').replace(/\*/g, '[^/]*');
  return new RegExp(`^${escaped}$`);
}

function readRules(): Rule[] {
  const rules: Rule[] = [];
  for (const line of readFileSync(join(corpusRoot, 'MANIFEST.md'), 'utf8').split('\n')) {
    if (!line.startsWith('- `')) continue;
    const path = /^- `([^`]+)`/.exec(line)?.[1];
    const bold = /\*\*(.+?)\*\*/.exec(line)?.[1];
    if (path === undefined || bold === undefined) continue;
    const expectation = classify(bold);
    if (expectation === undefined) continue;
    const failures = [...bold.matchAll(/([\w.-]+\.(?:jpe?g|png|gif|tiff?|bmp))/g)].map((m) => m[1]);
    const singledOut = expectation.kind === 'either' && /:\s*FAIL$/.test(bold) ? failures : [];
    if (path.endsWith('/')) {
      rules.push({
        pattern: new RegExp(`^${path.replace(/[.]/g, '\\.')}`),
        rank: 0,
        expectation,
        failures: singledOut,
      });
    } else {
      // "orient-N-II.jpg" style names stand for N = 1..8.
      const glob = path.replace(/-N-/g, '-*-');
      rules.push({
        pattern: globToRegExp(glob),
        rank: glob.includes('*') ? 1 : 2,
        expectation,
        failures: singledOut,
      });
      const sibling = /`, `([^`]+)`/.exec(line)?.[1];
      if (sibling !== undefined && !sibling.includes('/')) {
        const dir = path.slice(0, path.lastIndexOf('/') + 1);
        rules.push({
          pattern: globToRegExp(dir + sibling.replace(/-N-/g, '-*-')),
          rank: 1,
          expectation,
          failures: [],
        });
      }
    }
  }
  return rules;
}

const NOT_PICTURES = /\.(md|txt|py|json|tsv|list|toml)$|\/README$|\/frame0-reference\//;

export interface CorpusFile {
  path: string;
  expectation: Expectation;
}

/** Every picture file under the given corpus folders, with what the manifest expects of it. */
export function corpusFiles(folders: string[]): CorpusFile[] {
  const rules = readRules();
  const files: CorpusFile[] = [];
  const walk = (dir: string): void => {
    for (const name of readdirSync(dir).sort()) {
      const full = join(dir, name);
      if (statSync(full).isDirectory()) {
        walk(full);
        continue;
      }
      const path = relative(corpusRoot, full);
      if (NOT_PICTURES.test(path)) continue;
      // PNG references beside the JPEG test files are pictures too, expected to decode.
      const matching = rules.filter((r) => r.pattern.test(path)).sort((a, b) => b.rank - a.rank);
      const rule = matching.at(0);
      let expectation: Expectation = rule?.expectation ?? { kind: 'either' };
      if (rule === undefined && /\.png$/.test(path)) expectation = { kind: 'decode' };
      if (rule?.failures.includes(name)) expectation = { kind: 'fail' };
      files.push({ path, expectation });
    }
  };
  for (const folder of folders) walk(join(corpusRoot, folder));
  return files;
}
