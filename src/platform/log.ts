/** The diagnostic log of a real run: one console line per entry. */
import { formatFailure } from './failure';
import type { Log } from './types';

export function createConsoleLog(): Log {
  return (level, text, failure) => {
    const line = failure === undefined ? text : `${text} ${formatFailure(failure)}`;
    if (level === 'error') console.error(line);
    else if (level === 'warning') console.warn(line);
    else console.info(line);
  };
}
