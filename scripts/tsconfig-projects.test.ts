import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

const repo = fileURLToPath(new URL('..', import.meta.url));

/** The declaration files of Node's types that a project's program takes in, by any path. */
function nodeTypesIn(project: string): string[] {
  const parsed = ts.getParsedCommandLineOfConfigFile(`${repo}${project}`, undefined, {
    ...ts.sys,
    onUnRecoverableConfigFileDiagnostic: (diagnostic) => {
      throw new Error(ts.flattenDiagnosticMessageText(diagnostic.messageText, '\n'));
    },
  });
  if (!parsed) throw new Error(`${project} could not be read`);
  const program = ts.createProgram(parsed.fileNames, parsed.options);
  return program
    .getSourceFiles()
    .map((file) => file.fileName)
    .filter((name) => name.includes('/@types/node/'));
}

describe('type-check projects', () => {
  // A dependency whose types reference Node's would bring `process` and `Buffer` back into
  // code that runs in a browser, and nothing else would say so.
  it.each(['tsconfig.app.json', 'tsconfig.worker.json'])('%s takes in no Node types', (project) => {
    expect(nodeTypesIn(project)).toEqual([]);
  });

  it('tsconfig.node.json has them', () => {
    expect(nodeTypesIn('tsconfig.node.json')).not.toEqual([]);
  });
});
