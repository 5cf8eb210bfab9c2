/**
 * Runs after `npm install` / `npm ci`. The `node` devDependency is there only for the
 * Capacitor CLI, which needs Node 22 (scripts/native-cap.ts calls that binary by its path).
 * npm would also link it as node_modules/.bin/node, and every npm script would then run on
 * 22 instead of the machine's Node 20 that the rest of the toolchain is pinned for.
 */
import { lstatSync, readlinkSync, rmSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const link = fileURLToPath(new URL('../node_modules/.bin/node', import.meta.url));

try {
  // Only the link npm made for that package; a node of anyone else's stays.
  if (lstatSync(link).isSymbolicLink() && readlinkSync(link).endsWith('node/bin/node')) {
    rmSync(link);
  }
} catch {
  // No link: nothing to do.
}
