import { readdir, readFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { contentHash, versionPlace } from "../scripts/vite-plugins/serviceWorker";
import { expect, test } from "./fixtures";

// The version names every byte a phone runs, the worker's own included: a build that changes
// only the worker must still be a new version with a cache of its own.

const dist = fileURLToPath(new URL("../dist", import.meta.url));
/** Written after the version is made: compressed siblings, the build's reports. */
const writtenLater = /\.(br|gz)$|^(build|size-report)\.json$/;

test("the built version is the hash of the build's files with the worker in it, its own place blank", async () => {
  const { version } = JSON.parse(await readFile(path.join(dist, "build.json"), "utf8")) as {
    version: string;
  };
  const names = (await readdir(dist, { recursive: true, withFileTypes: true }))
    .filter((entry) => entry.isFile())
    .map((entry) =>
      path.relative(dist, path.join(entry.parentPath, entry.name)).split(path.sep).join("/"),
    )
    .filter((name) => !writtenLater.test(name) && !name.startsWith("."));
  const files = await Promise.all(
    names.map(async (name) => {
      let content: string | Buffer = await readFile(path.join(dist, name));
      if (name === "index.html") {
        content = content
          .toString()
          .replace(`<meta name="velkor-version" content="${version}">`, "");
      } else if (name === "sw.js") {
        const code = content.toString();
        expect(code).toContain(version);
        content = code.split(version).join(versionPlace);
      }
      return { url: name === "index.html" ? "/" : `/${name}`, content };
    }),
  );
  files.sort((a, b) => (a.url < b.url ? -1 : a.url > b.url ? 1 : 0));
  expect(names).toContain("sw.js");
  expect(version.split("+")[1]).toBe(contentHash(files));
  const withoutWorker = files.filter((file) => file.url !== "/sw.js");
  expect(version.split("+")[1]).not.toBe(contentHash(withoutWorker));
});
