// Bundles the app server and the packages it uses into dist-server/, so that a server machine
// needs Node and the two folders, and no node_modules. The HTTP client is a chunk of its own,
// loaded at the first relay, so an idle server does not hold it; build.json lists every file
// with its size, so that the server can tell at start-up that none is missing. The server is of
// the page's build: it takes the version `vite build` made (dist/build.json), or the one
// `--version` names, into its code and its build.json, and knows a page of another build.
import { readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "vite";

const root = fileURLToPath(new URL("..", import.meta.url));
const outArgument = process.argv.indexOf("--out");
const outDir = path.resolve(root, outArgument > 0 ? process.argv[outArgument + 1] : "dist-server");
const versionArgument = process.argv.indexOf("--version");
const version =
  versionArgument > 0
    ? process.argv[versionArgument + 1]
    : await pageVersion(path.join(root, "dist"));

async function pageVersion(dist) {
  try {
    const { version } = JSON.parse(await readFile(path.join(dist, "build.json"), "utf8"));
    if (typeof version === "string") return version;
  } catch {
    // Told below.
  }
  throw new Error(`${dist}/build.json names no version: build the page first (npm run build)`);
}

// Whatever an earlier build left there would be listed as part of this one.
await rm(outDir, { recursive: true, force: true });
await build({
  configFile: false,
  root,
  logLevel: "warn",
  publicDir: false,
  ssr: { noExternal: true, target: "node" },
  define: { __VELKOR_BUILD__: JSON.stringify(version) },
  build: {
    ssr: "server/main.ts",
    outDir: path.join(outDir, "server"),
    emptyOutDir: true,
    target: "node20.19",
    minify: false,
    sourcemap: false,
    reportCompressedSize: false,
    rollupOptions: {
      output: { format: "es", entryFileNames: "main.js", chunkFileNames: "[name].js" },
    },
  },
});

const files = {};
for (const name of (await readdir(outDir, { recursive: true })).sort()) {
  const full = path.join(outDir, name);
  if (name === "build.json" || !(await stat(full)).isFile()) continue;
  files[name.split(path.sep).join("/")] = (await stat(full)).size;
}
await writeFile(
  path.join(outDir, "build.json"),
  JSON.stringify({ version, files }, null, 2) + "\n",
);
const total = Object.values(files).reduce((sum, size) => sum + size, 0);
console.log(
  `app server ${version}: ${path.relative(root, outDir) || "."}/ ${Object.keys(files).length} files, ` +
    `${(total / 1024).toFixed(0)} KiB, runs with node and no node_modules`,
);
