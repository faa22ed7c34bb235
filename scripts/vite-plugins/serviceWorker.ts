import { createHash } from "node:crypto";
import { readFile } from "node:fs/promises";
import path from "node:path";
import { build, type Plugin, type ResolvedConfig, type Rollup } from "vite";
import { buildHeader, versionMetaName } from "../../src/common/contract.ts";
import { buildIdentity, type BuildIdentity } from "./buildIdentity.ts";

interface ServiceWorkerOptions {
  /** Relative to the project root. */
  entry?: string;
  /** Emitted at the root of the output, unhashed: its URL must stay the same across builds. */
  fileName?: string;
  /** Where the version goes once made, for the steps after this one. */
  identity?: BuildIdentity;
}

/**
 * What an offline open draws with: the page, its scripts, styles and fonts, and the manifest,
 * which the browser fetches at every open. The icons are the browser's to fetch when it installs
 * the app; precaching them would only add bytes to the first visit.
 */
const shellFile = /\.(html|m?js|css|woff2|webmanifest)$/;
/** Dot files and folders are the build's own. */
const hidden = /(^|\/)\./;

/**
 * Names the build: the package's version and a hash of every file of the output, the service
 * worker's own included, put into index.html as a `<meta>`. Compiles the service worker on its
 * own into the root of the output, with the list of the files it precaches (those an offline
 * open needs) and that version put in. Any change to the output gives a new sw.js and a new
 * cache name, so browsers install the new version beside the one they serve.
 */
export function serviceWorkerPlugin(options: ServiceWorkerOptions = {}): Plugin {
  const entry = options.entry ?? "src/sw/sw.ts";
  const fileName = options.fileName ?? "sw.js";
  const identity = options.identity ?? buildIdentity();
  let config: ResolvedConfig;

  return {
    name: "velkor:service-worker",
    apply: "build",
    enforce: "post",
    configResolved(resolved) {
      config = resolved;
    },
    buildStart() {
      this.addWatchFile(path.resolve(config.root, entry));
    },
    generateBundle: {
      // After index.html and every other plugin's files are in the bundle.
      order: "post",
      async handler(_options, bundle) {
        const files = outputFiles(bundle, config.base, fileName);
        const shell = files.filter((file) =>
          shellFile.test(file.url === config.base ? "index.html" : file.url),
        );
        // The worker names its own version, so it is compiled with that place blank and then
        // hashed with the rest: a change to the worker alone is a new version too.
        const blank = await compileWorker(config, entry, {
          __SHELL_URLS__: JSON.stringify(shell.map((file) => file.url)),
          __BUILD_VERSION__: JSON.stringify(versionPlace),
        });
        const worker = { url: config.base + fileName, content: blank };
        const version = `${await packageVersion(config.root)}+${contentHash([...files, worker])}`;
        identity.made(version);
        const page = bundle["index.html"];
        if (page?.type === "asset") page.source = withVersionMeta(String(page.source), version);
        const code = withVersionInWorker(blank, version);
        this.emitFile({ type: "asset", fileName, source: code });
      },
    },
  };
}

interface ShellFile {
  url: string;
  content: string | Uint8Array;
}

/** Every file of the output but the worker and the build's own dot files, by URL. */
export function outputFiles(
  bundle: Rollup.OutputBundle,
  base: string,
  workerFileName: string,
): ShellFile[] {
  const files: ShellFile[] = [];
  for (const item of Object.values(bundle)) {
    if (item.fileName === workerFileName || hidden.test(item.fileName)) continue;
    const url = item.fileName === "index.html" ? base : base + item.fileName;
    files.push({ url, content: item.type === "chunk" ? item.code : item.source });
  }
  return files.sort((a, b) => (a.url < b.url ? -1 : a.url > b.url ? 1 : 0));
}

/** Where the compiled worker's version goes; the worker is hashed with it still there. */
export const versionPlace = "@velkor-build-version@";

export function withVersionInWorker(code: string, version: string): string {
  if (!code.includes(versionPlace)) throw new Error("the compiled worker lost its version's place");
  return code.split(versionPlace).join(version);
}

/** The version at the top of the head, where the inline script that asks for the price reads it. */
export function withVersionMeta(html: string, version: string): string {
  // The inline script runs before any module, so it spells these two names itself.
  for (const name of [`meta[name="${versionMetaName}"]`, `"${buildHeader}"`]) {
    if (!html.includes(name)) throw new Error(`index.html's inline script does not name ${name}`);
  }
  const head = /<head\b[^>]*>/i.exec(html);
  if (head === null) throw new Error("index.html has no <head> for its version");
  const at = head.index + head[0].length;
  return `${html.slice(0, at)}<meta name="${versionMetaName}" content="${version}">${html.slice(at)}`;
}

async function packageVersion(root: string): Promise<string> {
  const { version } = JSON.parse(await readFile(path.join(root, "package.json"), "utf8")) as {
    version?: unknown;
  };
  if (typeof version !== "string" || !/^[0-9A-Za-z.+-]+$/.test(version)) {
    throw new Error(`package.json has no usable version: ${String(version)}`);
  }
  return version;
}

export function contentHash(files: readonly ShellFile[]): string {
  const hash = createHash("sha256");
  for (const file of files) {
    hash.update(`${file.url}\0`);
    hash.update(createHash("sha256").update(file.content).digest());
  }
  return hash.digest("hex").slice(0, 12);
}

/** One classic script: module service workers are still missing in some browsers in use. */
async function compileWorker(
  config: ResolvedConfig,
  entry: string,
  define: Record<string, string>,
): Promise<string> {
  const result = await build({
    configFile: false,
    root: config.root,
    mode: config.mode,
    logLevel: "warn",
    publicDir: false,
    define,
    build: {
      write: false,
      target: config.build.target,
      minify: true,
      sourcemap: false,
      copyPublicDir: false,
      reportCompressedSize: false,
      lib: {
        entry: path.resolve(config.root, entry),
        formats: ["iife"],
        name: "velkorServiceWorker",
        fileName: () => "sw.js",
      },
    },
  });
  const outputs = (Array.isArray(result) ? result : [result]) as Rollup.RollupOutput[];
  const chunk = outputs.flatMap((out) => out.output).find((item) => item.type === "chunk");
  if (!chunk) throw new Error(`${entry} compiled to no script`);
  return chunk.code;
}
