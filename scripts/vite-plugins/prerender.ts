import path from "node:path";
import { createServer, type Plugin, type ResolvedConfig } from "vite";

interface PrerenderOptions {
  /** Module, relative to the project root, whose export renders the first screen to HTML. */
  module: string;
  exportName: string;
  /** The empty mount element in index.html that receives the HTML. */
  mount: string;
}

/**
 * Writes the page's first screen into index.html at build time, so that the page shows its
 * layout before the script has loaded; the script then hydrates it.
 */
export function prerenderPlugin(options: PrerenderOptions): Plugin {
  let config: ResolvedConfig;
  return {
    name: "velkor:prerender",
    apply: "build",
    configResolved(resolved) {
      config = resolved;
    },
    transformIndexHtml: {
      order: "pre",
      async handler(html) {
        const at = html.indexOf(options.mount);
        if (at < 0) {
          throw new Error(`index.html has no ${options.mount} to prerender into`);
        }
        // A separate, config-less server: the page's own modules, none of our plugins. Its
        // module loader also stubs the page's CSS imports, which a bare runner cannot.
        const server = await createServer({
          configFile: false,
          root: config.root,
          mode: config.mode,
          logLevel: "error",
          appType: "custom",
          server: { middlewareMode: true, hmr: false, ws: false, watch: null },
          optimizeDeps: { noDiscovery: true, include: [] },
        });
        let module: Record<string, unknown>;
        try {
          module = await server.ssrLoadModule(path.resolve(config.root, options.module));
        } finally {
          await server.close();
        }
        const render = module[options.exportName];
        if (typeof render !== "function") {
          throw new Error(`${options.module} does not export a function ${options.exportName}`);
        }
        const markup = String(await (render as () => unknown)());
        const inside = at + options.mount.lastIndexOf("</");
        return html.slice(0, inside) + markup + html.slice(inside);
      },
    },
  };
}
