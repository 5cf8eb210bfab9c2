/**
 * `npm run deadcode`: knip (configured in knip.jsonc), which fails on an export, a file
 * or a dependency that nothing uses. A node_modules from before knip was added says so
 * plainly instead of failing with a missing module.
 */
import { spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';

let knip: string;
try {
  // The package exports no path to its command; it sits beside its main module.
  knip = join(dirname(createRequire(import.meta.url).resolve('knip')), '../bin/knip.js');
} catch {
  console.error('knip missing: run npm ci');
  process.exit(1);
}
const run = spawnSync(process.execPath, [knip, ...process.argv.slice(2)], { stdio: 'inherit' });
process.exit(run.status ?? 1);
