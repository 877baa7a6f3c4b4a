/**
 * Runs asynchronous sections one after another, in the order they were asked for. Each stored
 * list (queue, log) takes its own lock, so that a read-modify-write of it never interleaves with
 * another write of the same list.
 */
export interface SerialLock {
  run<T>(section: () => Promise<T>): Promise<T>;
}

export function createSerialLock(): SerialLock {
  let tail: Promise<unknown> = Promise.resolve();
  return {
    run<T>(section: () => Promise<T>): Promise<T> {
      const result = tail.then(section);
      // The next section waits for this one however it ends.
      tail = result.catch(() => undefined);
      return result;
    },
  };
}
