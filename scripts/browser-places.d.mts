// Types of the browser places, for the TypeScript code that uses them.

export const BROWSER_NAMES: Record<'win32' | 'darwin' | 'linux' | 'default', string[]>;
export function browserNames(platform: NodeJS.Platform): string[];
export function browserLocations(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): string[];
