/**
 * Types a lookup for Chromium that returns failures instead of throwing them: testing `path`
 * separates a found program from an `error`.
 */
export type ChromiumLookup = { path: string; from: string } | { error: string; path?: undefined };

export function isExecutableFile(file: string): boolean;
export function findOnPath(name: string, envPath?: string): string | undefined;
export function findChromium(env?: NodeJS.ProcessEnv): ChromiumLookup;
export const howToGetChromium: string;
export const chromiumFlags: readonly string[];
