import preact from "@preact/preset-vite";
import { defineConfig } from "vite";
import { buildIdentity } from "./scripts/vite-plugins/buildIdentity.ts";
import { buildListPlugin } from "./scripts/vite-plugins/buildList.ts";
import { compressPlugin } from "./scripts/vite-plugins/compress.ts";
import { earlyScriptPlugin } from "./scripts/vite-plugins/earlyScript.ts";
import { devPriceSourcePlugin } from "./scripts/vite-plugins/devPriceSource.ts";
import { nginxPagePolicyPlugin } from "./scripts/vite-plugins/nginxPagePolicy.ts";
import { fontsPlugin } from "./scripts/vite-plugins/fonts.ts";
import { inlineStylesheetsPlugin } from "./scripts/vite-plugins/inlineStylesheets.ts";
import { plainDynamicImportsPlugin } from "./scripts/vite-plugins/plainDynamicImports.ts";
import { prerenderPlugin } from "./scripts/vite-plugins/prerender.ts";
import { serviceWorkerPlugin } from "./scripts/vite-plugins/serviceWorker.ts";
import { sizeReportPlugin } from "./scripts/vite-plugins/sizeReport.ts";
import { webManifestPlugin } from "./scripts/vite-plugins/webManifest.ts";

export default defineConfig(({ command, isPreview }) => {
  const identity = buildIdentity();
  return {
    plugins: [
      plainDynamicImportsPlugin(),
      // Hot reload that keeps component state; the build compiles JSX without it, as before.
      command === "serve" && !isPreview && preact(),
      devPriceSourcePlugin(),
      fontsPlugin(),
      prerenderPlugin({
        module: "src/app/prerender.tsx",
        exportName: "prerenderFirstScreen",
        mount: '<div id="app"></div>',
      }),
      earlyScriptPlugin("firstPrice"),
      inlineStylesheetsPlugin(),
      webManifestPlugin(),
      serviceWorkerPlugin({ identity }),
      compressPlugin(),
      sizeReportPlugin(),
      nginxPagePolicyPlugin(identity),
      buildListPlugin(identity),
    ],
    build: {
      outDir: "dist",
      assetsDir: "assets",
      // Phones that are a few years old: optional chaining and BigInt, no newer syntax.
      target: "es2020",
      // The same phones' browsers, which all take logical insets (Safari from 14.1): lowered, one
      // `inset-inline-end` turned into four rules of `:lang()` lists on the page's critical path.
      cssTarget: ["chrome87", "edge88", "firefox78", "safari14.1"],
      // The polyfill only helps browsers without modulepreload, which still load every chunk,
      // just later; not worth its bytes in the entry chunk.
      modulePreload: { polyfill: false },
      sourcemap: false,
      // Our own size report gives gzip and brotli sizes.
      reportCompressedSize: false,
      rolldownOptions: {
        // The opening download's script, a chunk of its own that the page runs as soon as it
        // has arrived; the application's chunk imports it.
        input: { index: "index.html", firstPrice: "src/app/firstPrice.ts" },
        // The shared names (src/common/contract.ts) are written where they are used, so that a
        // lazy chunk's name is not exported from the entry chunk for it.
        optimization: { inlineConst: true },
      },
    },
    server: { host: "127.0.0.1" },
    preview: { host: "127.0.0.1" },
  };
});
