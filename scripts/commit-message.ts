/**
 * The commit-msg hook: a subject of at most 72 characters, a blank line, then a body that says
 * why. `git log --oneline` stays readable on one screen line, and the reason for a change is
 * kept where the change is.
 *
 *   tsx scripts/commit-message.ts <file with the message>
 */
import { readFileSync } from 'node:fs';
import { pathToFileURL } from 'node:url';

export const MAX_SUBJECT_LENGTH = 72;

/** Messages git writes itself, or that a later rebase folds away. */
const GENERATED_SUBJECT = /^(Merge |Revert "|fixup! |squash! |amend! )/;

/** What git shows below this line in `commit -v` is not part of the message. */
const SCISSORS = '# ------------------------ >8 ------------------------';

/** The lines of the message as git will store it: no comments, nothing below the scissors. */
function messageLines(message: string): string[] {
  const lines = message.split(/\r?\n/);
  const scissors = lines.indexOf(SCISSORS);
  const kept = (scissors === -1 ? lines : lines.slice(0, scissors)).filter(
    (line) => !line.startsWith('#'),
  );
  while (kept.length > 0 && kept[0]?.trim() === '') kept.shift();
  return kept.map((line) => line.trimEnd());
}

/** What is wrong with `message`; empty when it may be committed. */
export function commitMessageProblems(message: string): string[] {
  const lines = messageLines(message);
  const subject = lines.at(0) ?? '';
  const separator = lines.at(1);
  const body = lines.slice(2);
  if (subject === '') return ['The commit message is empty.'];
  if (GENERATED_SUBJECT.test(subject)) return [];
  const problems: string[] = [];
  // Characters as a reader counts them: an accented letter is one, whatever its encoding.
  const length = [...new Intl.Segmenter().segment(subject)].length;
  if (length > MAX_SUBJECT_LENGTH) {
    problems.push(
      `The subject has ${length} characters; at most ${MAX_SUBJECT_LENGTH}: say the rest in the body.`,
    );
  }
  if (separator !== undefined && separator !== '') {
    problems.push('The second line must be empty: it parts the subject from the body.');
  } else if (!body.some((line) => line !== '')) {
    problems.push('The message has no body: after an empty line, say why this change is made.');
  }
  return problems;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const file = process.argv[2];
  if (!file) {
    console.error('Usage: tsx scripts/commit-message.ts <message file>');
    process.exit(2);
  }
  const problems = commitMessageProblems(readFileSync(file, 'utf8'));
  for (const problem of problems) console.error(problem);
  if (problems.length > 0) {
    console.error(`Nothing was committed; the message is kept in ${file}.`);
    process.exit(1);
  }
}
