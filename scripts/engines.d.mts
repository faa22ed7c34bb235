/*
 * Types the lookup of the Firefox and WebKit programs, each result naming the package that
 * supplies it.
 */
import type { ChromiumLookup } from "./chromium.mjs";

export type ProgramLookup = ChromiumLookup & { package: string };

export function findEngines(env?: NodeJS.ProcessEnv): {
  firefox: [firefox: ProgramLookup];
  webkit: [driver: ProgramLookup, browser: ProgramLookup, xvfb: ProgramLookup];
};
export const howToGetEngines: string;
