// npm's `prepare` step: installs the pre-commit hook (simple-git-hooks, configured in
// package.json) where someone will commit, and never fails the install. Plain JavaScript,
// because `prepare` also runs where the dev dependencies (tsx among them) are not installed.
import { execFileSync } from 'node:child_process';
import { realpathSync } from 'node:fs';
import { createRequire } from 'node:module';

const git = (...args) =>
  execFileSync('git', args, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim();

function reasonToSkip() {
  if (process.env.CI) return 'CI does not commit';
  let top, gitDir, commonDir;
  try {
    top = git('rev-parse', '--show-toplevel');
    gitDir = git('rev-parse', '--absolute-git-dir');
    commonDir = git('rev-parse', '--path-format=absolute', '--git-common-dir');
  } catch {
    return 'not a git checkout';
  }
  // A folder without .git of its own inside some other repository is not our checkout.
  if (realpathSync(top) !== realpathSync(process.cwd())) return 'not a git checkout';
  // Every worktree of a clone shares the hooks folder of the main checkout; installing from
  // here would put this branch's hook on all the others.
  if (realpathSync(gitDir) !== realpathSync(commonDir)) {
    return 'a linked worktree (run `npx simple-git-hooks` in the main checkout)';
  }
  return undefined;
}

const reason = reasonToSkip();
if (reason) {
  console.log(`Git hooks not installed: ${reason}.`);
} else {
  try {
    const cli = createRequire(import.meta.url).resolve('simple-git-hooks/cli.js');
    execFileSync(process.execPath, [cli], { stdio: 'inherit' });
  } catch (error) {
    console.log(
      `Git hooks not installed: ${error instanceof Error ? error.message : String(error)}`,
    );
  }
}
