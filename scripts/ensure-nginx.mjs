// Makes sure the tests of the nginx site have Debian's nginx and its brotli_static module:
// installs the packages when this is root with apt-get, as the browsers are installed. Without
// them it fails on CI (a test that needs nginx must never be skipped there) and says how to get
// them elsewhere, where those tests are then skipped.
import { spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { findOnPath } from "../harness/chromium.mjs";
import { brotliStaticModule, findNginx, howToGetNginx, nginxPackages } from "../harness/nginx.mjs";

const have = () => findNginx();
const apt = findOnPath("apt-get");
const missing = () =>
  process.env.NGINX_PATH
    ? []
    : nginxPackages.filter((name) =>
        name === "nginx" ? !have().path : !existsSync(brotliStaticModule),
      );

if (missing().length > 0 && process.getuid?.() === 0 && apt) {
  const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
  const install = () =>
    spawnSync(apt, ["install", "-y", "-q", ...missing()], { stdio: "inherit", env }).status === 0;
  console.log(`Installing Debian's ${missing().join(", ")} with apt-get for the nginx tests.`);
  if (!install()) {
    spawnSync(apt, ["update", "-q"], { stdio: "inherit", env });
    install();
  }
}

const found = have();
if (found.path) {
  console.log(
    `nginx for the site tests: ${found.path}${found.brotli ? ", with brotli_static" : ""}`,
  );
} else {
  console.error(found.error);
  console.error(howToGetNginx);
  if (process.env.CI) process.exit(1);
  console.error("The tests that need nginx are skipped (they fail on CI).");
}
