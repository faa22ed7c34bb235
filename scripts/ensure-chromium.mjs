// Makes sure the browser tests have a Chromium: prints the one found, installs Debian's when
// there is none and this is root with apt-get, and otherwise fails saying how to get one.
import { spawnSync } from "node:child_process";
import { findChromium, findOnPath, howToGetChromium } from "./chromium.mjs";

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

let found = findChromium();
if (!found.path && !process.env.CHROME_PATH) {
  const apt = findOnPath("apt-get");
  if (process.getuid?.() === 0 && apt) {
    console.log(`${found.error} Installing Debian's chromium with apt-get.`);
    run(apt, ["update"]);
    run(apt, ["install", "-y", "chromium"]);
    found = findChromium();
  }
}
if (!found.path) {
  console.error(`${found.error}\n${howToGetChromium}`);
  process.exit(1);
}
console.log(`Chromium for the browser tests: ${found.path} (from ${found.from})`);
