import { readdir, stat, writeFile } from "node:fs/promises";
import path from "node:path";
import type { Plugin } from "vite";
import { afterBuildWritten } from "./afterBuildWritten.ts";
import type { BuildIdentity } from "./buildIdentity.ts";

export const buildListName = "build.json";
/** The build's report for its makers; the app server neither serves nor needs it. */
const notNeeded = new Set([buildListName, "size-report.json"]);

/**
 * Last of all, once every file is written and compressed: `build.json`, the build's version and
 * each file with its size, by which the app server checks at start-up that a copied build is
 * whole.
 */
export function buildListPlugin(identity: BuildIdentity): Plugin {
  return afterBuildWritten("velkor:build-list", {
    async after(outDir, config) {
      const files: Record<string, number> = {};
      for (const name of (await readdir(outDir, { recursive: true })).sort()) {
        const file = name.split(path.sep).join("/");
        const stats = await stat(path.join(outDir, name));
        if (stats.isFile() && !notNeeded.has(file)) files[file] = stats.size;
      }
      const version = identity.version;
      const list = JSON.stringify({ version, files }, null, 2) + "\n";
      await writeFile(path.join(outDir, buildListName), list);
      config.logger.info(`build ${version}`);
    },
  });
}
