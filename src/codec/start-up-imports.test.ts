/**
 * The page's start-up script must not carry the picture decoders, the JPEG WebAssembly or
 * the ZIP reader: they load in the codec Worker or on first use. Nor the tabs closed at
 * start and their upload pipelines, built on first opening. One static import from
 * anywhere the start-up reaches would put them back (about 70 KB gzipped for the codec,
 * 8 KB for the tabs), so the static import graph from the page's entry is walked here, as
 * the bundler walks it.
 */
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const root = resolve(fileURLToPath(new URL('.', import.meta.url)), '../..');
const ENTRY = 'src/ui/main.ts';

/** Loaded only in the Worker or on first use. */
const LATE = [
  /^src\/codec\/(poi-image-codec|picture-decoding|thumbnail|resampler|inflate)\.ts$/,
  /^src\/codec\/decoders\//,
  /^src\/upload\/bundle\.ts$/,
  /^src\/ui\/(upload|skyferry|files|about)-tab\.ts$/,
  /^src\/upload\/(pipeline|queue|skyferry)\.ts$/,
  /^src\/images\/backup-bundle\.ts$/,
  /^(@jsquash|@zip\.js|fflate|utif2|omggif|fast-png|jpeg-js)(\/|$)/,
];

/** What a module imports at load time: everything but `import type` / `export type`. */
function staticImports(source: string): string[] {
  const found: string[] = [];
  const statement = /^\s*(import|export)\s+(type\s+)?([^;]*?)\s*from\s*['"]([^'"]+)['"]/gm;
  for (const match of source.matchAll(statement)) {
    // `at`: the optional `type` group is undefined when it took no part, whatever `[]` says.
    if (match.at(2) === undefined) found.push(match[4]);
  }
  for (const match of source.matchAll(/^\s*import\s+['"]([^'"]+)['"]/gm)) found.push(match[1]);
  return found;
}

function resolveModule(from: string, specifier: string): string {
  if (!specifier.startsWith('.')) return specifier;
  const base = join(dirname(from), specifier);
  for (const candidate of [`${base}.ts`, join(base, 'index.ts'), base]) {
    if (existsSync(join(root, candidate))) return relative(root, join(root, candidate));
  }
  throw new Error(`cannot resolve ${specifier} from ${from}`);
}

describe('the start-up script', () => {
  it('reaches none of the late modules through static imports', () => {
    const via = new Map<string, string>([[ENTRY, '']]);
    const pending = [ENTRY];
    const reached: string[] = [];
    while (pending.length > 0) {
      const module = pending.pop() as string;
      if (LATE.some((pattern) => pattern.test(module))) reached.push(module);
      if (!module.startsWith('src/') || !module.endsWith('.ts')) continue;
      for (const specifier of staticImports(readFileSync(join(root, module), 'utf8'))) {
        const target = resolveModule(module, specifier);
        if (via.has(target)) continue;
        via.set(target, module);
        pending.push(target);
      }
    }
    const chain = (module: string): string =>
      via.get(module) ? `${chain(via.get(module) as string)} -> ${module}` : module;
    expect(reached.map(chain)).toEqual([]);
    // The walk itself works: the start-up does reach the codec's runner.
    expect(via.has('src/codec/codec-runner.ts')).toBe(true);
  });
});
