// Where the journeys' other engines are: Debian's Firefox ESR, and WebKitGTK's MiniBrowser
// driven through WebKitWebDriver inside Xvfb. Each can be named by a variable instead.
import { readdirSync } from "node:fs";
import path from "node:path";
import { findOnPath, isExecutableFile } from "./chromium.mjs";

// MiniBrowser is no command: it lies in the multiarch directory of the WebKitGTK library.
function miniBrowsers() {
  const lib = "/usr/lib";
  let entries = [];
  try {
    entries = readdirSync(lib);
  } catch {
    return [];
  }
  return entries.flatMap((triplet) =>
    ["webkit2gtk-4.1", "webkit2gtk-4.0"].map((dir) => path.join(lib, triplet, dir, "MiniBrowser")),
  );
}

function find(variable, names, candidates, env) {
  return { ...lookUp(variable, names, candidates, env), variable };
}

function lookUp(variable, names, candidates, env) {
  const chosen = env[variable];
  if (chosen) {
    return isExecutableFile(chosen)
      ? { path: chosen, from: variable }
      : { error: `${variable} is ${chosen}, which is not an executable file.` };
  }
  for (const name of names) {
    const found = findOnPath(name, env.PATH);
    if (found) return { path: found, from: "PATH" };
  }
  const found = candidates.find(isExecutableFile);
  if (found) return { path: found, from: found };
  return { error: `No ${names[0]} found: ${variable} is unset and there is none on PATH.` };
}

/** The programs of each engine, with the Debian package that brings each. */
export function findEngines(env = process.env) {
  return {
    firefox: [
      { ...find("FIREFOX_PATH", ["firefox-esr", "firefox"], [], env), package: "firefox-esr" },
    ],
    webkit: [
      { ...find("WEBKIT_DRIVER_PATH", ["WebKitWebDriver"], [], env), package: "webkit2gtk-driver" },
      {
        ...find("WEBKIT_BROWSER_PATH", ["MiniBrowser"], miniBrowsers(), env),
        package: "webkit2gtk-driver",
      },
      { ...find("XVFB_PATH", ["Xvfb"], [], env), package: "xvfb" },
    ],
  };
}

export const howToGetEngines =
  "Install Debian's Firefox ESR, WebKitGTK's WebDriver and Xvfb (as root: apt-get update && " +
  "apt-get install -y firefox-esr webkit2gtk-driver xvfb), or name the programs with " +
  "FIREFOX_PATH, WEBKIT_DRIVER_PATH, WEBKIT_BROWSER_PATH (MiniBrowser) and XVFB_PATH.";
