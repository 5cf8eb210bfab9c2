/*
 * Passes whole commit messages to commitMessageProblems and compares the list it returns: empty
 * for a message that may be committed, one matching entry for a refused one. The function is
 * called directly, so the command's file reading and exit codes stay out of these tests.
 */
import { describe, expect, it } from 'vitest';
import { commitMessageProblems, MAX_SUBJECT_LENGTH } from './commit-message';

/**
 * Begins with two line breaks, giving the empty second line and then a body, so a case that
 * appends it is judged on its subject alone.
 */
const BODY = '\n\nThe reason for the change.\n';

describe('commit message check', () => {
  // The accented case is 72 pairs of letter and combining mark: 144 code units, yet 72 characters
  // by Intl.Segmenter. The merge and fixup cases have no body and pass because their subjects
  // return before the body is looked at.
  it.each([
    { name: 'subject and body', message: `Add the thing${BODY}` },
    { name: 'a subject of exactly the limit', message: `${'a'.repeat(MAX_SUBJECT_LENGTH)}${BODY}` },
    {
      name: 'an accented letter counted once, composed or not',
      message: `${'e\u0301'.repeat(MAX_SUBJECT_LENGTH)}${BODY}`,
    },
    {
      name: 'comments and the scissors part left out',
      message: `# Please enter the message\n\nAdd the thing\n\nWhy.\n# a comment\n# ------------------------ >8 ------------------------\n${'x'.repeat(100)}\n`,
    },
    { name: 'a merge git wrote', message: "Merge branch 'main' into tooling\n" },
    { name: 'a fixup for a later rebase', message: 'fixup! Add the thing\n' },
  ])('accepts $name', ({ message }) => {
    expect(commitMessageProblems(message)).toEqual([]);
  });

  it.each([
    {
      name: 'a subject one character too long',
      message: `${'a'.repeat(MAX_SUBJECT_LENGTH + 1)}${BODY}`,
      problem: 'The subject has 73 characters',
    },
    { name: 'no body', message: 'Add the thing\n', problem: 'no body' },
    { name: 'a body of comments only', message: 'Add the thing\n\n# why?\n', problem: 'no body' },
    {
      name: 'the body right under the subject',
      message: 'Add the thing\nbecause.\n',
      problem: 'The second line must be empty',
    },
    { name: 'an empty message', message: '\n# nothing\n', problem: 'empty' },
  ])('refuses $name', ({ message, problem }) => {
    const problems = commitMessageProblems(message);
    // A subject with text right under it must not be reported as lacking a body as well.
    expect(problems).toHaveLength(1);
    expect(problems[0]).toContain(problem);
  });
});
