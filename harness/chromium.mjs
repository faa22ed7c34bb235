import { accessSync, constants, statSync } from "node:fs";
import path from "node:path";

const names = ["chromium", "chromium-browser"];
const fallbacks = ["/usr/bin/chromium"];

export function isExecutableFile(file) {
  try {
    accessSync(file, constants.X_OK);
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

/** The first executable `name` in the directories of PATH. */
export function findOnPath(name, envPath = process.env.PATH ?? "") {
  for (const dir of envPath.split(path.delimiter)) {
    if (!dir) continue;
    const file = path.join(dir, name);
    if (isExecutableFile(file)) return file;
  }
  return undefined;
}

/**
 * Where the browser tests' Chromium is: CHROME_PATH when set, else `chromium` or
 * `chromium-browser` on PATH, else Debian's /usr/bin/chromium.
 */
export function findChromium(env = process.env) {
  const chosen = env.CHROME_PATH;
  if (chosen) {
    return isExecutableFile(chosen)
      ? { path: chosen, from: "CHROME_PATH" }
      : { error: `CHROME_PATH is ${chosen}, which is not an executable file.` };
  }
  for (const name of names) {
    const found = findOnPath(name, env.PATH);
    if (found) return { path: found, from: "PATH" };
  }
  for (const file of fallbacks) {
    if (isExecutableFile(file)) return { path: file, from: file };
  }
  return { error: "No Chromium found: CHROME_PATH is unset and there is no chromium on PATH." };
}

export const howToGetChromium =
  "Install Debian's Chromium (as root: apt-get update && apt-get install -y chromium), " +
  "or set CHROME_PATH to a Chromium or Chrome executable.";

/** Flags for a headless Chromium on a machine with no network but loopback. */
export const chromiumFlags = [
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
];
