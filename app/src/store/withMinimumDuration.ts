/**
 * Runs the task and then waits out the rest of `ms` since the start, so that a spinner or a busy form shows
 * long enough to be seen; a task that fails fails at once, without the wait.
 */
export async function withMinimumDuration<T>(task: () => Promise<T> | T, ms: number): Promise<T> {
  const start = Date.now();
  const result = await task();
  const rest = ms - (Date.now() - start);
  if (rest > 0) {
    await new Promise<void>((resolve) => {
      setTimeout(resolve, rest);
    });
  }
  return result;
}
