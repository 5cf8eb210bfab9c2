/**
 * `npm run check`: type check, lint, format check and unit tests side by side, the quick
 * answer to "may I commit this?" (the browser tests stay in `npm test`). `--fast` leaves out
 * the unit tests; the pre-commit hook runs that.
 *
 * Each step's output is held back and shown only when it fails, so a clean run is a few
 * lines.
 */
import { spawn } from 'node:child_process';

interface StepResult {
  script: string;
  ok: boolean;
  seconds: number;
  output: string;
}

function runScript(script: string): Promise<StepResult> {
  const started = performance.now();
  return new Promise((resolve) => {
    const child = spawn('npm', ['run', '--silent', script], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const finish = (ok: boolean, extra = '') =>
      resolve({
        script,
        ok,
        seconds: (performance.now() - started) / 1000,
        output: output + extra,
      });
    child.once('error', (error) => finish(false, `\n${error.message}\n`));
    child.once('close', (code) => finish(code === 0));
  });
}

const fast = process.argv.includes('--fast');
const scripts = ['typecheck', 'lint', 'deadcode', 'format:check', ...(fast ? [] : ['test:unit'])];
const started = performance.now();
const results = await Promise.all(scripts.map(runScript));

for (const result of results) {
  const mark = result.ok ? 'ok    ' : 'FAILED';
  console.log(`${mark} ${result.script.padEnd(12)} ${result.seconds.toFixed(1)} s`);
}
const failed = results.filter((result) => !result.ok);
for (const result of failed) {
  console.log(`\n--- ${result.script} ---\n${result.output.trimEnd()}`);
}
const total = ((performance.now() - started) / 1000).toFixed(1);
console.log(
  failed.length === 0
    ? `\nAll ${results.length} checks passed in ${total} s.`
    : `\n${failed.length} of ${results.length} checks failed (${total} s).`,
);
process.exit(failed.length === 0 ? 0 : 1);
