/*
 * Writes small modules to a temporary folder and runs importGraph and findCycles on them, then
 * runs the same pair on the real source folders, where a cycle fails the test.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { findCycles, importGraph } from './import-cycles';

const repo = fileURLToPath(new URL('..', import.meta.url));

describe('import cycles', () => {
  const dir = mkdtempSync(join(tmpdir(), 'cycles-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  // Joining '..' to the file's path gives its folder, which must exist before the write.
  const write = (path: string, text: string) => {
    mkdirSync(join(dir, path, '..'), { recursive: true });
    writeFileSync(join(dir, path), text);
  };

  it('finds cycles through type-only imports, re-exports and dynamic imports, and nothing else', () => {
    write('types.ts', "import type { Model } from './model';\nexport type Shape = Model;\n");
    write(
      'model.ts',
      "import type { Shape } from './types';\nexport type Model = { s?: Shape };\n",
    );
    // The import of './lazy' in loader.ts reaches this file through the index.ts candidate, which
    // closes the loop.
    write('lazy/index.ts', "export * from '../loader';\n");
    write('loader.ts', "export const load = () => import('./lazy');\n");
    write(
      'user.ts',
      "import type { Model } from './model';\nimport 'node:fs';\nexport type U = Model;\n",
    );
    // A stylesheet is no source module, so this import adds no edge to the graph.
    write('styles.ts', "import './look.css';\n");
    const cycles = findCycles(importGraph([dir])).map((cycle) =>
      cycle.map((file) => relative(dir, file)),
    );
    // user.ts is absent: it imports model.ts, but nothing imports it back. Members are sorted
    // within a cycle, and cycles by their first member.
    expect(cycles).toEqual([
      ['lazy/index.ts', 'loader.ts'],
      ['model.ts', 'types.ts'],
    ]);
  });

  it('finds none in the app and the simulator', () => {
    const cycles = findCycles(importGraph([join(repo, 'src'), join(repo, 'sim')]));
    expect(cycles.map((cycle) => cycle.map((file) => relative(repo, file)))).toEqual([]);
  });
});
