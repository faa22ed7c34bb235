import type { Plugin } from "vite";

const preloadHelper = "\0vite/preload-helper.js";

/**
 * Vite wraps every dynamic import in a helper that preloads the chunk's imports and CSS: 1.7 kB
 * in the entry chunk, on the first load's path. The page's later chunks have no CSS of their own
 * and import only what the entry has loaded already, so a plain import does the same; the build
 * fails if a later chunk ever brings CSS, which the plain import would leave out.
 */
export function plainDynamicImportsPlugin(): Plugin {
  return {
    name: "velkor:plain-dynamic-imports",
    apply: "build",
    enforce: "pre",
    resolveId(id) {
      return id === preloadHelper ? id : undefined;
    },
    load(id) {
      return id === preloadHelper ? "export const __vitePreload = (load) => load();" : undefined;
    },
    generateBundle(_options, bundle) {
      for (const item of Object.values(bundle)) {
        if (item.type !== "chunk" || !item.isDynamicEntry) continue;
        const css = item.viteMetadata?.importedCss;
        if (css && css.size > 0) {
          throw new Error(`${item.fileName} is loaded later and has CSS (${[...css].join(", ")})`);
        }
      }
    },
  };
}
