/**
 * What a Worker or a mocked step hands back, in order, with a way to wait until it holds
 * something: a test waits for the reply itself, never for a guess of how long it takes on a
 * busy machine. Only the test's own time limit (a hang) fails it.
 */
export function replyRecorder<T>() {
  const replies: T[] = [];
  const waiting: { holds: (replies: T[]) => boolean; resolve: () => void }[] = [];
  return {
    replies,
    push: (reply: T): void => {
      replies.push(reply);
      for (const waiter of [...waiting]) {
        if (!waiter.holds(replies)) continue;
        waiting.splice(waiting.indexOf(waiter), 1);
        waiter.resolve();
      }
    },
    /** Resolves once `holds` is true of the replies so far. */
    until: (holds: (replies: T[]) => boolean): Promise<void> => {
      if (holds(replies)) return Promise.resolve();
      return new Promise((resolve) => waiting.push({ holds, resolve }));
    },
  };
}
