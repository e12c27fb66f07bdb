/** Waiting helpers shared by the unit and end-to-end tests. */

/** Resolves once `check` holds; fails naming `what` after `ms` milliseconds. */
export async function until(check: () => boolean | Promise<boolean>, what = 'the condition', ms = 10000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** The message a promise (or a call that may throw at once) fails with; throws when it succeeds instead. */
export async function failure(work: Promise<unknown> | unknown): Promise<string> {
  try {
    await work;
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
  }
  throw new Error('expected a failure');
}
