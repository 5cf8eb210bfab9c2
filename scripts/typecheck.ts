/**
 * `npm run typecheck`: each project of tsconfig.json (one per runtime) checked side by side,
 * incrementally. `tsc -p` rather than `tsc -b`: build mode decides a project is up to date
 * from its listed files alone, so a change in a file a project only imports (app code
 * under a test, the codec under a Worker) would pass unchecked until the cache was cleared.
 */
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';

// tsconfig.json is JSON with comments; its references name the projects.
const solution = readFileSync('tsconfig.json', 'utf8').replace(/^\s*\/\/.*$/gm, '');
const projects = (JSON.parse(solution) as { references: { path: string }[] }).references.map(
  (reference) => reference.path,
);

const tsc = createRequire(import.meta.url).resolve('typescript/bin/tsc');

function check(project: string): Promise<{ project: string; ok: boolean; output: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [tsc, '-p', project], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.once('error', (error) => resolve({ project, ok: false, output: error.message }));
    child.once('close', (code) => resolve({ project, ok: code === 0, output }));
  });
}

const results = await Promise.all(projects.map(check));
for (const { project, ok, output } of results) {
  if (!ok) console.log(`--- ${project} ---\n${output.trimEnd()}\n`);
}
process.exit(results.every(({ ok }) => ok) ? 0 : 1);
