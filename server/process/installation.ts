import { readFileSync, statSync } from "node:fs";
import { join } from "node:path";

/** What `npm run build` writes beside a built folder: its version and every file's size. */
export interface BuildList {
  version: string;
  files: Record<string, number>;
}

export class InstallationError extends Error {
  override name = "InstallationError";
}

/** The oldest Node the server is built for (`engines` in package.json). */
export const MINIMUM_NODE = [20, 19] as const;

/** Fails with a message an operator can act on when this Node is older than the server needs. */
export function checkNodeVersion(version: string): void {
  const [major = 0, minor = 0] = version.replace(/^v/, "").split(".").map(Number);
  const [needMajor, needMinor] = MINIMUM_NODE;
  if (major > needMajor || (major === needMajor && minor >= needMinor)) return;
  throw new InstallationError(
    `Node ${version} is too old: the app server needs Node ${needMajor}.${needMinor} or later ` +
      `(Debian 12's own nodejs package is 18; install a current Node from nodejs.org or NodeSource)`,
  );
}

/**
 * The app server and the page it serves are one build, named once by `npm run build`. Beside
 * the default `dist/`, a page of another build is a copy gone wrong (one folder replaced, not
 * the other) and stops the start, naming both; a page named by WEB_ROOT may be another build on
 * purpose (an older one kept aside), and is served with a line that names both.
 */
export function checkSameBuild(
  page: { version: string; folder: string },
  server: string,
  webRootNamed: boolean,
): string | undefined {
  if (webRootNamed) {
    return `WEB_ROOT ${page.folder}: the page of build ${page.version}, served by app server build ${server}`;
  }
  if (page.version === server) return undefined;
  throw new InstallationError(
    `dist at ${page.folder} is build ${page.version}, but this app server (dist-server) is ` +
      `build ${server}: copy the dist and dist-server folders of one build side by side ` +
      `(npm run build makes both), or name another build's page in WEB_ROOT`,
  );
}

/**
 * Reads `folder`/build.json and checks that every file it lists is there at its size, so that a
 * copy that lost a file fails now, with its name, and not at the first request that needs it.
 */
export function checkBuiltFolder(folder: string, what: string): BuildList {
  const again = `copy the whole ${what} folder again (npm run build makes it)`;
  let list: BuildList;
  try {
    list = JSON.parse(readFileSync(join(folder, "build.json"), "utf8")) as BuildList;
  } catch {
    throw new InstallationError(
      `${folder} has no readable build.json: it is not a complete ${what}; ${again}`,
    );
  }
  if (typeof list.version !== "string" || typeof list.files !== "object" || list.files === null) {
    throw new InstallationError(`${join(folder, "build.json")} is not a build list; ${again}`);
  }
  const wrong: string[] = [];
  for (const [name, size] of Object.entries(list.files)) {
    let found: number | undefined;
    try {
      found = statSync(join(folder, name)).size;
    } catch {
      found = undefined;
    }
    if (found === undefined) wrong.push(`${name} is missing`);
    else if (found !== size) wrong.push(`${name} has ${found} bytes, not ${size}`);
  }
  if (wrong.length > 0) {
    const shown =
      wrong.slice(0, 5).join("; ") + (wrong.length > 5 ? `; and ${wrong.length - 5} more` : "");
    throw new InstallationError(`${what} at ${folder} is incomplete: ${shown}; ${again}`);
  }
  return list;
}
