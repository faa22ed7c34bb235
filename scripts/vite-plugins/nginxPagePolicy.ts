import { mkdir, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import type { Plugin } from "vite";
import { pagePolicy } from "../../server/static/pagePolicy.ts";
import { afterBuildWritten } from "./afterBuildWritten.ts";
import type { BuildIdentity } from "./buildIdentity.ts";

/** Where in the output nginx finds the page's policy; a dot folder, so nobody serves it. */
export const nginxPolicyFile = ".nginx/page-policy.map";

/**
 * The page's Content-Security-Policy for nginx, which serves the page of a release itself: one
 * entry of the site's `map $realpath_root`, keyed on this build's release folder, so that each
 * release's page goes out with its own inline hashes however the `current` link is turned.
 */
export function nginxPagePolicyPlugin(identity: BuildIdentity): Plugin {
  return afterBuildWritten("velkor:nginx-page-policy", {
    async after(outDir) {
      const html = await readFile(path.join(outDir, "index.html"), "utf8");
      const version = identity.version;
      const file = path.join(outDir, nginxPolicyFile);
      await mkdir(path.dirname(file), { recursive: true });
      await writeFile(file, policyMapEntry(version, pagePolicy(html)));
    },
  });
}

/** `"~/releases/<version>/dist$" "<policy>";`, the version's dots and plus escaped. */
export function policyMapEntry(version: string, policy: string): string {
  if (!/^[0-9A-Za-z.+-]+$/.test(version)) throw new Error(`not a version: ${version}`);
  if (/["\\$]/.test(policy)) throw new Error("the policy has a character nginx would read");
  const pattern = version.replace(/[.+]/g, (character) => `\\${character}`);
  return `"~/releases/${pattern}/dist$" "${policy}";\n`;
}
