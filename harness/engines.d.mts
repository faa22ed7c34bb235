import type { ChromiumLookup } from "./chromium.mjs";

/** `variable` names the program's environment variable; `package`, the Debian package. */
export type ProgramLookup = ChromiumLookup & { package: string; variable: string };

export function findEngines(env?: NodeJS.ProcessEnv): {
  firefox: [firefox: ProgramLookup];
  webkit: [driver: ProgramLookup, browser: ProgramLookup, xvfb: ProgramLookup];
};
export const howToGetEngines: string;
