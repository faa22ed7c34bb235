// Makes sure the browser tests have their engines: Chromium, and for the journeys Firefox ESR
// and WebKitGTK (its WebDriver and an X server to draw in). Prints the programs found, installs
// Debian's packages for those missing when this is root with apt-get, and otherwise fails
// saying how to get them. `node ensure-browsers.mjs chromium` looks for Chromium alone.
import { spawnSync } from "node:child_process";
import { findChromium, findOnPath, howToGetChromium } from "../harness/chromium.mjs";
import { findEngines, howToGetEngines } from "../harness/engines.mjs";

const chromiumOnly = process.argv[2] === "chromium";

function run(command, args) {
  console.log(`$ ${command} ${args.join(" ")}`);
  const result = spawnSync(command, args, {
    stdio: "inherit",
    env: { ...process.env, DEBIAN_FRONTEND: "noninteractive" },
  });
  if (result.error) throw result.error;
  if (result.status !== 0) {
    console.error(
      `${command} ${args.join(" ")} failed (exit status ${result.status ?? result.signal}).`,
    );
    process.exit(1);
  }
}

function lookUp() {
  const engines = findEngines();
  return [
    {
      name: "Chromium",
      ...findChromium(),
      variable: "CHROME_PATH",
      package: "chromium",
      how: howToGetChromium,
    },
    ...(chromiumOnly
      ? []
      : [
          ...engines.firefox.map((found) => ({ name: "Firefox", ...found, how: howToGetEngines })),
          ...engines.webkit.map((found) => ({ name: "WebKit", ...found, how: howToGetEngines })),
        ]),
  ];
}

// A program named by a variable is the user's choice: nothing is installed in its place.
const installable = (found) => !found.path && !process.env[found.variable];

let programs = lookUp();
const missing = [...new Set(programs.filter(installable).map((found) => found.package))];
if (missing.length > 0) {
  const apt = findOnPath("apt-get");
  if (process.getuid?.() === 0 && apt) {
    console.log(`Installing Debian's ${missing.join(", ")} with apt-get for the browser tests.`);
    run(apt, ["update"]);
    run(apt, ["install", "-y", ...missing]);
    programs = lookUp();
  }
}
const absent = programs.filter((found) => !found.path);
if (absent.length > 0) {
  for (const found of absent) console.error(found.error);
  for (const how of new Set(absent.map((found) => found.how))) console.error(how);
  process.exit(1);
}
for (const found of programs) {
  console.log(`${found.name} for the browser tests: ${found.path} (from ${found.from})`);
}
