// Waiting in real time for work that crosses a process, a socket or a serial line.

/** Polls `predicate`; `ms` is a bound against hanging, never a measure of speed. */
export async function until(predicate: () => boolean | Promise<boolean>, what: string, ms = 15_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await predicate())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}
