/**
 * How the host's process ends when its start fails. The Windows launcher reads it: after code 1
 * the user has seen why in the host's own message box; after any other code but 0 the launcher
 * shows the end of the host's error output itself.
 */
export const START_FAILED_SHOWN = 1;
export const START_FAILED_UNSHOWN = 2;
