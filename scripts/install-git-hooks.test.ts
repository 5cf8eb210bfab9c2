// The `prepare` step runs inside every `npm ci`: it may install the hook only in a checkout
// of its own and must never make the install fail.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';

const script = fileURLToPath(new URL('./install-git-hooks.mjs', import.meta.url));
/**
 * The projects live outside this repository, so no hook of its own checkout is touched.
 */
const root = mkdtempSync(join(tmpdir(), 'git-hooks-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * Put into package.json and later looked for in the hook file, which shows that the project's own
 * configuration was used.
 */
const HOOK_COMMAND = 'echo checked';

function project(name: string, withGit: boolean): string {
  const dir = join(root, name);
  execFileSync('mkdir', ['-p', dir]);
  writeFileSync(
    join(dir, 'package.json'),
    JSON.stringify({ name, 'simple-git-hooks': { 'pre-commit': HOOK_COMMAND } }),
  );
  // The identity is passed on the command line, so the commit works on a machine where git has no
  // user configured.
  if (withGit) {
    const git = (...args: string[]) =>
      execFileSync('git', ['-c', 'user.name=t', '-c', 'user.email=t@t', ...args], {
        cwd: dir,
        stdio: 'ignore',
      });
    git('init', '-q');
    // `git worktree add` needs a commit to check out; an empty one is enough.
    git('commit', '-q', '--allow-empty', '-m', 'start');
  }
  return dir;
}

function prepare(cwd: string, ci?: string) {
  // A copy, so that removing CI does not change the environment of the test process.
  const env = { ...process.env };
  // With CI inherited from the machine running the tests, the script would stop at its first
  // reason and the other cases would never reach the git checks.
  delete env.CI;
  if (ci !== undefined) env.CI = ci;
  return spawnSync(process.execPath, [script], { cwd, encoding: 'utf8', env });
}

describe('installing the git hooks on npm install', () => {
  it('writes the configured pre-commit hook in a checkout of its own', () => {
    const dir = project('own', true);
    // The project needs no node_modules: the script resolves simple-git-hooks from its own
    // location, not from the working directory.
    const run = prepare(dir);
    expect(run.status).toBe(0);
    expect(readFileSync(join(dir, '.git/hooks/pre-commit'), 'utf8')).toContain(HOOK_COMMAND);
  });

  it.each([
    { where: 'a folder without git', withGit: false, ci: undefined, reason: 'not a git checkout' },
    { where: 'CI', withGit: true, ci: 'true', reason: 'CI does not commit' },
  ])('skips in $where and still succeeds', ({ where, withGit, ci, reason }) => {
    // Spaces become dashes, so 'a folder without git' is made in a-folder-without-git.
    const dir = project(where.replace(/\W/g, '-'), withGit);
    const run = prepare(dir, ci);
    // Skipping must exit with 0 too, since a failing `prepare` would fail the whole npm install.
    expect(run.status).toBe(0);
    expect(run.stdout).toContain(`Git hooks not installed: ${reason}.`);
    expect(existsSync(join(dir, '.git/hooks/pre-commit'))).toBe(false);
  });

  it('leaves the shared hooks alone when run in a linked worktree', () => {
    const dir = project('shared', true);
    const worktree = join(root, 'shared-worktree');
    execFileSync('git', ['worktree', 'add', '-q', worktree], { cwd: dir, stdio: 'ignore' });
    // The start commit is empty, so the worktree has no package.json yet. With the copy, the hook
    // configuration is there and only the worktree is left as the reason to skip.
    writeFileSync(join(worktree, 'package.json'), readFileSync(join(dir, 'package.json')));
    const run = prepare(worktree);
    expect(run.status).toBe(0);
    expect(run.stdout).toContain('a linked worktree');
    // Looked for in the main checkout, because a linked worktree uses the hooks folder of that
    // one.
    expect(existsSync(join(dir, '.git/hooks/pre-commit'))).toBe(false);
  });
});
