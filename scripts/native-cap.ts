/**
 * Runs the Capacitor CLI (`npm run cap -- sync`, `-- open android`, ...) on the Node 22
 * binary that the `node` devDependency brings: the CLI needs 22, the rest of the toolchain
 * stays on the machine's Node 20.
 *
 * CI=1 for the CLI: from an interactive terminal it would switch its usage metrics on by
 * itself and send them off the machine; nothing here may talk to the internet.
 */
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const node22 = `${root}node_modules/node/bin/node`;
const cli = `${root}node_modules/@capacitor/cli/bin/capacitor`;

if (!existsSync(node22) || !existsSync(cli)) {
  console.error('Capacitor CLI or its Node 22 missing: run `npm ci` first.');
  process.exit(1);
}

const result = spawnSync(node22, [cli, ...process.argv.slice(2)], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, CI: process.env.CI ?? '1' },
});
process.exit(result.status ?? 1);
