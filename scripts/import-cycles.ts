/**
 * Import cycles among our own modules, type-only imports included: a cycle ties modules
 * together so that none can be read, tested or moved alone. The layer rules of the lint
 * config keep folders in order; this finds cycles inside a folder too.
 *
 *   npm run cycles            lists the cycles in src/ and sim/, exits 1 when there is one
 */
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import ts from 'typescript';

const SOURCE = /\.(ts|tsx|mts)$/;

function sourceFilesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return name === 'node_modules' ? [] : sourceFilesUnder(path);
    return SOURCE.test(name) ? [path] : [];
  });
}

/** The file a relative specifier names, as the bundler resolves it; undefined for others. */
function resolveRelative(from: string, specifier: string): string | undefined {
  if (!specifier.startsWith('.')) return undefined;
  const base = resolve(dirname(from), specifier);
  const candidates = [`${base}.ts`, `${base}.tsx`, `${base}.d.ts`, join(base, 'index.ts'), base];
  return candidates.find((path) => SOURCE.test(path) && existsSync(path));
}

/** Every module's own imports (static, dynamic, type-only and re-exports). */
export function importGraph(roots: readonly string[]): Map<string, string[]> {
  const files = roots.flatMap(sourceFilesUnder);
  const graph = new Map<string, string[]>();
  for (const file of files) {
    const { importedFiles } = ts.preProcessFile(readFileSync(file, 'utf8'), true, true);
    const targets = importedFiles
      .map((imported) => resolveRelative(file, imported.fileName))
      .filter((target): target is string => target !== undefined);
    graph.set(file, [...new Set(targets)]);
  }
  return graph;
}

/**
 * The cycles of `graph`, one per strongly connected group of modules (Tarjan's algorithm),
 * each as the modules of that group in a stable order.
 */
export function findCycles(graph: ReadonlyMap<string, readonly string[]>): string[][] {
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const cycles: string[][] = [];
  let next = 0;

  const visit = (node: string): void => {
    index.set(node, next);
    low.set(node, next);
    next += 1;
    stack.push(node);
    onStack.add(node);
    for (const target of graph.get(node) ?? []) {
      if (!index.has(target)) {
        visit(target);
        low.set(node, Math.min(low.get(node) ?? 0, low.get(target) ?? 0));
      } else if (onStack.has(target)) {
        low.set(node, Math.min(low.get(node) ?? 0, index.get(target) ?? 0));
      }
    }
    if (low.get(node) !== index.get(node)) return;
    const group: string[] = [];
    for (;;) {
      const member = stack.pop();
      if (member === undefined) break;
      onStack.delete(member);
      group.push(member);
      if (member === node) break;
    }
    const importsItself = graph.get(node)?.includes(node) ?? false;
    if (group.length > 1 || importsItself) cycles.push(group.sort());
  };

  for (const node of [...graph.keys()].sort()) if (!index.has(node)) visit(node);
  return cycles.sort((a, b) => (a[0] ?? '').localeCompare(b[0] ?? ''));
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const root = fileURLToPath(new URL('..', import.meta.url));
  const cycles = findCycles(importGraph([join(root, 'src'), join(root, 'sim')]));
  for (const cycle of cycles) {
    console.log(`cycle: ${cycle.map((file) => relative(root, file)).join(' <-> ')}`);
  }
  console.log(
    cycles.length === 0 ? 'No import cycles in src/ and sim/.' : `${cycles.length} cycles.`,
  );
  process.exit(cycles.length === 0 ? 0 : 1);
}
