/**
 * Checks the configured server origin once at start; a failure stops the start with its message.
 * Answers the origin in its canonical form.
 */
export function checkServerOrigin(value: string): string {
  return new URL(value).origin;
}
