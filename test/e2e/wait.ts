/** Waiting helpers shared by the end-to-end suites. */

/** Resolves once `check` holds; fails naming `what` after `ms` milliseconds. */
export async function until(check: () => boolean | Promise<boolean>, what = 'the condition', ms = 10000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** The message a promise fails with; throws when it succeeds instead. */
export async function failure(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    return (error as Error).message;
  }
  throw new Error('expected a failure');
}
